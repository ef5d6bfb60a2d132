// A driver without network, against a real local cloud in this process: what he writes shows at
// once, waits on the device (across a reload too), and reaches the server once and in order.
import { IDBFactory } from 'fake-indexeddb';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdminClient } from '../../../../server/adminClient.ts';
import type { LocalCloud, LocalCloudOptions } from '../../../../server/localCloud.ts';
import { ADMIN } from '../../../../server/operations.ts';
import { record, type Recorder } from '../../../test/cloud/live.ts';
import { localBackend, type LocalTestBackend } from '../../../test/cloud/localBackend.ts';
import { startTestCloud } from '../../../../server/testing/testCloud.ts';
import { deadPort, Network } from '../../../test/cloud/switchedNetwork.ts';
import { memoryDeviceStore, openIndexedDbStore, type DeviceStore, type PersistedMap } from '../persistence.ts';
import type { DocSnapshot, TreeSnapshot } from '../types.ts';
import { connectLocalCloud, createMemoryStore, KEPT_USER_KEY, SESSION_KEY, type LocalCloudClient, type LocalCloudConfig } from './index.ts';

/**
 * Given as `log` to the clients that `open` makes, so that the reconnects and refusals these tests
 * bring about do not fill the test output.
 */
const quiet = () => {};

let backend: LocalTestBackend;
let cloud: LocalCloud;
let admin: AdminClient;
let network: Network;
/**
 * Passed to each `Network` as the address its sockets reach while it is switched off; one test
 * below swaps in a server that accepts and stays silent instead.
 */
let dead: string;
let seq = 0;
const clients: LocalCloudClient[] = [];

// Without the back office, whose own writes would mix with the driver's.
const startCloud = (options: LocalCloudOptions = {}) => startTestCloud({ backOffice: false, ...options });

beforeAll(async () => {
  dead = `ws://127.0.0.1:${await deadPort()}/ws`;
  backend = await localBackend({ backOffice: false });
  ({ cloud, adminClient: admin } = backend);
});
afterAll(async () => backend?.close());
// `splice(0)` empties the list as it hands the clients over, so the next test starts with none. A
// client that a test closed itself may still be in it: a second `close` returns at once.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

/**
 * Every default can be overridden, since `config` is spread last. Unless a test passes its own
 * `storage` and `deviceStore`, each client gets fresh ones and so shares neither session nor
 * waiting writes with another. With `windowEvents` null nothing but the reconnect delay brings a
 * client back.
 */
function open(config: Partial<LocalCloudConfig> = {}): Promise<LocalCloudClient> {
  const c = connectLocalCloud({
    url: cloud.url,
    storage: createMemoryStore(),
    WebSocket: network.WebSocket,
    log: quiet,
    deviceStore: memoryDeviceStore(),
    // A flat 20 ms instead of a growing backoff, so that a client is back soon after
    // `network.on()`.
    reconnectDelayMs: () => 20,
    windowEvents: null,
    ...config,
  });
  // Only a client that came about is listed for closing. When the start fails, `connectLocalCloud`
  // closes what it had opened before it rethrows.
  return c.then((x) => (clients.push(x), x));
}

async function newDriver(): Promise<{ uid: string; email: string }> {
  const email = `driver${seq++}@offline.test`;
  return { uid: await admin.createUser(email, 'secret-1', undefined, { approved: true }), email };
}

/**
 * Needs the network on, as the sign-in goes to the server. The sign-in also waits for the device
 * part, so the queue and the views can be used as soon as this returns.
 */
async function driver(config: Partial<LocalCloudConfig> = {}) {
  const { uid, email } = await newDriver();
  const c = await open(config);
  await c.auth.signInWithEmailAndPassword(email, 'secret-1');
  return { c, uid, email };
}

/** Settles once the client has noticed that its socket is gone (a read then has no server to ask). */
async function noticedOffline(c: LocalCloudClient): Promise<void> {
  // The path is one that no test reads or writes, so no copy on the device can answer for it and
  // the read has to fail.
  await expect(c.docs.get('nowhere/at-all')).rejects.toMatchObject({ code: 'unavailable' });
}

/** Every write the server commits, in order: document paths, or the tree paths of one write joined by "+". */
function commits(): { log: string[]; stop: () => void } {
  // Listens on the server itself, so a write that a client sent and the server committed twice
  // would show up twice. An update of two tree paths gives one entry such as "a/m1+a/m0", because
  // it is one commit. The admin's writes are logged as well, so call this after the setup.
  const log: string[] = [];
  const a = cloud.ops.onDocChange((paths) => log.push(...paths));
  const b = cloud.ops.onTreeChange((writes) => log.push(writes.map((w) => w.parts.join('/')).join('+')));
  return { log, stop: () => (a(), b()) };
}

const ids = (docs: DocSnapshot[]) => docs.map((d) => d.id);
const keysOf = (s: TreeSnapshot) => s.children.map((c) => c.key);
/**
 * Undefined until the first value has come, which is why the tests await `value()` before they
 * look at it.
 */
const latest = <T>(r: Recorder<T>) => r.values.at(-1);

beforeEach(() => {
  // A new switch per test, which also starts `network.written` empty. Clients opened earlier keep
  // the one they were opened with.
  network = new Network(dead);
});

describe('writes made offline', () => {
  it('show at once in document, query and tree views, and reach the server once and in order when the network is back', async () => {
    const { c, uid, email } = await driver();
    const task = `driver_tasks/${uid}/tasks/t1`;
    const steps = `${task}/sync_files`;
    const chat = `user_chat_messages/${uid}/c1`;
    await admin.setDoc(task, { cmr: 'A', progress: 0 });
    await admin.setDoc(`${steps}/s1`, { local_path: '1' });
    await admin.setTree(chat, { m1: { created: 1, text: 'a' } });

    const doc = record<DocSnapshot>((l) => c.docs.onDocument(task, l));
    const query = record<DocSnapshot[]>((l) => c.docs.onQuery(steps, { orderBy: { field: 'local_path', direction: 'desc' }, limit: 2 }, l));
    const tree = record<TreeSnapshot>((l) => c.tree.onValue(chat, { orderBy: { child: 'created' }, limitToLast: 2 }, l));
    const above = record<TreeSnapshot>((l) => c.tree.onValue(`user_chat_messages/${uid}`, {}, l));
    const below = record<TreeSnapshot>((l) => c.tree.onValue(`${chat}/m1`, {}, l));
    // Each view must have its first value from the server before the network goes: the offline
    // writes are shown on top of these.
    await Promise.all([doc, query, tree, above, below].map((r) => r.value()));

    network.off();
    await noticedOffline(c);
    const server = commits();
    // These promises wait for the server's answer, so they are collected here and awaited only
    // after `network.on()`; awaiting one offline would hang the test.
    const written: Promise<unknown>[] = [];
    let added = '';
    let pushed = '';
    const rows: [string, () => void, () => void][] = [
      ['a field update of the task', () => written.push(c.docs.update(task, { progress: { value: 1 }, 'nextStepData.state': 'moving' })), () => {
        // The dotted key reaches into a nested object and creates it, while `progress` is replaced
        // as a whole: 0 becomes `{ value: 1 }`, and `cmr` stays.
        expect(latest(doc)?.data).toEqual({ cmr: 'A', progress: { value: 1 }, nextStepData: { state: 'moving' } });
      }],
      ['an added step, first in the query', () => {
        const p = c.docs.add(steps, { local_path: '5' });
        written.push(p);
      }, () => {
        const list = latest(query)!;
        // The new id is taken from the view, since the promise of `add` hands it over only once
        // the write is answered.
        added = list[0]!.id;
        expect(list.map((d) => d.data?.local_path)).toEqual(['5', '1']);
      }],
      ['a set step that pushes the oldest out of the limit', () => written.push(c.docs.set(`${steps}/s2`, { local_path: '3' })), () => {
        // In descending order the steps are now '5', '3', '1'; the limit of 2 keeps the first two,
        // so `s1` drops out.
        expect(ids(latest(query)!)).toEqual([added, 's2']);
      }],
      ['a pushed chat message', () => {
        // Unlike `add`, `push` gives its key at once and the outcome apart from it, in `done`.
        const r = c.tree.push(chat, { created: 5, text: 'b' });
        pushed = r.key;
        written.push(r.done);
      }, () => {
        expect(keysOf(latest(tree)!)).toEqual(['m1', pushed]);
        expect((latest(above)!.value as Record<string, Record<string, unknown>>).c1![pushed]).toEqual({ created: 5, text: 'b' });
      }],
      ['an update above that removes one child and adds one', () => written.push(c.tree.update(`user_chat_messages/${uid}`, { 'c1/m1': null, 'c1/m0': { created: 0 } })), () => {
        // `m1` is gone and `m0` with `created` 0 sorts before the pushed message with 5, so the
        // two that are left fill the limit in this order.
        expect(keysOf(latest(tree)!)).toEqual(['m0', pushed]);
        // A view on the removed child itself reports it as missing rather than falling silent.
        expect(latest(below)).toEqual({ key: 'm1', exists: false, value: null, children: [] });
      }],
      ['a deleted step', () => written.push(c.docs.delete(`${steps}/s1`)), () => {
        // `s1` was outside the limit already, so the list stays as it was; the delete still counts
        // as a waiting write.
        expect(ids(latest(query)!)).toEqual([added, 's2']);
      }],
    ];
    // The rows build on each other and must run in this order. Between a write and its check lies
    // a single microtask, so a view that waited for a timer or for the network would fail here.
    for (const [, write, check] of rows) {
      write();
      await Promise.resolve();
      check();
    }
    expect(c.pendingWrites()).toBe(rows.length);
    expect(await admin.getDoc(task)).toEqual({ cmr: 'A', progress: 0 });
    // How many events each view has had so far. What comes after these marks is what the reconnect
    // brought, and it is checked at the end of the test.
    const seen = { doc: doc.values.length, query: query.values.length, tree: tree.values.length };
    const shown = { doc: latest(doc), query: latest(query), tree: latest(tree) };

    // Registered before the network returns, so that the fall of the count to 0 is seen.
    const counts: number[] = [];
    c.onPendingWritesChange((n) => counts.push(n));
    network.on();
    await Promise.all(written);
    server.stop();
    // The same order as the rows above. The update of two children is one entry, so it was not
    // split into two commits.
    expect(server.log).toEqual([task, `${steps}/${added}`, `${steps}/s2`, `${chat}/${pushed}`, `user_chat_messages/${uid}/c1/m1+user_chat_messages/${uid}/c1/m0`, `${steps}/s1`]);
    expect(counts.at(-1)).toBe(0);

    // The server holds what was shown, and the views never fell back to a state without the writes.
    const fresh = await open();
    // This client has an empty device store of its own, so its answers can only come from the
    // server.
    await fresh.auth.signInWithEmailAndPassword(email, 'secret-1');
    expect(await fresh.docs.get(task)).toEqual(shown.doc);
    expect(await fresh.docs.query(steps, { orderBy: { field: 'local_path', direction: 'desc' }, limit: 2 })).toEqual(shown.query);
    expect(await fresh.tree.get(chat, { orderBy: { child: 'created' }, limitToLast: 2 })).toEqual(shown.tree);
    await vi.waitFor(() => expect(latest(query)).toEqual(shown.query));
    // Sending the writes may cause further events, but each must equal what was shown offline. One
    // event with `progress` back at 0 would mean that a view had dropped a write before the
    // server's version held it.
    for (const v of doc.values.slice(seen.doc)) expect(v).toEqual(shown.doc);
    for (const v of query.values.slice(seen.query)) expect(v).toEqual(shown.query);
    for (const v of tree.values.slice(seen.tree)) expect(v).toEqual(shown.tree);
  });

  it.each([
    ['memory', async () => memoryDeviceStore()],
    ['IndexedDB', () => openIndexedDbStore('drovana-local-cloud:test', { queues: ['writes'], maps: ['cache'] }, new IDBFactory())],
  ])('wait on the device (%s) across a reload without network, and arrive once when it is back', async (_kind, makeStore) => {
    // The device store and the key-value storage both outlive the first client. Together they
    // stand for what a reload leaves behind: waiting writes and last values in one, the session
    // and its user in the other.
    const store = await makeStore();
    const storage = createMemoryStore();
    const { c, uid } = await driver({ deviceStore: store, storage });
    const task = `driver_tasks/${uid}/tasks/t1`;
    const steps = `${task}/sync_files`;
    await admin.setDoc(task, { cmr: 'R', progress: 0 });
    const q = { orderBy: { field: 'local_path' } } as const;
    await Promise.all([record<DocSnapshot>((l) => c.docs.onDocument(task, l)).value(), record<DocSnapshot[]>((l) => c.docs.onQuery(steps, q, l)).value()]);

    network.off();
    await noticedOffline(c);
    const server = commits();
    const lost = [c.docs.update(task, { progress: { value: 1 } }), c.docs.add(steps, { local_path: '1' }), c.tree.push(`user_chats/${uid}`, { last: 'hi' }).done];
    // Attached before `close`, which rejects the three promises; otherwise they would reject with
    // nobody listening.
    const cancelled = Promise.allSettled(lost);
    await c.close();
    // "cancelled" ends only the promises of this run. The writes themselves stay in the store, as
    // the count of 3 in the next run shows.
    expect((await cancelled).map((r) => r.status === 'rejected' && (r.reason as { code: string }).code)).toEqual(['cancelled', 'cancelled', 'cancelled']);

    // The network is still off. With a session and its user in `storage` the start goes on as that
    // user instead of failing.
    const again = await open({ deviceStore: store, storage });
    expect(again.auth.currentUser?.uid).toBe(uid);
    expect(again.pendingWrites()).toBe(3);
    const doc = record<DocSnapshot>((l) => again.docs.onDocument(task, l));
    const query = record<DocSnapshot[]>((l) => again.docs.onQuery(steps, q, l));
    // The copy read before, with `progress` 0, and the waiting update on top of it, both from the
    // device.
    expect((await doc.value()).data).toEqual({ cmr: 'R', progress: { value: 1 } });
    expect((await query.value()).map((d) => d.data)).toEqual([{ local_path: '1' }]);
    expect((await again.docs.get(task)).data).toEqual({ cmr: 'R', progress: { value: 1 } });

    network.on();
    await vi.waitFor(() => expect(again.pendingWrites()).toBe(0));
    server.stop();
    // Three commits on three different paths: each waiting write arrived, and none was committed
    // twice.
    expect(server.log).toHaveLength(3);
    expect(new Set(server.log).size).toBe(3);
    expect(await admin.getDoc(task)).toEqual({ cmr: 'R', progress: { value: 1 } });
    expect((await admin.listDocs(steps)).map((d) => d.data)).toEqual([{ local_path: '1' }]);
    // Only the values are compared, as the key was made by `push` in the run that is gone.
    expect(Object.values((await admin.getTree(`user_chats/${uid}`)) as object)).toEqual([{ last: 'hi' }]);
  });

  it('that the server refuses are dropped and undone, and the ones after them still arrive', async () => {
    const { c, uid } = await driver();
    const tasks = `driver_tasks/${uid}/tasks`;
    await admin.setDoc(`${tasks}/t1`, { cmr: 'A' });
    await admin.setTree('vehicles/v1', { label: 'Truck' });
    const vehicle = record<TreeSnapshot>((l) => c.tree.onValue('vehicles/v1', {}, l));
    const list = record<DocSnapshot[]>((l) => c.docs.onQuery(tasks, { orderBy: { field: 'cmr' } }, l));
    await Promise.all([vehicle.value(), list.value()]);

    network.off();
    await noticedOffline(c);
    // The server will refuse the first two, as a driver may neither change a vehicle nor create a
    // task. The third is allowed and stands last on purpose: a refusal must not hold up the queue.
    const relabel = c.tree.set('vehicles/v1/label', 'Mine');
    const create = c.docs.set(`${tasks}/t0`, { cmr: '0' });
    const step = c.docs.set(`${tasks}/t1/sync_files/after`, { local_path: '2' });
    await Promise.resolve();
    // The client does not know the server's rules, so a write that will be refused is shown like
    // any other until the answer comes.
    expect(latest(vehicle)?.value).toEqual({ label: 'Mine' });
    expect(ids(latest(list)!)).toEqual(['t0', 't1']);

    network.on();
    await expect(relabel).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(create).rejects.toMatchObject({ code: 'permission-denied' });
    await step;
    // Polled, because the views may take the writes back a little after the promises have
    // rejected.
    await vi.waitFor(() => {
      expect(latest(vehicle)?.value).toEqual({ label: 'Truck' });
      expect(ids(latest(list)!)).toEqual(['t1']);
    });
    expect(await admin.getDoc(`${tasks}/t1/sync_files/after`)).toEqual({ local_path: '2' });
    expect(c.pendingWrites()).toBe(0);
  });

  it('of another user wait until he is signed in again', async () => {
    const store = memoryDeviceStore();
    const a = await driver({ deviceStore: store });
    const mine = `driver_tasks/${a.uid}/tasks/t1/sync_files/a1`;
    await admin.setDoc(`driver_tasks/${a.uid}/tasks/t1`, { cmr: 'A' });
    network.off();
    await noticedOffline(a.c);
    void a.c.docs.set(mine, { local_path: 'by a' }).catch(() => {});
    // Closed before the network returns; otherwise A's write would go out now and nothing would be
    // left to wait.
    await a.c.close();
    network.on();

    const b = await newDriver();
    await admin.setDoc(`driver_tasks/${b.uid}/tasks/t1`, { cmr: 'B' });
    // The same device store but a fresh `storage`: nobody is signed in at first, while A's write
    // lies in the queue.
    const c = await open({ deviceStore: store });
    await c.auth.signInWithEmailAndPassword(b.email, 'secret-1');
    await c.docs.set(`driver_tasks/${b.uid}/tasks/t1/sync_files/b1`, { local_path: 'by b' });
    // A's write waits for A: it is not B's work to wait for.
    expect(c.pendingWrites()).toBe(0);
    expect(network.written).toEqual([`doc.set driver_tasks/${b.uid}/tasks/t1/sync_files/b1`]);

    await c.auth.signOut();
    await c.auth.signInWithEmailAndPassword(a.email, 'secret-1');
    await vi.waitFor(() => expect(c.pendingWrites()).toBe(0));
    expect(await admin.getDoc(mine)).toEqual({ local_path: 'by a' });
    // The first entry was B's own write. After it comes only A's, sent once he is signed in again.
    expect(network.written.slice(1)).toEqual([`doc.set ${mine}`]);
  });

  it.each([
    ['a tree value', 'tree'],
    ['a document', 'doc'],
  ] as const)('do not hide what the server did right after them to %s (a back-office reaction)', async (_what, kind) => {
    const { c, uid } = await driver();
    const doc = `driver_tasks/${uid}/tasks/t1`;
    const node = `user_chats/${uid}/state`;
    await admin.setDoc(doc, { nextStepUid: 'new' });
    // The server answers the driver's write with one of its own, before it acknowledges his.
    const stop =
      kind === 'tree'
        ? cloud.ops.onTreeChange((writes) => {
            // The check for 'driver' also ends the chain: the 'office' write calls this listener
            // again, and without the check it would go on writing without end.
            if (writes.some((w) => w.value === 'driver')) cloud.ops.treeSet(ADMIN, node, 'office');
          })
        : cloud.ops.onDocChange(() => {
            // Document listeners get paths only, so the value is read from the store. The office's
            // own update no longer matches and stops there.
            if (cloud.ops.store.getDoc(doc)?.data.nextStepUid === 'driver') cloud.ops.docUpdate(ADMIN, doc, { nextStepUid: 'office' }, []);
          });
    // Each event is cut down to the one value of interest, so that the tree and the document case
    // compare plain strings; events in another state pass unchanged.
    const r =
      kind === 'tree'
        ? record<unknown>((l) => c.tree.onValue(node, {}, (e) => l(e.state === 'value' ? { state: 'value', value: e.value.value } : e)))
        : record<unknown>((l) => c.docs.onDocument(doc, (e) => l(e.state === 'value' ? { state: 'value', value: e.value.data?.nextStepUid } : e)));
    await r.value();
    await (kind === 'tree' ? c.tree.set(node, 'driver') : c.docs.update(doc, { nextStepUid: 'driver' }));
    stop();
    await vi.waitFor(() => expect(r.values.at(-1)).toBe('office'));
    // Shown at once, then the server's last word, and nothing after it.
    expect(r.values.slice(-2)).toEqual(['driver', 'office']);
  });

  it('made one after the other give one event each, in order', async () => {
    const { c, uid } = await driver();
    const task = `driver_tasks/${uid}/tasks/t1`;
    await admin.setDoc(task, { isProcessing: false });
    const doc = record<DocSnapshot>((l) => c.docs.onDocument(task, l));
    await doc.value();
    // Both are made in the same tick, without waiting for the first, so merging them into one
    // event would be easy. The exact list of three values below rules that out, as it does a
    // repeat caused by the answers.
    const writes = [c.docs.update(task, { isProcessing: true }), c.docs.update(task, { isProcessing: false, nextStepUid: 'k2' })];
    await Promise.all(writes);
    await vi.waitFor(() => expect(latest(doc)?.data).toEqual({ isProcessing: false, nextStepUid: 'k2' }));
    expect(doc.values.map((v) => v.data)).toEqual([{ isProcessing: false }, { isProcessing: true }, { isProcessing: false, nextStepUid: 'k2' }]);
  });

  it('once acknowledged, are where a view opened later starts, not an older copy', async () => {
    const { c, uid } = await driver();
    const task = `driver_tasks/${uid}/tasks/t1`;
    const chat = `user_chats/${uid}`;
    await admin.setDoc(task, { progress: 0 });
    await admin.setTree(chat, { a: { n: 1 } });
    // Hides the file's `open` within this test: it opens two views on the same client, not a new
    // client.
    const open = () => [record<DocSnapshot>((l) => c.docs.onDocument(task, l)), record<TreeSnapshot>((l) => c.tree.onValue(chat, { limitToLast: 5 }, l))] as const;
    const before = open();
    await Promise.all(before.map((r) => r.value()));
    // With the views stopped, none is open to take in the writes that follow. The later views must
    // still start from them, so an acknowledged write has to go into the kept copy itself.
    before.forEach((r) => r.stop());
    await c.docs.update(task, { progress: { value: 1 } });
    await c.tree.set(`${chat}/b`, { n: 2 });
    const [doc, tree] = open();
    expect((await doc.value()).data).toEqual({ progress: { value: 1 } });
    expect(keysOf(await tree.value())).toEqual(['a', 'b']);
    // Exactly one event: showing `progress` 0 first and correcting it afterwards would fail.
    expect(doc.values.map((v) => v.data)).toEqual([{ progress: { value: 1 } }]);
  });

  it.each([
    ['memory', 'with its views open', async () => memoryDeviceStore(), true],
    ['memory', 'with no view open', async () => memoryDeviceStore(), false],
    ['IndexedDB', 'with its views open', () => openIndexedDbStore('drovana-local-cloud:ack', { queues: ['writes'], maps: ['cache'] }, new IDBFactory()), true],
    ['IndexedDB', 'with no view open', () => openIndexedDbStore('drovana-local-cloud:ack', { queues: ['writes'], maps: ['cache'] }, new IDBFactory()), false],
  ])('once acknowledged, show after an immediate reload without network (%s, %s) and are not sent again', async (_kind, _views, makeStore, withViews) => {
    const store = await makeStore();
    const storage = createMemoryStore();
    const { c, uid } = await driver({ deviceStore: store, storage });
    const task = `driver_tasks/${uid}/tasks/t1`;
    const steps = `${task}/sync_files`;
    const chats = `user_chats/${uid}`;
    await admin.setDoc(task, { cmr: 'R', nextStepUid: 'k1', read: false });
    await admin.setTree(chats, { a: { n: 1 } });
    const q = { orderBy: { field: 'local_path' } } as const;
    // Views that the server keeps up to date, or one-shot reads that leave a copy on the device.
    if (withViews) {
      await Promise.all([
        record<DocSnapshot>((l) => c.docs.onDocument(task, l)).value(),
        record<DocSnapshot[]>((l) => c.docs.onQuery(steps, q, l)).value(),
        record<TreeSnapshot>((l) => c.tree.onValue(chats, {}, l)).value(),
      ]);
    } else await Promise.all([c.docs.get(task), c.docs.query(steps, q), c.tree.get(chats)]);

    const pushed = c.tree.push(chats, { n: 2 });
    await Promise.all([c.docs.update(task, { nextStepUid: 'k2', read: true }), c.docs.set(`${steps}/s1`, { local_path: '1' }), pushed.done]);
    // A copy, since `network.written` goes on growing and is compared with this later.
    const sent = [...network.written];
    expect(sent).toHaveLength(3);

    // The tunnel: the network goes, and the page is loaded again while the first run has not ended.
    network.off();
    // The first client is not closed, so nothing that `close` would flush can help: the
    // acknowledged writes must be on the device already.
    const again = await open({ deviceStore: store, storage });
    expect(again.auth.currentUser?.uid).toBe(uid);
    expect(again.pendingWrites()).toBe(0);
    expect((await again.docs.get(task)).data).toEqual({ cmr: 'R', nextStepUid: 'k2', read: true });
    expect(ids(await again.docs.query(steps, q))).toEqual(['s1']);
    expect(new Set(keysOf(await again.tree.get(chats)))).toEqual(new Set(['a', pushed.key]));

    network.on();
    await again.docs.set(`${steps}/s2`, { local_path: '2' });
    // The queue sends in order, so anything left over from the first run would have gone out
    // before `s2`. Once `s2` is answered, the list is final.
    expect(network.written).toEqual([...sent, `doc.set ${steps}/s2`]);
  });

  it('once acknowledged, stay on the device while the copy that holds them is not stored yet (the page went first)', async () => {
    const store = memoryDeviceStore();
    const storage = createMemoryStore();
    const { c: first, uid } = await driver({ deviceStore: store, storage });
    const task = `driver_tasks/${uid}/tasks/t1`;
    await admin.setDoc(task, { cmr: 'R', nextStepUid: 'k1' });
    await first.docs.get(task);
    await first.close();

    // The copy's transactions of this run do not end before the reload (and then fail); the queue's do.
    let held = false;
    const aborts: (() => void)[] = [];
    const stalled: DeviceStore = {
      queue: (name) => store.queue(name),
      map: <T,>(name: string): PersistedMap<T> => {
        const m = store.map<T>(name);
        // A promise that stays open until the test calls its entry in `aborts`, and then fails,
        // like a transaction cut off with its page.
        const stall = () => new Promise<void>((_, reject) => aborts.push(() => reject(new Error('the page is gone'))));
        return { ...m, putAll: (changes: Iterable<readonly [string, T | undefined]>) => (held ? stall() : m.putAll(changes)) };
      },
      close: () => store.close(),
      get keeping() {
        // Getters pass on the current state of the real store; copying it once would freeze it at
        // the moment this object is made.
        return store.keeping;
      },
      onKeepingChange: (listener) => store.onKeepingChange(listener),
      reopen: () => store.reopen(),
    };
    const second = await open({ deviceStore: stalled, storage });
    held = true;
    await second.docs.update(task, { nextStepUid: 'k2' });
    await second.docs.set(`${task}/sync_files/s1`, { local_path: 'k1' });

    network.off();
    const again = await open({ deviceStore: store, storage });
    // Both writes were answered, yet they still count as waiting: an entry may leave the queue
    // only when the copy holding its result is stored. Otherwise this start would show 'k1' again.
    expect(again.pendingWrites()).toBe(2);
    expect((await again.docs.get(task)).data).toEqual({ cmr: 'R', nextStepUid: 'k2' });
    network.on();
    await vi.waitFor(() => expect(again.pendingWrites()).toBe(0));
    // Sent a second time, and harmless: each says what the value becomes.
    expect(await admin.getDoc(task)).toEqual({ cmr: 'R', nextStepUid: 'k2' });
    // The step was written under a fixed id, so the second sending overwrites it instead of adding
    // another.
    expect((await admin.listDocs(`${task}/sync_files`)).map((d) => d.id)).toEqual(['s1']);
    // The second client is closed after the test, and its `close` awaits a flush of the copy. The
    // stalled saves are failed here so that they do not stay open.
    aborts.forEach((abort) => abort());
  });

  it('go out at once when the browser says it is online again, whatever the backoff', async () => {
    const online = new EventTarget();
    // An hour between attempts, far longer than the test may run, so only the "online" event can
    // bring the connection back.
    const { c, uid } = await driver({ reconnectDelayMs: () => 3_600_000, windowEvents: online });
    await admin.setDoc(`driver_tasks/${uid}/tasks/t1`, { cmr: 'A' });
    network.off();
    await noticedOffline(c);
    const step = c.docs.set(`driver_tasks/${uid}/tasks/t1/sync_files/s`, { local_path: '1' });
    // The network has to be on before the event: an attempt that failed now would be followed by
    // an hour of waiting.
    network.on();
    online.dispatchEvent(new Event('online'));
    await step;
  });

  it('go out at once when the browser says it is online again while an attempt begun offline is still under way', async () => {
    // Offline, an attempt hangs until it fails: a server that takes the connection and never answers it.
    const hanging = new Set<net.Socket>();
    // The sockets are kept so that they can be destroyed later; that makes the hanging attempt
    // fail when the test wants it to, and lets the server close.
    const blackhole = net.createServer((s) => void hanging.add(s));
    await new Promise<void>((resolve) => blackhole.listen(0, '127.0.0.1', () => resolve()));
    network = new Network(`ws://127.0.0.1:${(blackhole.address() as net.AddressInfo).port}/ws`);
    const online = new EventTarget();
    // The first reconnect starts at once and runs into the silent server; any later one would wait
    // an hour.
    const { c, uid } = await driver({ reconnectDelayMs: (attempt) => (attempt === 0 ? 0 : 3_600_000), windowEvents: online });
    await admin.setDoc(`driver_tasks/${uid}/tasks/t1`, { cmr: 'A' });
    network.off();
    await vi.waitFor(() => expect(hanging.size).toBeGreaterThan(0));
    const step = c.docs.set(`driver_tasks/${uid}/tasks/t1/sync_files/s`, { local_path: '1' });
    network.on();
    online.dispatchEvent(new Event('online'));
    // The attempt fails only after the event has passed. The client must have acted on "online"
    // while it was busy, or the step would wait for the next attempt an hour later.
    for (const s of hanging) s.destroy();
    await step;
    blackhole.close();
  });
});

describe('reads without network', () => {
  let c: LocalCloudClient;
  let uid: string;
  // Name, read, and expected result or error code. The reads are functions because `c` and `uid`
  // are set only in `beforeAll`. With `s` at '1' and `p` at '9', ascending order gives s, p, and
  // descending with a limit of 1 gives p, although that query was never asked online.
  const rows: [string, () => Promise<unknown>, unknown][] = [
    ['a document read before', () => c.docs.get(`driver_tasks/${uid}/tasks/t1`).then((d) => d.data), { cmr: 'A', n: 2 }],
    ['a document written offline', () => c.docs.get(`driver_tasks/${uid}/tasks/t1/sync_files/p`).then((d) => d.data), { local_path: '9' }],
    ['a document never seen', () => c.docs.get(`driver_tasks/${uid}/tasks/t2`), 'unavailable'],
    ['the query read before, with the write', () => c.docs.query(`driver_tasks/${uid}/tasks/t1/sync_files`, { orderBy: { field: 'local_path' } }).then(ids), ['s', 'p']],
    ['another query of that collection', () => c.docs.query(`driver_tasks/${uid}/tasks/t1/sync_files`, { orderBy: { field: 'local_path', direction: 'desc' }, limit: 1 }).then(ids), ['p']],
    ['a collection never seen', () => c.docs.query(`driver_tasks/${uid}/tasks/t1/sync_files_never`), 'unavailable'],
    ['a tree value read before', () => c.tree.get(`users/${uid}`).then((s) => s.value), { displayName: 'D', locale: 'de' }],
    ['a tree value below one read before', () => c.tree.get(`users/${uid}/locale`).then((s) => s.value), 'de'],
    ['a tree value below a limited read', () => c.tree.get(`user_chats/${uid}/a`), 'unavailable'],
    ['the limited read itself', () => c.tree.get(`user_chats/${uid}`, { limitToLast: 1 }).then(keysOf), ['b']],
    ['a tree value never read', () => c.tree.get('vehicles'), 'unavailable'],
  ];

  beforeAll(async () => {
    // `beforeAll` runs before the file's `beforeEach`, so it makes its own switch. This client
    // stays on it, switched off, while `network` is replaced for each row.
    network = new Network(dead);
    ({ c, uid } = await driver());
    // Lives for all the rows below.
    clients.splice(clients.indexOf(c), 1);
    await admin.setDoc(`driver_tasks/${uid}/tasks/t1`, { cmr: 'A', n: 2 });
    await admin.setDoc(`driver_tasks/${uid}/tasks/t1/sync_files/s`, { local_path: '1' });
    await admin.setTree(`users/${uid}`, { displayName: 'D', locale: 'de' });
    await admin.setTree(`user_chats/${uid}`, { a: 1, b: 2 });
    await c.docs.get(`driver_tasks/${uid}/tasks/t1`);
    await c.docs.query(`driver_tasks/${uid}/tasks/t1/sync_files`, { orderBy: { field: 'local_path' } });
    await c.tree.get(`users/${uid}`);
    // Leaves only `b` on the device. That is why `a` is "unavailable" in the rows: the limited
    // read does not tell whether it exists.
    await c.tree.get(`user_chats/${uid}`, { limitToLast: 1 });
    network.off();
    await noticedOffline(c);
    // Never sent, so it waits through all the rows. The `catch` takes the "cancelled" that closing
    // the client brings.
    void c.docs.set(`driver_tasks/${uid}/tasks/t1/sync_files/p`, { local_path: '9' }).catch(() => {});
  });
  afterAll(async () => c?.close());

  it.each(rows)('%s', async (_what, readIt, expected) => {
    // A failure is turned into its code, so one comparison serves rows that expect a value and
    // rows that expect "unavailable".
    const got = await readIt().catch((e: { code: string }) => e.code);
    expect(got).toEqual(expected);
  });

  it('answer from the device when the connection goes before the answer', async () => {
    network = new Network(dead);
    const d = await driver();
    const task = `driver_tasks/${d.uid}/tasks/t1`;
    await admin.setDoc(task, { cmr: 'A' });
    await d.c.docs.get(task);
    // Both reads are under way when the network goes. The first falls back to its copy; the second
    // has none and fails.
    const reads = [d.c.docs.get(task).then((s) => s.data), d.c.docs.get(`${task}/sync_files/x`).catch((e: { code: string }) => e.code)];
    network.off();
    expect(await Promise.all(reads)).toEqual([{ cmr: 'A' }, 'unavailable']);
  });
});

describe('a start without network', () => {
  it.each([
    ['the session still holds: the handshake confirms the user and the writes go out', false],
    ['the session ended meanwhile: the user is signed out, his writes wait', true],
  ])('%s', async (_what, revoke) => {
    const storage = createMemoryStore();
    const store = memoryDeviceStore();
    const { c: first, uid, email } = await driver({ storage, deviceStore: store });
    await admin.setDoc(`driver_tasks/${uid}/tasks/t1`, { cmr: 'A' });
    await first.close();

    network.off();
    // The long timeout shows that it does not govern this start: with a kept user the client goes
    // on without the network after a short wait.
    const c = await open({ storage, deviceStore: store, connectTimeoutMs: 60_000 });
    expect(c.auth.currentUser?.uid).toBe(uid);
    const events: (string | null)[] = [];
    c.auth.onAuthStateChanged((u) => events.push(u?.uid ?? null));
    const step = c.docs.set(`driver_tasks/${uid}/tasks/t1/sync_files/s`, { local_path: '1' });
    step.catch(() => {});
    // Ended on the server alone while the client is offline, so the client learns of it only from
    // the answer to its next handshake.
    if (revoke) cloud.auth.revokeSession(storage.getItem(SESSION_KEY)!);
    network.on();

    if (!revoke) {
      await step;
      // A single event: when the handshake confirms the user already assumed, listeners are not
      // told again.
      expect(events).toEqual([uid]);
      expect(storage.getItem(KEPT_USER_KEY)).toContain(uid);
      return;
    }
    await vi.waitFor(() => expect(events).toEqual([uid, null]));
    expect(storage.getItem(KEPT_USER_KEY)).toBeNull();
    // Nobody is signed in, so nobody's work waits; the write is kept for its writer.
    expect(c.pendingWrites()).toBe(0);
    // The connection is back but nobody is signed in, so the write must not have gone out under no
    // account.
    expect(await admin.getDoc(`driver_tasks/${uid}/tasks/t1/sync_files/s`)).toBeNull();
    await c.auth.signInWithEmailAndPassword(email, 'secret-1');
    await vi.waitFor(async () => expect(await admin.getDoc(`driver_tasks/${uid}/tasks/t1/sync_files/s`)).toEqual({ local_path: '1' }));
    expect(c.pendingWrites()).toBe(0);
  });

  it('uploads into the bucket that the last connection named, before the socket is back', async () => {
    const storage = createMemoryStore();
    const { c: first, uid } = await driver({ storage });
    const bucket = first.files.defaultBucket;
    expect(bucket).not.toBe('');
    await first.close();

    network.off();
    const c = await open({ storage, connectTimeoutMs: 60_000 });
    // The device store is new here, so the bucket's name can only come from `storage`, where the
    // first connection's settings were kept.
    expect(c.files.defaultBucket).toBe(bucket);
    // Files go over HTTP, which this switch leaves on: the picture is stored while the socket is still down.
    await c.files.upload(`users/${uid}/after-reload.png`, new Uint8Array([1, 2, 3]));
    network.on();
    const url = await c.files.getDownloadURL(`users/${uid}/after-reload.png`);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('without a kept user still fails "unavailable"', async () => {
    network.off();
    // Without a session there is no user to go on as, so the connect timeout applies: the start
    // gives up after 300 ms.
    await expect(open({ storage: createMemoryStore(), connectTimeoutMs: 300 })).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('a local cloud restarted in the middle of a stream of writes', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'offline-restart-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('loses nothing it acknowledged, drops nothing pending and stores nothing twice', async () => {
    let fileCloud = await startCloud({ memory: false, dataDir: dir });
    // The restarted cloud must listen on the same port, because the client goes on trying the
    // address it was given.
    const port = fileCloud.port;
    // Made anew for each use, since `fileCloud` is replaced by the restart and its address and
    // token are read from it.
    const fileAdmin = () => new AdminClient(fileCloud.url, fileCloud.adminToken);
    const email = 'restart@offline.test';
    const uid = await fileAdmin().createUser(email, 'secret-1');
    await fileAdmin().setDoc(`driver_tasks/${uid}/tasks/t1`, { cmr: 'K' });
    // The plain socket class rather than the switched network: here the server goes away, not the
    // connection to it.
    const c = await open({ url: fileCloud.url, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
    await c.auth.signInWithEmailAndPassword(email, 'secret-1');

    const steps = `driver_tasks/${uid}/tasks/t1/sync_files`;
    const chat = `user_chat_messages/${uid}/c`;
    const acked = new Set<number>();
    const writes: Promise<unknown>[] = [];
    const expectedSteps = new Map<string, unknown>();
    const expectedChat = new Map<string, unknown>();
    let killed: Promise<void> | null = null;
    const write = (i: number) => {
      let done: Promise<unknown>;
      if (i % 3 === 0) {
        // The id is known only when the write is answered, so the expectation is filled in then.
        // Pushed keys and the `s…` ids are known beforehand and are entered at once.
        done = c.docs.add(steps, { local_path: String(i) }).then((id) => expectedSteps.set(id, { local_path: String(i) }));
      } else if (i % 3 === 1) {
        const r = c.tree.push(chat, { i });
        expectedChat.set(r.key, { i });
        done = r.done;
      } else {
        expectedSteps.set(`s${i}`, { local_path: `set ${i}` });
        done = c.docs.set(`${steps}/s${i}`, { local_path: `set ${i}` });
      }
      writes.push(done.then(() => acked.add(i)));
    };
    // Stopped right after its tenth commit, before that write is answered, with more on the way.
    let committed = 0;
    const count = () => {
      // `===` closes the cloud once, although more commits may follow while it shuts down. The
      // listeners belong to the first cloud, so commits after the restart are not counted.
      if (++committed === 10) killed = fileCloud.close();
    };
    fileCloud.ops.onDocChange(count);
    fileCloud.ops.onTreeChange(count);

    for (let i = 0; i < 60; i++) write(i);
    await vi.waitFor(() => expect(killed).not.toBeNull());
    await killed;
    // A copy, as `acked` fills up further once the writes are sent again.
    const ackedBeforeKill = new Set(acked);
    // Ten more while no server is there, so the queue holds both writes cut off on their way and
    // writes never sent.
    for (let i = 60; i < 70; i++) write(i);
    // Makes sure the hard case happened: at least one write was committed without its answer
    // reaching the client. That one is sent again, and the server must not store it twice.
    expect(ackedBeforeKill.size).toBeLessThan(committed);

    fileCloud = await startCloud({ memory: false, dataDir: dir, port });
    await Promise.all(writes);
    expect(c.pendingWrites()).toBe(0);
    const storedSteps = new Map((await fileAdmin().listDocs(steps)).map((d) => [d.id, d.data]));
    const storedChat = new Map(Object.entries(((await fileAdmin().getTree(chat)) ?? {}) as Record<string, unknown>));
    // Equal maps mean nothing missing and nothing extra. Of the 70 writes 24 are added and 23 set
    // steps, so 47 documents, and 23 are chat messages; an `add` stored twice under a new id would
    // make 48.
    expect(storedSteps).toEqual(expectedSteps);
    expect(storedChat).toEqual(expectedChat);
    await c.close();
    await fileCloud.close();
  });
});
