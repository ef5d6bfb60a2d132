// The tree write queue over the device store in memory, with the SDK as plain functions whose
// answers the test gives. A "reload" is a new queue over the same store.
import { describe, expect, it, vi } from 'vitest';
import { memoryDeviceStore, type PersistedQueue } from '../persistence.ts';
import { CloudError } from '../types.ts';
import { type QueuedTreeWrite, TREE_WRITES, type TreeWrite, TreeWriteQueue } from './treeQueue.ts';
import { PendingCount } from './pending.ts';

/**
 * One life of the app over a store: two runs given the same store stand for the app before and
 * after a reload. The number given to ack and refuse is the index in `sent`, so a write sent again
 * by replay() gets a number of its own.
 */
interface Run {
  readonly queue: TreeWriteQueue;
  readonly sent: TreeWrite[];
  readonly log: string[];
  /** Answers the n-th write handed to the SDK in this run. */
  ack(n: number): void;
  refuse(n: number, code: string): void;
  /**
   * Left writable on purpose: the queue asks for the user through currentUid at each write, flush
   * and refusal, so assigning here signs somebody in or out in the middle of a run.
   */
  uid: string | null;
}

function run(store: PersistedQueue<QueuedTreeWrite>, uid: string | null, pending?: PendingCount): Run {
  // Grows in step with `sent`, one entry per call of send, which is what lets one index serve
  // both.
  const answers: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  const sent: TreeWrite[] = [];
  const log: string[] = [];
  const r: Run = {
    uid,
    sent,
    log,
    queue: new TreeWriteQueue({
      store,
      currentUid: () => r.uid,
      log: (line) => log.push(line),
      ...(pending ? { pending } : {}),
      send: (write) => {
        sent.push(write);
        // Offline: the SDK's promise stays pending until the test answers it.
        return new Promise((resolve, reject) => answers.push({ resolve, reject }));
      },
    }),
    ack: (n) => answers[n]!.resolve(),
    // The queue's log line ends in the error's `code` when that is a string, so the code given
    // here is the text the log assertions look for.
    refuse: (n, code) => answers[n]!.reject(new CloudError(code)),
  };
  return r;
}

/**
 * Each call makes a separate, empty store. A reload has to pass the same store on to the next run
 * instead of calling this again.
 */
const newStore = () => memoryDeviceStore().queue<QueuedTreeWrite>(TREE_WRITES);
/** Lets the queue take in every answer given so far. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Reads the store itself and not the queue's own map, so it shows what a later run would find.
 */
const stored = async (store: PersistedQueue<QueuedTreeWrite>) => (await store.load()).map((e) => e.entry.path);

const kinds: TreeWrite[] = [
  { op: 'set', path: 'done_steps/u1/t1/s1', value: { title: 'Foto', lat: 48.1 } },
  { op: 'update', path: 'driver_tasks/u1/t1', children: { nextStepUid: 's2', 'progress/done': 1, isLock: null } },
  { op: 'remove', path: 'sync_files/u1/f1' },
  { op: 'push', path: 'chats/u1/c1', key: '-NpushKeyMadeOnce001', value: { text: 'Hallo' } },
];

describe('tree write queue', () => {
  it('keeps writes made offline through two reloads, sends them once per run in order, and forgets them once acknowledged', async () => {
    const store = newStore();
    // The 20 writes go through the four kinds five times. The index at the end of the path keeps
    // them apart, so a swapped or doubled write fails the comparison: i = 5 gives an update at
    // driver_tasks/u1/t1/5.
    const writes = Array.from({ length: 20 }, (_, i) => kinds[i % kinds.length]!).map((w, i) => ({ ...w, path: `${w.path}/${i}` }));

    const first = run(store, 'u1');
    await first.queue.start();
    for (const w of writes) void first.queue.write(w);
    // Needs no waiting: once start() is over there is no gate, and write() calls send before it
    // returns.
    expect(first.sent).toEqual(writes);

    for (let reload = 0; reload < 2; reload++) {
      const again = run(store, 'u1');
      await again.queue.start();
      // The connection coming back does not send what is out already.
      again.queue.replay();
      expect(again.sent).toEqual(writes);
    }

    const online = run(store, 'u1');
    await online.queue.start();
    expect(online.sent).toEqual(writes);
    writes.forEach((_, i) => online.ack(i));
    // Removal comes several promise steps after the answer: settle() awaits the answer, then the
    // append, and only then asks the store to remove the entry. Hence the polling.
    await vi.waitFor(async () => expect(await stored(store)).toEqual([]));
    online.queue.replay();
    expect(online.sent).toHaveLength(writes.length);
    expect(online.log).toEqual([]);
  });

  it('drops a refused write with a log line and keeps the unanswered ones', async () => {
    const store = newStore();
    const first = run(store, 'u1');
    const [a, b, c] = kinds;
    const refused = first.queue.write(a!);
    void first.queue.write(b!);
    const acked = first.queue.write(c!);
    first.refuse(0, 'permission-denied');
    first.ack(2);
    // settle() handles the rejection for the queue's own bookkeeping, yet the caller holds the
    // same promise and still gets the refusal.
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    await acked;
    await vi.waitFor(async () => expect(await stored(store)).toEqual([b!.path]));
    expect(first.log).toEqual([`tree write refused, dropped: set ${a!.path}: permission-denied`]);

    const second = run(store, 'u1');
    await second.queue.start();
    expect(second.sent).toEqual([b]);
  });

  it("keeps another user's writes until he is signed in again", async () => {
    const store = newStore();
    const first = run(store, 'u1');
    void first.queue.write(kinds[0]!);

    const second = run(store, 'u2');
    // Loading takes in the entry of u1 as well, but flush() picks only items whose uid equals the
    // current one, so it stays in the map unsent.
    await second.queue.start();
    expect(second.sent).toEqual([]);
    void second.queue.write(kinds[1]!);
    second.uid = null;
    second.queue.replay();
    expect(second.sent).toEqual([kinds[1]]);
    second.uid = 'u1';
    second.queue.replay();
    expect(second.sent).toEqual([kinds[1], kinds[0]]);

    // A refusal that comes in under another session is not the writer's answer.
    second.uid = 'u2';
    // Answer 1 belongs to kinds[0], written by u1, while u2 is signed in. settle() then only
    // clears inFlight: nothing is logged or removed, and the next replay() under u1 sends the
    // write a third time overall, as answer 2.
    second.refuse(1, 'permission-denied');
    await settled();
    expect(second.log).toEqual([]);
    expect(await stored(store)).toEqual([kinds[0]!.path, kinds[1]!.path]);
    second.uid = 'u1';
    second.queue.replay();
    expect(second.sent).toEqual([kinds[1], kinds[0], kinds[0]]);
    second.ack(2);
    await vi.waitFor(async () => expect(await stored(store)).toEqual([kinds[1]!.path]));
  });

  it('counts the signed-in driver\'s writes until they leave: answered or refused; an earlier run\'s from its loading, another driver\'s only once he is back', async () => {
    const store = newStore();
    let signedIn: string | null = 'u1';
    const count = new PendingCount(() => signedIn);
    const heard: number[] = [];
    count.onChange((n) => heard.push(n));
    const first = run(store, 'u1', count);
    void first.queue.write(kinds[0]!);
    // The refusal also rejects the promise write() returned; without this catch it would surface
    // as an unhandled rejection and fail the run.
    void first.queue.write(kinds[1]!).catch(() => undefined);
    void first.queue.write(kinds[2]!);
    expect(count.count).toBe(3);
    first.ack(0);
    first.refuse(1, 'permission-denied');
    await settled();
    expect(count.count).toBe(1);
    // Three adds give 1, 2, 3; the acknowledgement and the refusal each take one off, giving 2, 1.
    expect(heard).toEqual([1, 2, 3, 2, 1]);

    // A reload under another driver: the unanswered write is loaded and waits for its writer, uncounted.
    signedIn = 'u2';
    const reloaded = new PendingCount(() => signedIn);
    const second = run(store, 'u2', reloaded);
    await second.queue.start();
    expect(reloaded.count).toBe(0);
    // The count and the queue learn the user from two separate variables, so both have to change
    // together.
    signedIn = second.uid = 'u1';
    reloaded.userChanged();
    expect(reloaded.count).toBe(1);
    second.queue.replay();
    second.ack(0);
    await settled();
    expect(reloaded.count).toBe(0);
  });

  it('sends the writes of earlier runs before those made while they load, and those of this run only once', async () => {
    const store = newStore();
    const [a, b, c] = kinds;
    void run(store, 'u1').queue.write(a!);

    const second = run(store, 'u1');
    void second.queue.write(b!);
    const starting = second.queue.start();
    void second.queue.write(c!);
    // start() sets the gate before its first await, so c, written right after it, is held back,
    // while b went out before there was a gate.
    expect(second.sent).toEqual([b]);
    await starting;
    await vi.waitFor(() => expect(second.sent).toEqual([b, a, c]));
    second.queue.replay();
    expect(second.sent).toHaveLength(3);
    // The store keeps the order of the appends, not of sending: c was appended at once although
    // its sending waited for the gate.
    expect(await stored(store)).toEqual([a!.path, b!.path, c!.path]);
  });

  it('still sends a write the device cannot store, and says so', async () => {
    // Only append fails, so the write gets no sequence number: it is sent and answered as usual,
    // but there is no entry to remove and no later run can find it.
    const full: PersistedQueue<QueuedTreeWrite> = { ...newStore(), append: () => Promise.reject(new Error('QuotaExceededError')) };
    const r = run(full, 'u1');
    await r.queue.start();
    const done = r.queue.write(kinds[0]!);
    expect(r.sent).toEqual([kinds[0]]);
    r.ack(0);
    await done;
    await vi.waitFor(() => expect(r.log).toEqual([`tree write not stored on the device, kept for this run only: set ${kinds[0]!.path}: QuotaExceededError`]));
  });
});
