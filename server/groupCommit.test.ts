// The writes that arrive together share one commit: each answered after it, all failed when it fails.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminClient } from './adminClient.ts';
import { startLocalCloud, type LocalCloud } from './localCloud.ts';
import { ADMIN } from './operations.ts';
import { openDatabase, Store } from './store.ts';
import { RawClient, type Answer } from './testing/rawClient.ts';

let dir: string;
let cloud: LocalCloud;
let writer: RawClient;
let watcher: RawClient;
let uid: string;
const frames: Record<string, unknown>[] = [];
const task = () => `driver_tasks/${uid}/tasks/t`;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'group-commit-'));
  cloud = await startLocalCloud({ dataDir: dir, port: 0, log: () => {}, scryptCost: 1024, backOffice: false });
  const admin = new AdminClient(cloud.url, cloud.adminToken);
  await admin.createUser('group@example.com', 'secret-1');
  writer = await RawClient.open(cloud.url);
  watcher = await RawClient.open(cloud.url);
  uid = (await writer.signIn('group@example.com', 'secret-1')).uid;
  await watcher.signIn('group@example.com', 'secret-1');
  await admin.setDoc(task(), { cmr: 'G' });
  await admin.setDoc(`${task()}/sync_files/kept`, { local_path: 'kept.jpg' });
  await admin.setTree(`user_chat_messages/${uid}/c`, { m0: { text: 'kept' } });
  watcher.onFrame((f) => {
    if (f.t === 'ev' || f.t === 'ch') frames.push(f);
  });
  await watcher.request('query.sub', { sub: 1, path: `${task()}/sync_files`, changes: true });
  await watcher.request('tree.sub', { sub: 2, path: `user_chat_messages/${uid}/c` });
});

afterAll(async () => {
  writer?.close();
  watcher?.close();
  await cloud?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Sends the requests in one socket write, so that the cloud reads them in one turn. */
function burst(c: RawClient, requests: [string, Record<string, unknown>][]): Promise<Answer[]> {
  const socket = (c.ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
  socket.cork();
  const ids = requests.map(([op, args]) => c.send(op, args));
  socket.uncork();
  return Promise.all(ids.map((id) => c.answer(id)));
}

const syncFile = (id: string): [string, Record<string, unknown>] => ['doc.set', { path: `${task()}/sync_files/${id}`, data: { local_path: `${id}.jpg` } }];
const chat = (id: string): [string, Record<string, unknown>] => ['tree.set', { path: `user_chat_messages/${uid}/c/${id}`, value: { text: id } }];

function storedState(store: Pick<Store, 'listCollection' | 'getTree'>) {
  return {
    files: store.listCollection(`${task()}/sync_files`).map((d) => d.id).sort(),
    chat: JSON.parse(JSON.stringify(store.getTree(['user_chat_messages', uid, 'c']) ?? null)) as unknown,
  };
}

describe('group commit', () => {
  it('answers the writes of one turn after one shared commit, each in the order sent', async () => {
    const commits: number[] = [];
    const off = cloud.ops.store.onCommit((changes) => commits.push(changes.length));
    const requests = Array.from({ length: 10 }, (_, i) => [syncFile(`a${i}`), chat(`a${i}`)]).flat();
    const answers = await burst(writer, requests);
    off();
    expect(answers.map((a) => a.ok)).toEqual(requests.map(() => true));
    // Answers leave in the order the writes came.
    expect(answers.map((a) => a.seq)).toEqual([...answers.map((a) => a.seq)].sort((x, y) => x - y));
    expect(commits).toEqual([20]);
    const state = storedState(cloud.ops.store);
    expect(state.files).toContain('a9');
  });

  it('fails every write of a group whose commit fails, and leaves the store, the disk and the live values as before', async () => {
    const before = storedState(cloud.ops.store);
    const seenBefore = frames.length;
    // The disk refuses one row of the group: the whole transaction is rolled back.
    cloud.ops.store.db.exec("CREATE TEMP TRIGGER refuse BEFORE INSERT ON docs WHEN NEW.id = 'refused' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const answers = await burst(writer, [chat('b1'), syncFile('b1'), syncFile('refused'), chat('b2'), ['doc.update', { path: task(), fields: { read: true }, deletes: [] }]]);
    cloud.ops.store.db.exec('DROP TRIGGER refuse');
    expect(answers.map((a) => [a.ok, a.code])).toEqual(answers.map(() => [false, 'unavailable']));
    expect(storedState(cloud.ops.store)).toEqual(before);
    expect(cloud.ops.docGet(ADMIN, task()).data).toEqual({ cmr: 'G' });
    // The reads that come after see the store as it was, and it takes writes again.
    const again = await writer.call(...syncFile('c1'));
    expect(again.ok).toBe(true);
    const after = await writer.request<{ id: string }[]>('doc.query', { path: `${task()}/sync_files` });
    expect(after.map((d) => d.id).sort()).toEqual([...before.files, 'c1'].sort());
    // Subscribers never saw what was rolled back: their next value is the one write that held.
    await expect.poll(() => frames.length).toBeGreaterThan(seenBefore);
    expect(JSON.stringify(frames.slice(seenBefore))).not.toMatch(/b1|b2|refused/);
    expect(JSON.stringify(frames.slice(seenBefore))).toMatch(/c1/);
    // On disk as well.
    const disk = new Store(openDatabase(path.join(dir, 'cloud.sqlite')), { log: () => {} });
    try {
      expect(storedState(disk)).toEqual({ ...before, files: [...before.files, 'c1'].sort() });
    } finally {
      disk.db.close();
    }
  });

  it('shows no read a write of its own turn before that write is committed', async () => {
    // A read in the same turn commits the writes before it first, so it never shows what could still fail.
    cloud.ops.store.db.exec("CREATE TEMP TRIGGER refuse BEFORE INSERT ON docs WHEN NEW.id = 'refused' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const answers = await burst(writer, [syncFile('d1'), ['doc.get', { path: `${task()}/sync_files/d1` }], syncFile('refused'), ['doc.get', { path: `${task()}/sync_files/refused` }]]);
    cloud.ops.store.db.exec('DROP TRIGGER refuse');
    expect(answers.map((a) => a.ok)).toEqual([true, true, false, true]);
    expect((answers[1]!.result as { exists: boolean }).exists).toBe(true);
    expect((answers[3]!.result as { exists: boolean }).exists).toBe(false);
    // The write is answered before the read that followed it.
    expect(answers[0]!.seq).toBeLessThan(answers[1]!.seq);
  });
});
