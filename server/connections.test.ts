// The local cloud's WebSocket: who may connect (by the page's origin), and what becomes of a connection
// that stops reading while deliveries pile up for it.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { connectLocalCloud, createMemoryStore } from '../src/platform/cloud/local/index.ts';
import { AdminClient } from './adminClient.ts';
import type { LocalCloud, LocalCloudOptions } from './localCloud.ts';
import { startTestCloud } from './testing/testCloud.ts';
import { RawClient, RequestFailed } from './testing/rawClient.ts';

/**
 * Each test starts its own cloud with `start`, which leaves it in `cloud` for `afterEach` to
 * close, and gathers its log lines in `logs`. The first group opens sockets under many origins and
 * compares the outcomes with a table. The second pauses a client's socket and keeps writing to the
 * path it subscribes to, so that deliveries pile up in the cloud. There the log is the signal: the
 * paused side cannot report its own closing, so the tests look in `logs` for it and only then let
 * the socket read again.
 */
let cloud: LocalCloud | null = null;
const logs: string[] = [];
afterEach(async () => {
  await cloud?.close();
  cloud = null;
  logs.length = 0;
});

/**
 * `options` is spread last, so a test can override the defaults. There is one slot: a second start
 * within a test would replace the first cloud, and `afterEach` would close only the second.
 */
async function start(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  return (cloud = await startTestCloud({ backOffice: false, log: (l) => logs.push(l), ...options }));
}

/**
 * Only an HTTP 403 counts as refused. Any other failure is thrown on, so that a cloud that is down
 * or broken cannot pass for one that refuses. The `hello` proves that the connection answers, not
 * just that the handshake went through.
 */
async function opens(url: string, origin: string | undefined): Promise<boolean> {
  try {
    const c = await RawClient.open(url, { origin });
    await c.request('hello', { protocol: 1 });
    c.close();
    return true;
  } catch (e) {
    if (e instanceof RequestFailed && e.message === 'refused: HTTP 403') return false;
    throw e;
  }
}

describe('the WebSocket accepts the origins of the app', () => {
  // [origin, opens by default, opens with http://192.168.1.20:5173 configured]
  const rows: [string | undefined, boolean, boolean][] = [
    [undefined, true, true], // a Node client: tests, the seed, scripts
    ['http://127.0.0.1:5173', true, true], // the dev server
    ['http://localhost:4173', true, true], // vite preview
    ['http://[::1]:5173', true, true],
    ['http://localhost', true, true], // Android web view
    ['https://localhost', true, true], // Android web view with the https scheme
    ['capacitor://localhost', true, true], // iOS web view
    ['https://evil.example', false, false],
    ['http://localhost.evil.example', false, false],
    ['http://127.0.0.1.evil.example:5173', false, false],
    ['capacitor://evil.example', false, false],
    ['null', false, false], // a sandboxed frame or a file
    ['http://192.168.1.20:5173', false, true],
    ['HTTP://192.168.1.20:5173', false, true],
    ['http://192.168.1.20:5174', false, false],
    ['https://192.168.1.20:5173', false, false],
  ];

  it.each<[string, LocalCloudOptions, 1 | 2]>([
    ['by default', {}, 1],
    ['with a further origin', { origins: ['http://192.168.1.20:5173/'] }, 2],
  ])('%s', async (_name, options, column) => {
    const { url } = await start(options);
    const seen = [];
    // The origin is kept beside its result so that a mismatch shows which row failed.
    for (const row of rows) seen.push([row[0], await opens(url, row[0])]);
    expect(seen).toEqual(rows.map((r) => [r[0], r[column]]));
  });

  it('names a refused origin once in the log, with the way to allow it', async () => {
    const { url } = await start();
    for (let i = 0; i < 3; i++) expect(await opens(url, 'http://10.0.0.7:5173')).toBe(false);
    // Three refusals, one line: the array has a single element, so a line for each attempt would
    // fail here.
    expect(logs.filter((l) => l.includes('http://10.0.0.7:5173'))).toEqual([expect.stringContaining('--origin')]);
  });
});

describe('a connection that stops reading', () => {
  const MB = 1024 * 1024;

  // The probe signs in only to learn the uid, which the path needs, and is closed before the test
  // counts connections. Each `write` replaces the whole value at the path, so a subscriber gets
  // about `valueBytes` per write and can tell the newest by `i`.
  async function user(c: LocalCloud, name: string, valueBytes = MB) {
    const admin = new AdminClient(c.url, c.adminToken);
    const email = `${name}@slow.test`;
    await admin.createUser(email, 'secret-1');
    const probe = await RawClient.open(c.url);
    const { uid } = await probe.signIn(email, 'secret-1');
    probe.close();
    const path = `user_chat_messages/${uid}/flood`;
    return { admin, email, path, write: (i: number) => admin.setTree(path, { i, pad: 'x'.repeat(valueBytes) }) };
  }

  // The `tree.sub` request is awaited, so the subscription stands before the caller pauses the
  // socket or writes.
  async function subscribed(c: LocalCloud, email: string, path: string): Promise<RawClient> {
    const r = await RawClient.open(c.url);
    await r.signIn(email, 'secret-1');
    await r.request('tree.sub', { sub: 1, path });
    return r;
  }

  it('is closed with a code and a reason once it stays over its bound, and one that reads is not', async () => {
    // With values of 128 KiB the 1 MiB bound is passed after about 8 waiting deliveries and four
    // times the bound after about 32. The 24 writes between, at least 20 ms apart, take 480 ms or
    // more, which leaves room for the 200 ms of grace to run out first.
    const c = await start({ sendBuffer: { perConnection: MB, graceMs: 200 } });
    // Small values, so that it stays between the bound and four times it (closed at once) for a while.
    const u = await user(c, 'grace', 128 * 1024);
    const slow = await subscribed(c, u.email, u.path);
    const reader = await subscribed(c, u.email, u.path);
    let readerLast = -1;
    reader.onFrame((f) => f.t === 'ev' && (readerLast = (f.value as { value: { i: number } }).value.i));
    slow.pause();
    // The count of 400 only ends the loop if the close never comes; the log check below then fails
    // instead of the test hanging.
    for (let i = 0; i < 400 && !logs.some((l) => l.includes('closed a connection')); i++) {
      await u.write(i);
      await new Promise((r) => setTimeout(r, 20));
    }
    // Exactly one line is expected, so a close of the reading connection would fail here too.
    expect(logs.filter((l) => l.includes('closed a connection'))).toEqual([expect.stringMatching(/of user \S+: over 1048576 bytes waited to be sent for 200 ms/)]);
    // A paused socket does not see the close frame either, so it has to read again before `closed`
    // can settle.
    slow.resume();
    expect(await slow.closed).toEqual({ code: 1013, reason: 'send buffer full: the client reads too slowly' });
    await u.write(100);
    await expect.poll(() => readerLast).toBe(100);
    reader.close();
  });

  it('is closed for the total bound before any that reads', async () => {
    // The bound per connection is out of reach: 30 writes of 1 MiB leave about 30 MiB waiting on
    // one connection, far below 256 MiB. Only the total of 4 MiB can close anything.
    const c = await start({ sendBuffer: { perConnection: 256 * MB, total: 4 * MB } });
    const u = await user(c, 'total');
    const slow = await Promise.all([1, 2, 3].map(() => subscribed(c, u.email, u.path)));
    const reader = await subscribed(c, u.email, u.path);
    let readerLast = -1;
    reader.onFrame((f) => f.t === 'ev' && (readerLast = (f.value as { value: { i: number } }).value.i));
    for (const s of slow) s.pause();
    for (let i = 0; i < 30; i++) await u.write(i);
    await expect.poll(() => readerLast).toBe(29);
    for (const s of slow) s.resume();
    await Promise.all(slow.map((s) => s.closed));
    expect(logs.filter((l) => l.includes('send buffers hold over 4194304 bytes'))).toHaveLength(3);
    await u.write(100);
    await expect.poll(() => readerLast).toBe(100);
    reader.close();
  });

  it("of the app's client: it connects again by itself and its live value goes on", async () => {
    const c = await start({ sendBuffer: { perConnection: MB, graceMs: 200 } });
    const u = await user(c, 'app');
    // Sockets are kept in the order the client opened them, so the first is the one to pause and a
    // second one proves a reconnect.
    const sockets: WebSocket[] = [];
    class Tracked extends WebSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        sockets.push(this);
      }
    }
    const app = await connectLocalCloud({
      url: c.url,
      storage: createMemoryStore(),
      WebSocket: Tracked as unknown as typeof globalThis.WebSocket,
      // Reconnecting without delay keeps the test short, and the heartbeat of a minute below keeps
      // it from ending the stalled connection before the cloud does.
      reconnectDelayMs: () => 0,
      heartbeat: { everyMs: 60_000, timeoutMs: 60_000 },
      log: () => {},
    });
    try {
      await app.auth.signInWithEmailAndPassword(u.email, 'secret-1');
      let last = -1;
      const off = app.tree.onValue(u.path, {}, (e) => {
        if (e.state === 'value') last = (e.value.value as { i?: number } | null)?.i ?? -1;
      });
      await u.write(0);
      await expect.poll(() => last).toBe(0);
      // Pauses the network socket beneath the `ws` object, through a private field, so the app's
      // client gets no sign that anything is wrong.
      (sockets[0] as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
      // Until the cloud closes it: a second or so, longer on a busy machine.
      for (let i = 1; i < 100 && !logs.some((l) => l.includes('closed a connection')); i++) {
        await u.write(i);
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(logs.some((l) => l.includes('closed a connection'))).toBe(true);
      (sockets[0] as unknown as { _socket: { resume(): void } })._socket.resume();
      // The loop stops at 99, so a value of 200 can only have arrived after the close, over a new
      // connection.
      await u.write(200);
      await expect.poll(() => last, { timeout: 10_000 }).toBe(200);
      expect(sockets.length).toBeGreaterThan(1);
      off();
    } finally {
      // Closed here even when an expectation fails, and before `afterEach` closes the cloud, so
      // the client is not left reconnecting.
      await app.close();
    }
  });
});
