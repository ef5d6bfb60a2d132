// The documents, the tree, the count of waiting writes and the device's keeping, ready for the app from the
// start although the device's part of the adapter may still be on its way. A call made before it came waits
// for it, in the order the calls were made; once it is there every call goes straight through.

import { newDocumentId, newPushKey } from '../../../../shared/ids.ts';
import type { DeviceStore } from '../persistence.ts';
import {
  CloudError,
  type CloudDocs,
  type CloudKeeping,
  type CloudTree,
  type Keeping,
  type LiveListener,
  type Unsubscribe,
} from '../types.ts';
import { asCloudError, pushThrough } from './wire.ts';

/** What the slot holds once loaded, as far as the calls below need it. */
export interface SlotDevice {
  readonly queue: { waiting(): number; onChange(listener: (count: number) => void): Unsubscribe };
  readonly docs: CloudDocs;
  readonly tree: CloudTree;
}

interface Waiter<D> {
  readonly run: (device: D) => void;
  readonly none: (error: CloudError) => void;
}

/** A value that comes once, some time later; those who wait for it are told when it is there. */
export class Arrival<T> {
  private value: T | undefined;
  private watchers: ((value: T) => void)[] = [];

  get current(): T | undefined {
    return this.value;
  }

  /** The first value set is the one; later ones are ignored. */
  set(value: T): void {
    if (this.value !== undefined) return;
    this.value = value;
    const watchers = this.watchers;
    this.watchers = [];
    for (const watch of watchers) watch(value);
  }

  whenThere(watch: (value: T) => void): void {
    if (this.value !== undefined) watch(this.value);
    else this.watchers.push(watch);
  }
}

export class DeviceSlot<D> {
  private readonly there = new Arrival<D>();
  private loading: Promise<D> | undefined;
  private waiters: Waiter<D>[] = [];

  /** `arrived` runs the moment the device is there, before any call that waited for it. */
  constructor(
    private readonly load: () => Promise<D>,
    private readonly arrived: (device: D) => void,
  ) {}

  get current(): D | undefined {
    return this.there.current;
  }

  /** The load under way, if any. */
  loadingNow(): Promise<D> | undefined {
    return this.loading;
  }

  /** The device, loaded if nobody asked for it yet; a failed load is tried again by the next call. */
  get(): Promise<D> {
    const there = this.there.current;
    if (there !== undefined) return Promise.resolve(there);
    this.loading ??= this.load().then(
      (device) => {
        this.loading = undefined;
        this.arrived(device);
        const waiters = this.waiters;
        this.waiters = [];
        // The watchers first, then the calls.
        this.there.set(device);
        // A call made by one of these goes straight through: it comes after the one that made it, as it would
        // have with the device there from the start.
        for (const w of waiters) {
          try {
            w.run(device);
          } catch (e) {
            w.none(asCloudError(e));
          }
        }
        return device;
      },
      (e: unknown) => {
        this.loading = undefined;
        const waiters = this.waiters;
        this.waiters = [];
        const error = asCloudError(e);
        for (const w of waiters) w.none(error);
        throw error;
      },
    );
    return this.loading;
  }

  /** Runs `run` with the device now, or once it came (asking for it); `none` when it could not come. */
  with(run: (device: D) => void, none: (error: CloudError) => void): void {
    const there = this.there.current;
    if (there !== undefined) {
      run(there);
      return;
    }
    this.waiters.push({ run, none });
    this.get().catch(() => undefined);
  }

  /** Runs `watch` with the device now or whenever somebody else has it loaded; asks for nothing. */
  whenThere(watch: (device: D) => void): void {
    this.there.whenThere(watch);
  }
}

/** The result of `run` on the device, once it is there. */
function later<D, T>(slot: DeviceSlot<D>, run: (device: D) => Promise<T>): Promise<T> {
  // With the device there, exactly the device's call.
  const device = slot.current;
  if (device !== undefined) return run(device);
  return new Promise<T>((resolve, reject) => slot.with((device) => run(device).then(resolve, reject), reject));
}

/** A subscription opened once the device is there; one that cannot be opened ends as a live one would, with an error. */
function live<D, T>(slot: DeviceSlot<D>, listener: LiveListener<T>, start: (device: D) => Unsubscribe, log: (line: string) => void): Unsubscribe {
  let stop: Unsubscribe | undefined;
  let ended = false;
  slot.with(
    (device) => {
      if (!ended) stop = start(device);
    },
    (error) => {
      if (ended) return;
      ended = true;
      try {
        listener({ state: 'waiting' });
        listener({ state: 'error', error });
      } catch (e) {
        log(`local cloud: a subscription listener failed: ${asCloudError(e).message}`);
      }
    },
  );
  return () => {
    ended = true;
    stop?.();
  };
}

export function slotDocs<D extends SlotDevice>(slot: DeviceSlot<D>, log: (line: string) => void): CloudDocs {
  return {
    newId: newDocumentId,
    get: (path) => later(slot, (d) => d.docs.get(path)),
    query: (path, query) => later(slot, (d) => d.docs.query(path, query)),
    add: (path, data) => later(slot, (d) => d.docs.add(path, data)),
    set: (path, data) => later(slot, (d) => d.docs.set(path, data)),
    update: (path, changes) => later(slot, (d) => d.docs.update(path, changes)),
    delete: (path) => later(slot, (d) => d.docs.delete(path)),
    onDocument: (path, listener) => live(slot, listener, (d) => d.docs.onDocument(path, listener), log),
    onQuery: (path, query, listener) => live(slot, listener, (d) => d.docs.onQuery(path, query, listener), log),
  };
}

export function slotTree<D extends SlotDevice>(slot: DeviceSlot<D>, log: (line: string) => void): CloudTree {
  const set = (path: string, value: unknown) => later(slot, (d) => d.tree.set(path, value));
  return {
    // Always on: waiting writes and the values last seen are kept on the device.
    enableOfflinePersistence: async () => {},
    newPushKey,
    get: (path, query) => later(slot, (d) => d.tree.get(path, query)),
    set,
    update: (path, children) => later(slot, (d) => d.tree.update(path, children)),
    remove: (path) => set(path, null),
    // The key is the caller's at once, as with the device there.
    push: (path, value) => pushThrough(set, path, value),
    onValue: (path, query, listener) => live(slot, listener, (d) => d.tree.onValue(path, query, listener), log),
  };
}

/**
 * A listener of a figure the device keeps: attached once the device is there, and told at once when the
 * figure then differs from what was read before (`before`).
 */
function watch<D, T>(slot: { whenThere(watch: (device: D) => void): void }, before: T, attach: (device: D) => { now: T; stop: Unsubscribe }, listener: (value: T) => void): Unsubscribe {
  let stop: Unsubscribe | undefined;
  let ended = false;
  slot.whenThere((device) => {
    if (ended) return;
    const attached = attach(device);
    stop = attached.stop;
    if (attached.now !== before) listener(attached.now);
  });
  return () => {
    ended = true;
    stop?.();
  };
}

/** Waiting writes: none known before the device is there (it holds those an earlier run left). */
export function slotPendingWrites<D extends SlotDevice>(
  slot: DeviceSlot<D>,
): { pendingWrites(): number; onPendingWritesChange(listener: (count: number) => void): Unsubscribe } {
  return {
    pendingWrites: () => slot.current?.queue.waiting() ?? 0,
    onPendingWritesChange: (listener) => watch(slot, 0, (d) => ({ now: d.queue.waiting(), stop: d.queue.onChange(listener) }), listener),
  };
}

type KeepingStore = Pick<DeviceStore, 'keeping' | 'onKeepingChange' | 'reopen'>;

/** The device's keeping: "device" until its store, once open, says otherwise. */
export function storeKeeping(store: Pick<Arrival<KeepingStore>, 'current' | 'whenThere'>): CloudKeeping {
  return {
    get state(): Keeping {
      return store.current?.keeping ?? 'device';
    },
    onChange: (listener) => watch<KeepingStore, Keeping>(store, 'device', (s) => ({ now: s.keeping, stop: s.onKeepingChange(listener) }), listener),
    // A store not opened yet is opened afresh when the device comes.
    reopen: () => store.current?.reopen() ?? Promise.resolve(),
  };
}

/** The failure of a device that could not be loaded, for the calls that waited for it. */
export function deviceUnavailable(e: unknown): CloudError {
  return e instanceof CloudError ? e : new CloudError('unavailable', `The device's part of the local cloud could not be loaded: ${asCloudError(e).message}`);
}
