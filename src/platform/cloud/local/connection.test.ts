/*
 * Runs the local cloud client against a real WebSocket server on the loopback address and checks
 * both what callers see and which frames go over the wire. Each connection test installs a
 * `handle` function that scripts the server's answers, connects a client to it, then compares the
 * recorded ops per connection with the expected order. The first block checks the backoff
 * arithmetic alone, the second covers reconnecting, heartbeat, refusal and timeout, and the last
 * covers adopting a socket that was left on the global object. The server and client of the
 * running test sit in shared variables so that cleanup happens even after a failed assertion.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { CloudError, type Cloud, type DocSnapshot, type Live, type TreeSnapshot } from '../types.ts';
import { reconnectDelay } from './connection.ts';
import { earlySocketScript } from './earlySocket.ts';
import { connectLocalCloud, createMemoryStore, SESSION_KEY } from './index.ts';
import { PROTOCOL_VERSION, type WireUser } from '../../../../shared/protocol.ts';

// The upper bound starts at 250 ms and doubles per attempt until it is capped at 10,000; the lower
// bound is half of it. Attempt 5 gives 250 * 32 = 8000, so 4000 to 8000, while attempt 6 would
// give 16,000 and is cut to 10,000. Attempt 60 shows that a very large power still ends at the
// cap.
describe('reconnect delays', () => {
  it.each([
    [0, 125, 250],
    [1, 250, 500],
    [2, 500, 1000],
    [3, 1000, 2000],
    [5, 4000, 8000],
    [6, 5000, 10_000],
    [7, 5000, 10_000],
    [60, 5000, 10_000],
  ])('attempt %d waits between %d and %d ms', (attempt, low, high) => {
    // The random source is passed in, which makes the jitter predictable: 0 has to give exactly
    // the lower bound.
    expect(reconnectDelay(attempt, () => 0)).toBe(low);
    // `toBe` is exact, so the delay has to be rounded: for attempt 0, 125 + 0.999999 * 125 is
    // 249.999875, which must come out as 250.
    expect(reconnectDelay(attempt, () => 0.999_999)).toBe(high);
    const middle = reconnectDelay(attempt, () => 0.5);
    expect(middle).toBeGreaterThan(low);
    expect(middle).toBeLessThan(high);
  });
});

// ---------------------------------------------------------------------------------------------
// A socket server that answers just what the scenario needs, to see what the client puts on the wire.

type Frame = Record<string, unknown> & { id: number; op: string };
type Reply = (frame: object) => void;

/**
 * A connection's number is its position in order of arrival, and `log`, `frames` and `sockets`
 * share that index. After a reconnect, index 0 therefore still holds the old connection's record
 * and index 1 the new one's.
 */
class TinyServer {
  readonly wss: WebSocketServer;
  /** What each connection received, in order; "(hello answered)" marks when the hello answer went out. */
  readonly log: string[][] = [];
  /**
   * The same order as `log`, without the marker entries and with whole frames, for checks on ids,
   * sessions and payloads.
   */
  readonly frames: Frame[][] = [];
  readonly sockets: WebSocket[] = [];
  /**
   * Looked up anew for each message, so a test can assign it after `start()` as long as no client
   * has connected yet. The default answers nothing.
   */
  handle: (frame: Frame, reply: Reply, connection: number, socket: WebSocket) => void = () => {};

  private constructor(wss: WebSocketServer) {
    this.wss = wss;
    wss.on('connection', (socket) => {
      // Taken before the push, so the first socket gets 0. The message listener below closes over
      // it and keeps writing to its own lists when later sockets arrive.
      const connection = this.sockets.length;
      this.sockets.push(socket);
      this.log.push([]);
      this.frames.push([]);
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        // Recorded before `handle` runs: a frame the scenario ignores, or answers by killing the
        // socket, still shows up in the log, and tests can wait for it there.
        this.log[connection]?.push(frame.op);
        this.frames[connection]?.push(frame);
        this.handle(frame, (out) => socket.send(JSON.stringify(out)), connection, socket);
      });
    });
  }

  static async start(): Promise<TinyServer> {
    // Port 0 lets the system pick a free port, so test runs do not collide.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/ws' });
    // The chosen port is known only once the server listens; `url` depends on that.
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    return new TinyServer(wss);
  }

  get url(): string {
    return `http://127.0.0.1:${(this.wss.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Terminating cuts the connections without a closing handshake, so stopping does not depend on
    // the client's cooperation.
    for (const socket of this.wss.clients) socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

/**
 * Answers carry the id of their request, which is what ties them to a caller when several requests
 * are in flight.
 */
const ok = (frame: Frame, result: unknown) => ({ t: 'res', id: frame.id, ok: true, result });
const refuse = (frame: Frame, code: string) => ({ t: 'res', id: frame.id, ok: false, code, message: `${code} here` });

/**
 * Polls every 10 ms for up to 500 rounds, about five seconds. The condition is tested before the
 * first sleep, so one that already holds costs no delay.
 */
async function until(what: string, condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}

const user: WireUser = { uid: 'u1', email: 'd@x.io', displayName: 'Dan', photoURL: null, emailVerified: true, providers: ['password'] };
/**
 * The `ws` class and the browser's `WebSocket` have different type declarations, hence the cast
 * through `unknown`.
 */
const ws = WebSocket as unknown as typeof globalThis.WebSocket;
const quiet = () => {};

let server: TinyServer | undefined;
let cloud: Cloud | undefined;
// The client closes before the server stops; the other way round it would see a lost connection
// and start reconnecting. Clearing both variables keeps the next test from closing them again.
afterEach(async () => {
  await cloud?.close();
  await server?.stop();
  cloud = undefined;
  server = undefined;
});

describe('the connection to the local cloud', () => {
  it('reconnects, signs in again, resubscribes and resends what was in flight, in that order', async () => {
    const srv = (server = await TinyServer.start());
    // Connection 0 answers the setup and then dies in the middle of a write; connection 1 shows
    // what the client restores by itself.
    srv.handle = (frame, reply, connection, socket) => {
      switch (frame.op) {
        case 'hello': {
          const answer = () => {
            // The marker is logged before the answer is sent, so any frame the client sends in
            // response to it must come after the marker.
            srv.log[connection]?.push('(hello answered)');
            reply(ok(frame, { user: frame.session === 'session-1' ? user : null }));
          };
          // Slow on the second connection: nothing else may arrive before the answer.
          if (connection === 0) answer();
          else setTimeout(answer, 50);
          return;
        }
        case 'info':
          return reply(ok(frame, { defaultBucket: 'bucket-1', maxUploadBytes: 1000 }));
        case 'msg.token':
          // Echoes a token the client already holds and hands out `token-1` otherwise, so the
          // first request gets a token and the one after reconnecting confirms it.
          return reply(ok(frame, { token: (frame.token as string | null) ?? 'token-1' }));
        case 'doc.sub':
          if (frame.path === 'a/refused') return reply(refuse(frame, 'permission-denied'));
          reply(ok(frame, null));
          // The connection number travels inside the document's data, so a later check can tell
          // which connection delivered a value.
          return reply({ t: 'ev', sub: frame.sub, value: { id: 'b', path: 'a/b', exists: true, data: { connection } } });
        case 'tree.sub':
          reply(ok(frame, null));
          // On the wire children are `[key, value]` pairs; the assertion further down expects the
          // client to turn them into `{ key, value }` objects.
          return reply({ t: 'ev', sub: frame.sub, value: { key: 't', exists: true, value: { k: 1 }, children: [['k', 1]] } });
        case 'doc.set':
          // The first write is taken and the socket dies before the answer.
          if (connection === 0) return socket.terminate();
          return reply(ok(frame, null));
        case 'doc.get':
          return; // never answered
        default:
          return reply(ok(frame, null));
      }
    };

    const storage = createMemoryStore({ [SESSION_KEY]: 'session-1' });
    const c = (cloud = await connectLocalCloud({ url: srv.url, storage, WebSocket: ws, log: quiet }));
    // User and bucket are readable without further waiting, since connecting resolves only after
    // both hello and info are answered.
    expect(c.auth.currentUser?.uid).toBe('u1');
    expect(c.files.defaultBucket).toBe('bucket-1');
    const authEvents: (string | null)[] = [];
    c.auth.onAuthStateChanged((u) => authEvents.push(u?.uid ?? null));
    // The listener is called with the current user during registration, not on a later tick.
    expect(authEvents).toEqual(['u1']);
    expect(await c.messaging.getToken()).toBe('token-1');

    const docEvents: Live<DocSnapshot>[] = [];
    const refusedEvents: Live<DocSnapshot>[] = [];
    const treeEvents: Live<TreeSnapshot>[] = [];
    const stopDoc = c.docs.onDocument('a/b', (e) => docEvents.push(e));
    // `waiting` is delivered synchronously, before the server has seen the subscription.
    expect(docEvents).toEqual([{ state: 'waiting' }]);
    c.docs.onDocument('a/refused', (e) => refusedEvents.push(e));
    const stopTree = c.tree.onValue('t', {}, (e) => treeEvents.push(e));
    // Each listener gets `waiting` first and then one outcome: a value, or for the refused path an
    // error.
    await until('first values', () => docEvents.length === 2 && refusedEvents.length === 2 && treeEvents.length === 2);
    expect(refusedEvents[1]).toMatchObject({ state: 'error', error: { code: 'permission-denied' } });
    expect(treeEvents[1]).toEqual({ state: 'value', value: { key: 't', exists: true, value: { k: 1 }, children: [{ key: 'k', value: 1 }] } });

    // Remembered to show that the client keeps the subscription's id across connections.
    const firstSub = srv.frames[0]?.find((f) => f.op === 'doc.sub' && f.path === 'a/b');
    const written = c.docs.set('a/x', { x: 1 });
    // Both conditions matter: the server must have received the write, and the socket must be gone
    // before the next calls are made.
    await until('the first socket to die', () => srv.log[0]?.includes('doc.set') === true && srv.sockets[0]?.readyState === WebSocket.CLOSED);
    // Made while the socket is down (or about to be noticed down).
    stopTree();
    const removed = c.docs.delete('a/c');
    // Connection 0 never answered this write, so the promise can resolve only through the resend
    // on connection 1.
    await written;
    await removed;

    // `tree.sub` is absent because it was stopped during the outage, and the refused document is
    // not asked for again. There is no `info` either, as that is not repeated on a reconnect. The
    // 50 ms delay of the second hello answer would expose any frame sent too early, because it
    // would land before the marker.
    expect(srv.log[1]).toEqual(['hello', '(hello answered)', 'msg.token', 'doc.sub', 'doc.set', 'doc.delete']);
    const [hello, token, sub, set] = srv.frames[1] ?? [];
    expect(hello).toMatchObject({ session: 'session-1', protocol: 1 });
    expect(token).toMatchObject({ token: 'token-1' });
    expect(sub).toMatchObject({ path: 'a/b', sub: firstSub?.sub });
    expect(set).toMatchObject({ path: 'a/x', data: { x: 1 } });
    // One send per connection, so the server has seen this write twice in total: a resent write
    // may reach it more than once.
    expect(srv.log[0]?.filter((op) => op === 'doc.set')).toHaveLength(1);

    await until('the fresh value', () => docEvents.length === 3);
    expect(docEvents.map((e) => e.state)).toEqual(['waiting', 'value', 'value']);
    // The data tells the connections apart: nothing for `waiting`, then 0 from the first socket
    // and 1 from the second.
    expect(docEvents.map((e) => (e.state === 'value' ? e.value.data : null))).toEqual([null, { connection: 0 }, { connection: 1 }]);
    expect(refusedEvents).toHaveLength(2);
    expect(treeEvents).toHaveLength(2);
    // Nobody noticed the drop: same user after the new hello.
    expect(authEvents).toEqual(['u1']);

    // Unsubscribing tells the server and stops delivery at once, even of frames already under way.
    stopDoc();
    // This event is sent after the unsubscribe call but before the server has handled it, so it
    // does reach the client.
    srv.sockets[1]?.send(JSON.stringify({ t: 'ev', sub: firstSub?.sub, value: { id: 'b', path: 'a/b', exists: false, data: null } }));
    // Serves as a barrier. Frames on one socket keep their order, so once this answer is in, the
    // event above has arrived as well and the server has read the `unsub`.
    await c.docs.delete('a/d');
    expect(srv.frames[1]?.find((f) => f.op === 'unsub')).toMatchObject({ sub: firstSub?.sub });
    expect(docEvents).toHaveLength(3);
    stopDoc();
    expect(srv.log[1]?.filter((op) => op === 'unsub')).toHaveLength(1);

    // A session the server ends by itself is forgotten.
    srv.sockets[1]?.send(JSON.stringify({ t: 'auth', user: null }));
    await until('the sign-out', () => authEvents.length === 2);
    expect(authEvents).toEqual(['u1', null]);
    expect(c.auth.currentUser).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBeNull();

    // Closing fails what waits and everything after.
    const hanging = c.docs.get('a/b').catch((e: unknown) => e);
    await until('the hanging read', () => srv.log[1]?.includes('doc.get') === true);
    await c.close();
    expect(await hanging).toMatchObject({ code: 'cancelled' });
    await expect(c.docs.set('a/b', {})).rejects.toMatchObject({ code: 'cancelled' });
    const late: Live<DocSnapshot>[] = [];
    c.docs.onDocument('a/b', (e) => late.push(e));
    // Subscribing after close does not throw; the listener gets `waiting` and then the error, both
    // before `onDocument` returns.
    expect(late.map((e) => e.state)).toEqual(['waiting', 'error']);
    expect(srv.sockets).toHaveLength(2);
  });

  it('drops a socket that stops answering and carries on over a new one', async () => {
    const srv = (server = await TinyServer.start());
    let silent = true;
    srv.handle = (frame, reply, connection) => {
      // The first socket goes quiet after its handshake, as a dead network path would.
      if (connection === 0 && silent && srv.log[0]!.filter((op) => op === 'info').length > 1) return;
      if (frame.op === 'hello') return reply(ok(frame, { user: null }));
      if (frame.op === 'info') return reply(ok(frame, { defaultBucket: 'b', maxUploadBytes: 10 }));
      if (frame.op === 'tree.get') return reply(ok(frame, { key: 'k', exists: false, value: null, children: [] }));
    };
    // Short intervals let the silence be noticed within a fraction of a second.
    cloud = await connectLocalCloud({ url: srv.url, storage: createMemoryStore(), WebSocket: ws, log: quiet, heartbeat: { everyMs: 100, timeoutMs: 200 } });
    await until('a second socket', () => srv.sockets.length === 2);
    silent = false;
    await expect(cloud.tree.get('vehicles')).resolves.toMatchObject({ exists: false });
  });

  it('takes a refusal of the first hello as final', async () => {
    const srv = (server = await TinyServer.start());
    // Refuses whatever arrives, so the info request is turned down too; the error seen by the
    // caller has to be a `CloudError` with the server's code.
    srv.handle = (frame, reply) => reply(refuse(frame, 'failed-precondition'));
    const attempt = connectLocalCloud({ url: srv.url, storage: createMemoryStore(), WebSocket: ws, log: quiet });
    await expect(attempt).rejects.toMatchObject({ code: 'failed-precondition' });
    await expect(attempt).rejects.toBeInstanceOf(CloudError);
    // One socket, never tried again; the info question travels with the greeting.
    expect(srv.log).toEqual([['hello', 'info']]);
  });

  it('fails "unavailable" when nothing answers in time', async () => {
    const srv = (server = await TinyServer.start());
    // Read while the server still listens, as a closed server no longer has an address. Stopping
    // it leaves a port where nothing answers.
    const url = srv.url;
    await srv.stop();
    // Already stopped here, so the cleanup must not stop it a second time.
    server = undefined;
    await expect(
      connectLocalCloud({ url, storage: createMemoryStore(), WebSocket: ws, log: quiet, connectTimeoutMs: 700 }),
    ).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('the socket the start page opened', () => {
  // The global slot through which a page hands over its socket. Node has no `window`, so
  // `globalThis` takes its place, and the page script gets this object as its `window`.
  const holder = globalThis as unknown as { __drovanaSocket?: unknown };
  // A socket left in the slot by a failed test would otherwise be picked up by the next one.
  afterEach(() => {
    delete holder.__drovanaSocket;
  });

  const answering = (srv: TinyServer) => {
    srv.handle = (frame, reply) => {
      if (frame.op === 'hello') return reply(ok(frame, { user: null }));
      if (frame.op === 'info') return reply(ok(frame, { defaultBucket: 'b', maxUploadBytes: 10 }));
      if (frame.op === 'tree.get') return reply(ok(frame, { key: 'k', exists: false, value: null, children: [] }));
    };
  };

  it.each([
    ['still opening', false],
    ['open already', true],
  ])('is the first connection when %s', async (_, waitForOpen) => {
    const srv = (server = await TinyServer.start());
    answering(srv);
    // `url` starts with `http`, so replacing the first match gives the `ws` address. It has to be
    // the address the client would use itself, since a socket leading elsewhere is not adopted.
    const early = new WebSocket(`${srv.url.replace('http', 'ws')}/ws`);
    if (waitForOpen) await new Promise((resolve) => early.once('open', resolve));
    holder.__drovanaSocket = early;
    cloud = await connectLocalCloud({ url: srv.url, storage: createMemoryStore(), WebSocket: ws, log: quiet });
    await expect(cloud.tree.get('vehicles')).resolves.toMatchObject({ exists: false });
    expect(srv.sockets).toHaveLength(1);
    // This bare socket sends nothing of its own, so all three frames come from the client after it
    // took over.
    expect(srv.log[0]).toEqual(['hello', 'info', 'tree.get']);
    // The slot is emptied at the takeover, so the same socket cannot be adopted twice.
    expect(holder.__drovanaSocket).toBeUndefined();
  });

  // The page's own script, run as the page runs it, over this storage.
  const pageScript = (srv: TinyServer, storage: Pick<Storage, 'getItem'>) =>
    new Function('window', 'WebSocket', 'localStorage', earlySocketScript(`${srv.url.replace('http', 'ws')}/ws`))(holder, ws, storage);
  // Only `session-1` yields a user, so the signed-in user reveals which session the deciding hello
  // carried.
  const greetingServer = async () => {
    const srv = (server = await TinyServer.start());
    srv.handle = (frame, reply) => {
      if (frame.op === 'hello') return reply(ok(frame, { user: frame.session === 'session-1' ? user : null }));
      if (frame.op === 'info') return reply(ok(frame, { defaultBucket: 'b', maxUploadBytes: 10 }));
      if (frame.op === 'tree.get') return reply(ok(frame, { key: 'k', exists: false, value: null, children: [] }));
    };
    return srv;
  };
  // Reads the slot on each call, so it is useful only between running the page script and the
  // takeover.
  const page = () => holder.__drovanaSocket as WebSocket;

  it.each([
    ['still opening', 'none'],
    ['open', 'open'],
    ['open and answered', 'answered'],
  ] as const)('greets once for the adapter when %s at the takeover, and the adapter takes its answers', async (_, before) => {
    const srv = await greetingServer();
    const storage = createMemoryStore({ [SESSION_KEY]: 'session-1' });
    pageScript(srv, storage);
    if (before !== 'none') await new Promise((resolve) => page().once('open', resolve));
    if (before === 'answered') {
      // Two answers are due, one for hello and one for info. Both arrive before the client
      // listens, so it can get them only from what the page script kept.
      let answers = 0;
      page().on('message', () => answers++);
      await until('both answers', () => answers === 2);
    }
    cloud = await connectLocalCloud({ url: srv.url, storage, WebSocket: ws, log: quiet });
    expect(cloud.auth.currentUser?.uid).toBe('u1');
    await expect(cloud.tree.get('vehicles')).resolves.toMatchObject({ exists: false });
    expect(srv.sockets).toHaveLength(1);
    // One hello and one info in total: the page sent them and the client did not repeat them.
    expect(srv.log[0]).toEqual(['hello', 'info', 'tree.get']);
    expect(srv.frames[0]?.[0]).toMatchObject({ session: 'session-1', protocol: PROTOCOL_VERSION });
  });

  it('greets again itself when the session changed after the page greeted, or when the page could not read it', async () => {
    const srv = await greetingServer();
    const storage = createMemoryStore({ [SESSION_KEY]: 'session-0' });
    pageScript(srv, storage);
    await new Promise((resolve) => page().once('open', resolve));
    // Changed after the socket opened and before the client connects, so the page's greeting and
    // the stored session now disagree.
    storage.setItem(SESSION_KEY, 'session-1');
    cloud = await connectLocalCloud({ url: srv.url, storage, WebSocket: ws, log: quiet });
    // The page's hello went with the old session; the adapter's own, with the kept one, decides.
    expect(cloud.auth.currentUser?.uid).toBe('u1');
    // Only the hello is repeated; the page's info answer does not depend on the session and is
    // still used.
    expect(srv.log[0]).toEqual(['hello', 'info', 'hello']);
    expect(srv.frames[0]?.map((f) => f.session)).toEqual(['session-0', undefined, 'session-1']);
    // `cloud` is reassigned below and the cleanup closes only the last client, so this one is
    // closed by hand.
    await cloud.close();

    // Stands for a browser that denies access to storage. The script must survive the exception
    // and still leave its socket in the slot.
    const refusing = { getItem: () => { throw new Error('storage refused'); } };
    pageScript(srv, refusing);
    await new Promise((resolve) => page().once('open', resolve));
    cloud = await connectLocalCloud({ url: srv.url, storage: createMemoryStore({ [SESSION_KEY]: 'session-1' }), WebSocket: ws, log: quiet });
    expect(cloud.auth.currentUser?.uid).toBe('u1');
    // A single hello, and it signed in the user: the page kept silent without a session, and the
    // client greeted over the page's socket.
    expect(srv.log[1]).toEqual(['hello', 'info']);
    expect(srv.frames[1]?.[0]?.id).toBeLessThan(1000);
  });

  it('is closed and left alone when it went elsewhere or has failed', async () => {
    // Not held in the shared `server` variable, so the `finally` block has to stop it.
    const other = await TinyServer.start();
    const srv = (server = await TinyServer.start());
    answering(srv);
    try {
      const elsewhere = new WebSocket(`${other.url.replace('http', 'ws')}/ws`);
      await new Promise((resolve) => elsewhere.once('open', resolve));
      holder.__drovanaSocket = elsewhere;
      cloud = await connectLocalCloud({ url: srv.url, storage: createMemoryStore(), WebSocket: ws, log: quiet });
      await until('the other socket closed', () => elsewhere.readyState === WebSocket.CLOSED);
      await cloud.close();

      const failed = new WebSocket(`${srv.url.replace('http', 'ws')}/ws`);
      await new Promise((resolve) => failed.once('open', resolve));
      failed.close();
      // Waits for the close to complete, so the slot holds a socket that is already dead when the
      // client looks at it.
      await new Promise((resolve) => failed.once('close', resolve));
      holder.__drovanaSocket = failed;
      cloud = await connectLocalCloud({ url: srv.url, storage: createMemoryStore(), WebSocket: ws, log: quiet });
      await expect(cloud.tree.get('vehicles')).resolves.toMatchObject({ exists: false });
      // The adapter's own sockets: one per start, besides the one that had failed.
      expect(srv.log.filter((ops) => ops.includes('hello'))).toHaveLength(2);
      // The other server saw one connection and no frame at all: the socket was closed without a
      // greeting, so no session went to the wrong address.
      expect(other.log).toEqual([[]]);
    } finally {
      await other.stop();
    }
  });
});
