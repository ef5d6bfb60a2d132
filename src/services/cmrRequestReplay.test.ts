// A consignment-note request that reached the cloud just before the app was closed is sent again at the
// next start, as every write the device had not seen answered. Both adapters replay it; the back office
// of a real local cloud answers the request once.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { localBackend, type LocalTestBackend } from '../test/cloud/localBackend.ts';
import { TreeWriteQueue, type QueuedTreeWrite, type TreeWrite } from '../platform/cloud/firebase/treeQueue.ts';
import { newPushKey } from '../../shared/ids.ts';
import { createMemoryStore } from '../platform/cloud/local/index.ts';
import { memoryDeviceStore, type DeviceStore } from '../platform/cloud/persistence.ts';
import { demoTasks } from '../../server/seed/demo.ts';
import { setAppCloud } from './appCloud.ts';
import { cmrTrigger, cmrTriggerPath, requestPreliminaryCmr, taskFilesPath } from './documents.ts';

let b: LocalTestBackend;
const lines: string[] = [];
let seq = 0;

beforeAll(async () => {
  b = await localBackend({ log: (l) => lines.push(l) });
});
afterAll(async () => {
  setAppCloud(null);
  await b?.close();
});

async function driverWithTask(): Promise<{ email: string; uid: string; taskId: string }> {
  const email = `replay${seq++}@example.com`;
  const uid = await b.admin.createUser(email, 'secret-12');
  const taskId = `replayTask${seq++}`;
  await b.admin.setDoc(`driver_tasks/${uid}/tasks/${taskId}`, demoTasks().demoTask0001ImportHH!);
  return { email, uid, taskId };
}

const notes = (taskId: string) => Object.keys((b.cloud.ops.treeValue(taskFilesPath(taskId)) ?? {}) as object).length;
const pending = (taskId: string) => b.cloud.ops.treeValue(cmrTriggerPath(taskId)) !== null;

/** How often the request was written on the server, counted from now. */
function triggerWrites(taskId: string): () => number {
  let count = 0;
  const path = cmrTriggerPath(taskId);
  b.cloud.ops.onTreeChange((writes) => {
    // Removals come as absent values.
    if (writes.some((w) => w.parts.slice(0, 3).join('/') === path && w.value != null)) count++;
  });
  return () => count;
}

/** The device store of an app that was closed after the server committed its writes, before it forgot them. */
function closedBeforeForgetting(store: DeviceStore): DeviceStore {
  return {
    ...store,
    queue: <T>(name: string) => ({ ...store.queue<T>(name), remove: async () => {} }),
    close: () => {},
  };
}

describe('a consignment-note request sent again after a restart', () => {
  it('makes one note when the local adapter replays it', async () => {
    const { email, uid, taskId } = await driverWithTask();
    const writes = triggerWrites(taskId);
    const device = memoryDeviceStore();
    const browser = createMemoryStore();
    const open = (store: DeviceStore) => b.deviceClient(store, browser);

    // Closed before the server's answer came: the request's own failure line is expected.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const first = await open(closedBeforeForgetting(device));
    await first.auth.signInWithEmailAndPassword(email, 'secret-12');
    setAppCloud(first);
    requestPreliminaryCmr(taskId, uid);
    await vi.waitFor(() => expect(notes(taskId)).toBe(1));
    await vi.waitFor(() => expect(pending(taskId)).toBe(false));
    await first.close();
    expect((await device.queue('writes').load()).length).toBeGreaterThan(0);

    const second = await open(device);
    try {
      await vi.waitFor(() => expect(second.pendingWrites()).toBe(0));
      await vi.waitFor(() => expect(writes()).toBe(2));
      await vi.waitFor(() => expect(pending(taskId)).toBe(false));
      expect(notes(taskId)).toBe(1);
      expect(lines.filter((l) => l.includes(`task ${taskId} `))).toEqual([
        expect.stringContaining(`preliminary CMR for task ${taskId} of driver ${uid}`),
        expect.stringContaining('was answered before, dropped'),
      ]);
    } finally {
      vi.restoreAllMocks();
      await second.close();
    }
  });

  it("makes one note when the Firebase adapter's tree queue replays it", async () => {
    const { uid, taskId } = await driverWithTask();
    const writes = triggerWrites(taskId);
    const store = memoryDeviceStore().queue<QueuedTreeWrite>('tree-writes');
    // The service's side of the SDK: the write lands in the cloud; the answer reaches the app or not.
    const apply = (write: TreeWrite) => {
      if (write.op !== 'update') throw new Error(`unexpected ${write.op}`);
      b.cloud.ops.treeUpdate(uid, write.path, write.children);
    };
    const first = new TreeWriteQueue({ store, currentUid: () => uid, send: (w) => (apply(w), new Promise<void>(() => {})), log: () => {} });
    await first.start();
    void first.write({ op: 'update', path: cmrTriggerPath(taskId), children: { ...cmrTrigger(taskId, uid, 'bucket', newPushKey()) } });
    await vi.waitFor(() => expect(notes(taskId)).toBe(1));
    await vi.waitFor(() => expect(pending(taskId)).toBe(false));

    const second = new TreeWriteQueue({ store, currentUid: () => uid, send: async (w) => apply(w), log: () => {} });
    await second.start();
    await vi.waitFor(async () => expect(await store.load()).toEqual([]));
    await vi.waitFor(() => expect(writes()).toBe(2));
    await vi.waitFor(() => expect(pending(taskId)).toBe(false));
    expect(notes(taskId)).toBe(1);
  });
});
