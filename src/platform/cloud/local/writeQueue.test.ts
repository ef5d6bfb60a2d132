import { describe, expect, it } from 'vitest';
import { memoryDeviceStore, type DeviceStore } from '../persistence.ts';
import { CloudError } from '../types.ts';
import { effectOf, type QueuedWrite } from './apply.ts';
import { ClientCache, type CacheRecord } from './cache.ts';
import { WriteQueue } from './writeQueue.ts';

/** A queue over a memory device store whose sends the test answers one by one. */
function harness(device: DeviceStore = memoryDeviceStore()) {
  const state = { user: 'anna' as string | null };
  const sent: { write: QueuedWrite; ok: () => void; fail: (e: unknown) => void }[] = [];
  const counts: number[] = [];
  const cache = new ClientCache(device.map<CacheRecord>('cache'), () => {});
  const queue = new WriteQueue({
    store: device.queue<QueuedWrite>('writes'),
    kept: cache,
    send: (write) =>
      new Promise((resolve, reject) => {
        sent.push({ write, ok: () => resolve(undefined), fail: reject });
      }),
    user: () => state.user,
    open: () => true,
    settled: () => {},
    log: () => {},
  });
  queue.onChange((n) => counts.push(n));
  const write = (uid: string | null, n: number): QueuedWrite => ({ op: 'tree.set', args: { path: `notes/${n}`, value: n }, uid });
  const add = (uid: string | null, n: number) => {
    const w = write(uid, n);
    const done = queue.add(w, effectOf(w.op, w.args));
    done.catch(() => {});
    return done;
  };
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { state, sent, counts, queue, add, settle, device };
}

describe('the count of waiting writes', () => {
  it('follows writes joining and leaving, counting only the signed-in user', async () => {
    const h = harness();
    void h.add('anna', 1);
    void h.add('boris', 2);
    void h.add('anna', 3);
    void h.add(null, 4);
    expect(h.counts).toEqual([1, 1, 2, 2]);
    expect(h.queue.waiting()).toBe(2);

    h.state.user = 'boris';
    h.queue.userChanged();
    expect(h.counts.at(-1)).toBe(1);
    h.state.user = null;
    h.queue.userChanged();
    expect(h.counts.at(-1)).toBe(1);
    h.state.user = 'carla';
    h.queue.userChanged();
    expect(h.counts.at(-1)).toBe(0);

    h.state.user = 'anna';
    h.queue.userChanged();
    h.queue.connected();
    expect(h.sent.map((s) => s.write.args.path)).toEqual(['notes/1', 'notes/3']);
    h.sent[1]!.ok();
    await h.settle();
    expect(h.queue.waiting()).toBe(1);
    // Refused by the server: dropped, and no longer counted.
    h.sent[0]!.fail(new CloudError('permission-denied', 'no'));
    await h.settle();
    expect(h.queue.waiting()).toBe(0);
    h.state.user = 'boris';
    expect(h.queue.waiting()).toBe(1);
    await h.queue.close();
  });

  it('counts a write answered twice (sent again on a new socket) once', async () => {
    const h = harness();
    const done = h.add('anna', 1);
    void h.add('anna', 2);
    h.queue.connected();
    h.queue.connected();
    expect(h.sent.map((s) => s.write.args.path)).toEqual(['notes/1', 'notes/2', 'notes/1', 'notes/2']);
    h.sent[0]!.ok();
    h.sent[2]!.ok();
    await done;
    await h.settle();
    expect(h.queue.waiting()).toBe(1);
    // An answer cut off with its socket leaves the count alone: the write goes out again.
    h.sent[1]!.fail(new CloudError('cancelled', 'gone'));
    await h.settle();
    expect(h.queue.waiting()).toBe(1);
    h.sent[3]!.ok();
    await h.settle();
    expect(h.queue.waiting()).toBe(0);
    expect(h.counts.every((n) => n >= 0)).toBe(true);
    await h.queue.close();
  });

  it('counts what an earlier run left for each user', async () => {
    const first = harness();
    void first.add('anna', 1);
    void first.add('boris', 2);
    void first.add('anna', 3);
    await first.settle();
    await first.queue.close();

    const again = harness(first.device);
    again.state.user = 'boris';
    await again.queue.load();
    expect(again.counts).toEqual([1]);
    again.state.user = 'anna';
    again.queue.userChanged();
    expect(again.counts).toEqual([1, 2]);
    await again.queue.close();
  });
});
