// Code (a chunk, a table) fetched once for every caller that wants it.

/** One fetch shared by every call; a failed fetch (no network, no kept files) is tried again by the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    }));
}
