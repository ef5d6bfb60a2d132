// Loads that once made the local cloud hold memory without bound: connections that stop reading while
// deliveries pile up for them, and many large uploads at once. Shared by the memory tests and
// `npm run bench:cloud-memory`; each returns what it saw and leaves judging it to the caller.
import { WebSocket } from 'ws';
import { PROTOCOL_VERSION } from '../shared/protocol.ts';
import { AdminClient } from './adminClient.ts';
import { sampleRss } from './childCloud.ts';

export class RequestFailed extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

/** A bare client of the WebSocket protocol; it can stop reading (`pause`) like a stalled phone. */
export class RawClient {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private readonly listeners = new Set<(frame: Record<string, unknown>) => void>();
  /** Close code and reason, once the connection has ended. */
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const f = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      if (f.t === 'res' && typeof f.id === 'number') {
        const w = this.waiting.get(f.id);
        this.waiting.delete(f.id);
        if (f.ok) w?.resolve(f.result);
        else w?.reject(new RequestFailed(String(f.code), String(f.message)));
      }
      for (const l of this.listeners) l(f);
    });
    this.closed = new Promise((resolve) =>
      ws.once('close', (code: number, reason: Buffer) => {
        for (const w of this.waiting.values()) w.reject(new RequestFailed('unavailable', `closed ${code}`));
        this.waiting.clear();
        resolve({ code, reason: reason.toString('utf8') });
      }),
    );
  }

  /** Opens a connection; `origin` is sent as the Origin header (none when absent, like a Node client). */
  static open(url: string, origin?: string): Promise<RawClient> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', origin === undefined ? {} : { origin });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawClient(ws)));
      ws.once('unexpected-response', (_req, res) => reject(new RequestFailed('refused', `HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  request<T = unknown>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws.send(JSON.stringify({ id, op, ...args }));
    });
  }

  onFrame(listener: (frame: Record<string, unknown>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async signIn(email: string, password: string): Promise<{ session: string; uid: string }> {
    await this.request('hello', { protocol: PROTOCOL_VERSION });
    const s = await this.request<{ session: string; user: { uid: string } }>('auth.signIn', { email, password });
    return { session: s.session, uid: s.user.uid };
  }

  /** Stops reading: what the server sends waits in the socket buffers, as for a phone that stalled. */
  pause(): void {
    (this.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  }

  resume(): void {
    (this.ws as unknown as { _socket: { resume(): void } })._socket.resume();
  }

  close(): void {
    this.ws.terminate();
  }
}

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
      const res = await fetch(`${target.url}/upload/v0/b/${encodeURIComponent(defaultBucket)}/o?name=${name}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${session}`, 'Content-Type': 'application/octet-stream' },
        body,
      });
      await res.arrayBuffer();
      return res.status;
    }),
  );
  return { baselineRss, peakRss: sampler.stop(), statuses };
}
