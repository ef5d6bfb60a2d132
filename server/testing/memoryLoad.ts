// Loads that once made the local cloud hold memory without bound: connections that stop reading while
// deliveries pile up for them, and many large uploads at once. Shared by the memory tests and
// `npm run bench:cloud-memory`; each returns what it saw and leaves judging it to the caller.
import { AdminClient } from '../adminClient.ts';
import { sampleRss } from './childCloud.ts';
import { RawClient } from './rawClient.ts';

export interface LoadTarget {
  url: string;
  adminToken: string;
  /** The cloud's resident memory now, in bytes. */
  rss(): number;
}

export interface SlowReadersResult {
  baselineRss: number;
  peakRss: number;
  /** Slow connections the cloud closed, with the codes seen. */
  closedCodes: number[];
  /** The connection that kept reading saw the last value. */
  readerGotLast: boolean;
  readerClosed: boolean;
}

/**
 * `connections` connections of one user subscribe to one chat tree and stop reading; one more keeps
 * reading. Then `writes` values of `valueBytes` each are written there.
 */
export async function floodSlowReaders(
  target: LoadTarget,
  { connections = 30, writes = 80, valueBytes = 1024 * 1024, user = 'slow' }: { connections?: number; writes?: number; valueBytes?: number; user?: string } = {},
): Promise<SlowReadersResult> {
  const admin = new AdminClient(target.url, target.adminToken);
  const email = `${user}-${Date.now()}@example.com`;
  await admin.createUser(email, 'secret-1');
  const clients: RawClient[] = [];
  let uid = '';
  const path = () => `user_chat_messages/${uid}/flood`;
  for (let i = 0; i <= connections; i++) {
    const c = await RawClient.open(target.url);
    uid = (await c.signIn(email, 'secret-1')).uid;
    clients.push(c);
  }
  const [reader, ...slow] = clients as [RawClient, ...RawClient[]];
  let readerLast = -1;
  reader.onFrame((f) => {
    const v = f.t === 'ev' ? (f.value as { value?: { i?: number } } | null) : null;
    if (typeof v?.value?.i === 'number') readerLast = v.value.i;
  });
  await Promise.all(clients.map((c) => c.request('tree.sub', { sub: 1, path: path() })));
  for (const c of slow) c.pause();
  let readerClosed = false;
  void reader.closed.then(() => (readerClosed = true));

  const baselineRss = target.rss();
  const sampler = sampleRss(target.rss);
  const pad = 'x'.repeat(valueBytes);
  for (let i = 0; i < writes; i++) await admin.setTree(path(), { i, pad });
  // The reader reads on: it gets to the last value unless the cloud dropped it too.
  for (let n = 0; n < 400 && readerLast !== writes - 1 && !readerClosed; n++) await new Promise((r) => setTimeout(r, 50));
  const peakRss = sampler.stop();

  // Read what was kept for the slow ones: each ends with the cloud's close, or stays open when never dropped.
  const closedCodes: number[] = [];
  await Promise.all(
    slow.map(async (c) => {
      c.resume();
      const ended = await Promise.race([c.closed, new Promise<null>((r) => setTimeout(() => r(null), 15_000))]);
      if (ended) closedCodes.push(ended.code);
    }),
  );
  for (const c of clients) c.close();
  return { baselineRss, peakRss, closedCodes, readerGotLast: readerLast === writes - 1, readerClosed };
}

export interface UploadsResult {
  baselineRss: number;
  peakRss: number;
  statuses: number[];
}

/** `uploads` uploads of `bytes` each, all at once, by one signed-in user into his personal files. */
export async function concurrentUploads(
  target: LoadTarget,
  { uploads = 40, bytes = 24 * 1024 * 1024, user = 'uploader' }: { uploads?: number; bytes?: number; user?: string } = {},
): Promise<UploadsResult> {
  const admin = new AdminClient(target.url, target.adminToken);
  const email = `${user}-${Date.now()}@example.com`;
  await admin.createUser(email, 'secret-1');
  const c = await RawClient.open(target.url);
  const { session, uid } = await c.signIn(email, 'secret-1');
  const { defaultBucket } = await c.request<{ defaultBucket: string }>('info');
  c.close();
  const body = new Uint8Array(bytes).fill(7);
  const baselineRss = target.rss();
  const sampler = sampleRss(target.rss);
  const statuses = await Promise.all(
    Array.from({ length: uploads }, async (_, i) => {
      const name = encodeURIComponent(`personal_files/${uid}/load-${i}.bin`);
      const t0 = Date.now();
      try {
        const res = await fetch(`${target.url}/upload/v0/b/${encodeURIComponent(defaultBucket)}/o?name=${name}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${session}`, 'Content-Type': 'application/octet-stream' },
          body,
        });
        await res.arrayBuffer();
        return res.status;
      } catch (e) {
        // fetch says only "fetch failed"; what the socket saw is in its cause.
        throw new Error(`upload ${i} failed after ${Date.now() - t0} ms: ${String(e)} (${String((e as { cause?: unknown }).cause)})`, { cause: e });
      }
    }),
  );
  return { baselineRss, peakRss: sampler.stop(), statuses };
}
