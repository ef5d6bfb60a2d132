// The adapter over the real SDK with no service behind it (a closed port). Writes then never
// complete, but the SDK shows its own pending writes at once, through the same listeners and
// snapshot objects as server data: enough to test what the adapter makes of them. What needs a
// service (rules, acknowledgements, uploads) is the contract suite's, on the emulators.
import net from 'node:net';
import { setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { failureCode, record } from '../../../test/cloud/live.ts';
import { memoryDeviceStore } from '../persistence.ts';
import { CloudError, deleteField, type Cloud, type DocSnapshot, type TreeQuery, type TreeSnapshot } from '../types.ts';
import { connectFirebaseCloud } from './index.ts';
import { deadPort } from '../../../test/cloud/switchedNetwork.ts';
import { TREE_WRITES } from './treeQueue.ts';

const code = failureCode;

let cloud: Cloud;
let seq = 0;
const unique = (name: string) => `${name}${(seq++).toString(36)}`;

beforeAll(async () => {
  setLogLevel('silent');
  const port = await deadPort();
  cloud = await connectFirebaseCloud({
    options: { apiKey: 'test-key', projectId: 'demo-adapter', databaseURL: 'https://demo-adapter.firebaseio.com', storageBucket: 'demo-adapter.appspot.com' },
    appName: `adapter-test-${Math.random().toString(36).slice(2)}`,
    persistence: false,
    emulators: { host: '127.0.0.1', auth: port, firestore: port, database: port, storage: port },
    transferBounds: { uploadRetryMs: 300, operationMs: 300 },
  });
});
afterAll(async () => cloud?.close());

/** A port that takes connections and never answers on them. */
async function heldPort(): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('tree', () => {
  const rows = { b: { n: 2 }, a: { n: 3 }, c: { n: 1 }, 10: { n: 2 }, 9: { s: 'no n' } };

  it.each<[string, TreeQuery | undefined, string[]]>([
    ['no query: key order, integer keys first', undefined, ['9', '10', 'a', 'b', 'c']],
    ['by a child: missing first, ties by key', { orderBy: { child: 'n' } }, ['9', 'c', '10', 'b', 'a']],
    ['by a child, the last two', { orderBy: { child: 'n' }, limitToLast: 2 }, ['b', 'a']],
    ['by a child, the first two', { orderBy: { child: 'n' }, limitToFirst: 2 }, ['9', 'c']],
    ['by key, the first two', { orderBy: 'key', limitToFirst: 2 }, ['9', '10']],
    ['a limit alone: key order', { limitToLast: 2 }, ['b', 'c']],
  ])('gives the children in query order: %s', async (_what, q, keys) => {
    const path = unique('order/');
    void cloud.tree.set(path, rows);
    const snap = await cloud.tree.get(path, q);
    expect(snap.children.map((c) => c.key)).toEqual(keys);
    expect(snap.children.map((c) => c.value)).toEqual(keys.map((k) => rows[k as keyof typeof rows]));
    expect(snap).toMatchObject({ key: path.split('/')[1], exists: true });
    expect(Object.keys(snap.value as object).sort()).toEqual([...keys].sort());
  });

  it('orders by the values themselves: false, true, numbers, texts', async () => {
    const path = unique('byValue/');
    void cloud.tree.set(path, { t: 'text', two: 2, yes: true, no: false, one: 1 });
    const snap = await cloud.tree.get(path, { orderBy: 'value' });
    expect(snap.children.map((c) => c.key)).toEqual(['no', 'yes', 'one', 'two', 't']);
  });

  it.each<[string, unknown, unknown]>([
    ['integer keys as a list', { 0: 'x', 1: 'y', 2: 'z' }, ['x', 'y', 'z']],
    ['nulls and empty objects vanish', { a: 1, b: { c: null }, e: {} }, { a: 1 }],
    ['undefined is left out as JSON leaves it out', { a: 1, b: undefined, list: ['x', undefined] }, { a: 1, list: ['x'] }],
    ['a scalar', 'just text', 'just text'],
  ])('reads back %s', async (_what, written, read) => {
    const path = unique('values/');
    void cloud.tree.set(path, written);
    const snap = await cloud.tree.get(path);
    expect(snap.value).toEqual(read);
  });

  it('reads an absent value as null, with no children', async () => {
    const path = unique('absent/');
    void cloud.tree.set(path, { a: 1 });
    await cloud.tree.get(path);
    void cloud.tree.remove(path);
    expect(await cloud.tree.get(path)).toEqual({ key: path.split('/')[1], exists: false, value: null, children: [] });
  });

  it('delivers waiting at once, then every change, and nothing after the end', async () => {
    const path = unique('live/');
    const r = record<TreeSnapshot>((l) => cloud.tree.onValue(path, { orderBy: { child: 'n' }, limitToLast: 2 }, l));
    expect(r.events).toEqual([{ state: 'waiting' }]);
    // A whole value first: the SDK shows its own writes only where they make the value complete.
    void cloud.tree.set(path, { x: { n: 1 } });
    await r.value((s) => s.children.length === 1);
    void cloud.tree.update(path, { y: { n: 3 }, 'z/n': 2 });
    const both = await r.value((s) => s.children.length === 2 && s.children[0]?.key === 'z');
    expect(both.children.map((c) => c.key)).toEqual(['z', 'y']);
    void cloud.tree.update(path, { y: null });
    await r.value((s) => s.children.map((c) => c.key).join() === 'x,z');
    r.stop();
    r.stop();
    const seen = r.events.length;
    void cloud.tree.set(`${path}/w`, { n: 9 });
    await cloud.tree.get(`${path}/w`);
    expect(r.events.length).toBe(seen);
  });

  it('makes push keys of 20 characters in creation order, and writes the value under the key', async () => {
    const path = unique('pushed/');
    const keys: string[] = [];
    void cloud.tree.remove(path);
    for (let i = 0; i < 5; i++) keys.push(cloud.tree.push(path, { i }).key);
    keys.push(cloud.tree.newPushKey());
    expect(keys.every((k) => k.length === 20)).toBe(true);
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
    const snap = await cloud.tree.get(path);
    expect(snap.children).toEqual(keys.slice(0, 5).map((key, i) => ({ key, value: { i } })));
  });

  it.each<[string, (c: Cloud) => Promise<unknown>]>([
    ['a key with "."', (c) => c.tree.set(unique('bad/'), { 'a.b': 1 })],
    ['a key with "$"', (c) => c.tree.update(unique('bad/'), { a$b: 1 })],
    ['a path with "#"', (c) => c.tree.get('bad/a#b')],
    ['a path with "["', (c) => c.tree.remove('bad/a[b')],
  ])('refuses %s as invalid-argument', async (_what, op) => {
    expect(await code(op(cloud))).toBe('invalid-argument');
  });

  it('answers a one-shot read of a path it holds no copy of with "unavailable" when the service cannot be reached', async () => {
    expect(await code(cloud.tree.get(unique('never-read/')))).toBe('unavailable');
    // What it holds comes at once all the same.
    const path = unique('held/');
    void cloud.tree.set(path, { a: 1 });
    expect((await cloud.tree.get(path)).value).toEqual({ a: 1 });
  });

  it('refuses a push below a bad path at once', () => {
    expect(() => cloud.tree.push('bad/a]b', 1)).toThrow(CloudError);
  });

  it('ends a subscription on a bad path with one error after waiting', async () => {
    const r = record<TreeSnapshot>((l) => cloud.tree.onValue('bad/a.b', {}, l));
    expect(r.events).toEqual([{ state: 'waiting' }]);
    const e = await r.next((x) => x.state === 'error');
    expect(e.state === 'error' && e.error).toBeInstanceOf(CloudError);
    expect(e.state === 'error' && e.error.code).toBe('invalid-argument');
    expect(r.events.length).toBe(2);
  });
});

describe('documents', () => {
  it('makes ids of 20 letters and digits, different each time', () => {
    const ids = Array.from({ length: 50 }, () => cloud.docs.newId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('delivers waiting at once, then the document after set and after update with delete markers and field paths', async () => {
    const path = `${unique('tasks')}/t1`;
    const r = record<DocSnapshot>((l) => cloud.docs.onDocument(path, l));
    expect(r.events).toEqual([{ state: 'waiting' }]);
    void cloud.docs.set(path, { keep: 'x', drop: 'y', nested: { a: 1, b: 2 }, skipped: undefined });
    const first = await r.value((s) => s.exists);
    expect(first).toEqual({ id: 't1', path, exists: true, data: { keep: 'x', drop: 'y', nested: { a: 1, b: 2 } } });
    void cloud.docs.update(path, { drop: deleteField, 'nested.b': 3, added: [1, 'two'] });
    const updated = await r.value((s) => s.data?.added !== undefined);
    expect(updated.data).toEqual({ keep: 'x', nested: { a: 1, b: 3 }, added: [1, 'two'] });
    r.stop();
    const seen = r.events.length;
    void cloud.docs.set(path, { other: true });
    await cloud.docs.get(path);
    expect(r.events.length).toBe(seen);
  });

  it('counts the writes of documents and of the tree that wait for the service', async () => {
    const before = cloud.pendingWrites();
    const heard: number[] = [];
    const stop = cloud.onPendingWritesChange((n) => heard.push(n));
    const col = unique('waiting');
    void cloud.docs.set(`${col}/a`, { n: 1 }).catch(() => undefined);
    void cloud.docs.update(`${col}/a`, { n: 2 }).catch(() => undefined);
    void cloud.tree.set(`${col}/x`, 1).catch(() => undefined);
    stop();
    expect(cloud.pendingWrites()).toBe(before + 3);
    expect(heard).toEqual([before + 1, before + 2, before + 3]);
  });

  it('orders a query by one field, leaves out documents without it, and limits', async () => {
    const col = `${unique('col')}`;
    const ids = (docs: DocSnapshot[]) => docs.map((d) => d.id).join();
    const asc = record<DocSnapshot[]>((l) => cloud.docs.onQuery(col, { orderBy: { field: 'cmr' }, limit: 2 }, l));
    const desc = record<DocSnapshot[]>((l) => cloud.docs.onQuery(col, { orderBy: { field: 'cmr', direction: 'desc' } }, l));
    const all = record<DocSnapshot[]>((l) => cloud.docs.onQuery(col, {}, l));
    for (const [id, data] of [['d', { cmr: 'D' }], ['b', { cmr: 'B' }], ['x', { other: 1 }], ['a', { cmr: 'A' }]] as const) {
      void cloud.docs.set(`${col}/${id}`, data);
    }
    await asc.value((s) => ids(s) === 'a,b');
    await desc.value((s) => ids(s) === 'd,b,a');
    await all.value((s) => ids(s) === 'a,b,d,x');
    for (const r of [asc, desc, all]) r.stop();
  });

  it('adds with an id made on the client', async () => {
    const col = unique('added');
    const r = record<DocSnapshot[]>((l) => cloud.docs.onQuery(col, {}, l));
    void cloud.docs.add(col, { a: 1 });
    const [doc] = await r.value((s) => s.length === 1);
    expect(doc?.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(doc).toMatchObject({ path: `${col}/${doc?.id}`, data: { a: 1 } });
    r.stop();
  });

  it.each<[string, (c: Cloud) => Promise<unknown>]>([
    ['a collection path as a document', (c) => c.docs.get('tasks')],
    ['a document path as a collection', (c) => c.docs.query('tasks/t1')],
    ['a set on a collection path', (c) => c.docs.set('a/b/c', { x: 1 })],
    ['an add to a document path', (c) => c.docs.add('a/b', { x: 1 })],
    ['an empty segment', (c) => c.docs.update('a//b', { x: 1 })],
    ['a value the store cannot hold', (c) => c.docs.set('a/b', { f: () => 1 })],
  ])('refuses %s as invalid-argument', async (_what, op) => {
    expect(await code(op(cloud))).toBe('invalid-argument');
  });

  it('ends a subscription on a bad path with one error after waiting', async () => {
    const r = record<DocSnapshot>((l) => cloud.docs.onDocument('only-a-collection', l));
    expect(r.events).toEqual([{ state: 'waiting' }]);
    const e = await r.next((x) => x.state === 'error');
    expect(e.state === 'error' && e.error.code).toBe('invalid-argument');
    expect(r.events.length).toBe(2);
  });
});

describe('files', () => {
  it('names the default bucket of the options', () => {
    expect(cloud.files.defaultBucket).toBe('demo-adapter.appspot.com');
  });

  it.each<[string, (c: Cloud) => Promise<unknown>]>([
    ['an object path that reads as a URL of another bucket', (c) => c.files.upload('gs://other-bucket/x.png', new Uint8Array([1]))],
    ['an object path that reads as a web address', (c) => c.files.getDownloadURL('https://example.com/x.png')],
    ['a bucket name with a slash', (c) => c.files.getDownloadURL('personal_files/u/x.png', 'bucket/../other')],
    ['a bucket name in capitals', (c) => c.files.upload('personal_files/u/x.png', new Uint8Array([1]), undefined, 'Bucket')],
  ])('refuses %s as invalid-argument', async (_what, op) => {
    expect(await code(op(cloud))).toBe('invalid-argument');
  });
});

describe('uploads and download URLs', () => {
  it('give up as "unavailable" once their retries run out, when the service cannot be reached', async () => {
    expect(await code(cloud.files.upload(`personal_files/u/${unique('x')}.png`, new Uint8Array(300_000)))).toBe('unavailable');
    expect(await code(cloud.files.upload(`personal_files/u/${unique('x')}.png`, new Uint8Array([1, 2, 3])))).toBe('unavailable');
    expect(await code(cloud.files.getDownloadURL('personal_files/u/x.png'))).toBe('unavailable');
  });

  it('give up as "unavailable" when the connection takes the request and never answers', async () => {
    const held = await heldPort();
    const closed = await deadPort();
    const c = await connectFirebaseCloud({
      options: { apiKey: 'k', projectId: 'demo-held', databaseURL: 'https://demo-held.firebaseio.com', storageBucket: 'demo-held.appspot.com' },
      appName: `held-${Math.random().toString(36).slice(2)}`,
      persistence: false,
      emulators: { host: '127.0.0.1', auth: closed, firestore: closed, database: closed, storage: held.port },
      transferBounds: { uploadStallMs: 300, operationMs: 300 },
    });
    try {
      expect(await code(c.files.upload('personal_files/u/held.png', new Uint8Array([1, 2, 3])))).toBe('unavailable');
      expect(await code(c.files.getDownloadURL('personal_files/u/held.png'))).toBe('unavailable');
    } finally {
      await c.close();
      await held.close();
    }
  });
});

describe('auth', () => {
  it('starts signed out and says so to a new listener', async () => {
    expect(cloud.auth.currentUser).toBeNull();
    const seen: unknown[] = [];
    const off = cloud.auth.onAuthStateChanged((u) => seen.push(u));
    await expect.poll(() => seen.length).toBe(1);
    expect(seen).toEqual([null]);
    off();
    off();
  });

  it.each<[string, (c: Cloud) => Promise<unknown>, string]>([
    ['a verification mail', (c) => c.auth.sendEmailVerification(), 'no-current-user'],
    ['a profile change', (c) => c.auth.updateProfile({ displayName: 'X' }), 'no-current-user'],
    ['a reload', (c) => c.auth.reload(), 'no-current-user'],
    ['the account chooser outside a browser', (c) => c.auth.signInWithGoogle(), 'operation-not-supported-in-this-environment'],
    ['a sign-in with no service to answer', (c) => c.auth.signInWithEmailAndPassword('driver@example.com', 'secret-1'), 'network-request-failed'],
  ])('fails %s with a plain code', async (_what, op, expected) => {
    expect(await code(op(cloud))).toBe(expected);
  });
});

describe('messaging and crash reports outside a browser', () => {
  it('has no token and no permission to ask for', async () => {
    expect(await cloud.messaging.getToken()).toBeNull();
    expect(await cloud.messaging.requestPermission()).toBe('denied');
    const off = cloud.messaging.onMessage(() => {});
    off();
    off();
  });
});

describe('services that cannot be loaded', () => {
  it('fail the calls that need them and are logged where nobody waits for them', async () => {
    const port = await deadPort();
    const broken = {
      ...memoryDeviceStore(),
      onKeepingChange: () => {
        throw new Error('device store gone');
      },
    };
    const c = await connectFirebaseCloud({
      options: { apiKey: 'k', projectId: 'demo-broken', databaseURL: 'https://demo-broken.firebaseio.com' },
      appName: `broken-${Math.random().toString(36).slice(2)}`,
      persistence: false,
      deviceStore: broken,
      emulators: { host: '127.0.0.1', auth: port, firestore: port, database: port, storage: port },
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(await code(c.docs.get('a/b'))).toBe('unavailable');
      const off = c.messaging.onMessage(() => {});
      // The second load meets the same cause, not the SDK's refusal to be set up twice.
      await expect(c.docs.get('a/b')).rejects.toThrow('device store gone');
      await expect.poll(() => log.mock.calls.map((call) => String(call[0]))).toEqual([expect.stringContaining('device store gone')]);
      off();
    } finally {
      log.mockRestore();
      await c.close();
    }
  });
});

describe('tree writes across a reload', () => {
  it('are made again, in order and under their push keys, by the next client over the same device store', async () => {
    const port = await deadPort();
    const store = memoryDeviceStore();
    const client = (run: number) =>
      connectFirebaseCloud({
        options: { apiKey: 'k', projectId: 'demo-reload', databaseURL: 'https://demo-reload.firebaseio.com' },
        appName: `reload-${run}-${Math.random().toString(36).slice(2)}`,
        persistence: false,
        deviceStore: store,
        emulators: { host: '127.0.0.1', auth: port, firestore: port, database: port, storage: port },
      });
    const first = await client(1);
    await first.tree.enableOfflinePersistence();
    void first.tree.set('tasks/t1', { step: 1, seen: true });
    void first.tree.update('tasks/t1', { step: 2, 'info/by': 'driver' });
    const key = first.tree.push('tasks/t1/done', { n: 1 }).key;
    void first.tree.remove('tasks/t1/seen');
    const expected = { step: 2, info: { by: 'driver' }, done: { [key]: { n: 1 } } };
    expect((await first.tree.get('tasks/t1')).value).toEqual(expected);
    await first.close();

    const second = await client(2);
    await second.tree.enableOfflinePersistence();
    const shown = record<TreeSnapshot>((l) => second.tree.onValue('tasks/t1', {}, l));
    expect(await shown.value()).toEqual(expect.objectContaining({ value: expected }));
    shown.stop();
    // Still unanswered, and not stored a second time by the replay.
    expect((await store.queue(TREE_WRITES).load()).map((e) => (e.entry as { op: string }).op)).toEqual(['set', 'update', 'push', 'remove']);
    await second.close();
  });
});

describe('close', () => {
  it('refuses a second client of one name, can be called twice and frees the name', async () => {
    const port = await deadPort();
    const config = {
      options: { apiKey: 'k', projectId: 'demo-close', databaseURL: 'https://demo-close.firebaseio.com' },
      appName: `close-test-${Math.random().toString(36).slice(2)}`,
      persistence: false,
      emulators: { host: '127.0.0.1', auth: port, firestore: port, database: port, storage: port },
    };
    const c = await connectFirebaseCloud(config);
    expect(await code(connectFirebaseCloud(config))).toBe('duplicate-app');
    // The refusal leaves the running client alone.
    void c.tree.set('still', 'working');
    expect((await c.tree.get('still')).value).toBe('working');
    const doc = record<DocSnapshot>((l) => c.docs.onDocument('a/b', l));
    const tree = record<TreeSnapshot>((l) => c.tree.onValue('a', {}, l));
    await Promise.all([c.close(), c.close()]);
    doc.stop();
    tree.stop();
    expect([...doc.events, ...tree.events].every((e) => e.state === 'waiting')).toBe(true);
    const again = await connectFirebaseCloud(config);
    await again.close();
  });
});
