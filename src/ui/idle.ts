// Work that should not hold back a drawing: run once the browser is idle, `latestMs` at the latest. A browser
// without idle callbacks runs it after `fallbackMs`.

/** Schedules `work`; the answer cancels it if it has not run. */
export function whenIdle(work: () => void, latestMs: number, fallbackMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: latestMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, fallbackMs);
  return () => clearTimeout(id);
}
