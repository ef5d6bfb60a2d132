// Writes on their way to the local cloud. Each is kept on the device until the server has answered
// it and its effect is stored in the device copy, and goes out in the order it was made, on every
// new connection again until answered; a write whose first answer was lost does no harm when it
// comes a second time, because every queued write says what the value becomes (ids and push keys
// are made on the client).

import { newDocumentId } from '../../../../shared/ids.ts';
import type { PersistedQueue } from '../persistence.ts';
import { CloudError, type Unsubscribe } from '../types.ts';
import { effectOf, type Effect, type QueuedWrite } from './apply.ts';
import type { KeptWrites } from './cache.ts';
import { isConnectionLost } from './connection.ts';
import { Overlay, type OverlayMark } from './overlay.ts';
import { errorText } from '../../../../shared/errors.ts';

/** Most writes sent and not yet answered on one socket. */
const WINDOW = 64;

export interface WriteQueueOptions {
  readonly store: PersistedQueue<QueuedWrite>;
  /** The device copy that takes in acknowledged writes: a write leaves the store once its effect is kept there. */
  readonly kept: KeptWrites;
  /** Sends one write on the ready socket; fails as a lost connection when there is none. */
  readonly send: (write: QueuedWrite) => Promise<unknown>;
  /** The user the connection speaks for now. */
  readonly user: () => string | null;
  /** Whether writes may go out now (no change of the signed-in user under way). */
  readonly open: () => boolean;
  /**
   * A write left the queue: acknowledged (ok), or refused by the server and dropped. `first`: it was
   * the oldest waiting write of its user, so that nothing of his made before it is still on top.
   */
  readonly settled: (effect: Effect, uid: string | null, ok: boolean, first: boolean) => void;
  readonly log: (line: string) => void;
}

interface Entry {
  readonly write: QueuedWrite;
  readonly effect: Effect;
  /** Its sequence number in the device store, once stored (undefined when storing failed). */
  readonly stored: Promise<number | undefined>;
  /** The caller's promise, when this run made the write. */
  readonly held: { resolve: () => void; reject: (e: CloudError) => void } | null;
  /** Its place in its user's overlay. */
  readonly mark: OverlayMark;
  /** The socket it is in flight on. */
  sentOn: object | null;
}

const EMPTY = new Overlay();

function describe(write: QueuedWrite): string {
  return `${write.op} ${String(write.args.path)}`;
}

export class WriteQueue {
  /** In the order made (a set keeps it, and takes one out without moving the rest). */
  private readonly entries = new Set<Entry>();
  private readonly overlays = new Map<string | null, Overlay>();
  /** How many entries each user has, kept as they join and leave: a replay must not count them all per answer. */
  private readonly counts = new Map<string | null, number>();
  /** Stands for the ready socket; a new object for each. */
  private socket: object | null = null;
  /** Entries sent on the ready socket and not answered yet. */
  private inFlight = 0;
  private readonly work = new Set<Promise<unknown>>();
  private readonly listeners = new Set<(count: number) => void>();
  private closed = false;

  constructor(private readonly options: WriteQueueOptions) {}

  /** Takes in what an earlier run left, oldest first. */
  async load(): Promise<void> {
    let stored: { seq: number; entry: QueuedWrite }[];
    try {
      stored = await this.options.store.load();
    } catch (e) {
      this.options.log(`local cloud: the stored writes could not be read: ${errorText(e)}`);
      return;
    }
    const kept = this.options.kept;
    const left = new Set<string>();
    for (const { seq, entry } of stored) {
      if (entry.id !== undefined) left.add(entry.id);
      // Answered in an earlier run, and its effect is in the device copy: done.
      if (entry.id !== undefined && kept.ids().has(entry.id)) {
        const id = entry.id;
        this.track(this.options.store.remove(seq).then(() => kept.forget(id)));
        continue;
      }
      let effect: Effect;
      try {
        effect = effectOf(entry.op, entry.args);
      } catch {
        this.options.log(`local cloud: an unreadable stored write was dropped`);
        this.track(this.options.store.remove(seq));
        continue;
      }
      this.join({ write: entry, effect, stored: Promise.resolve(seq), held: null, mark: this.place(entry.uid, effect), sentOn: null });
    }
    // Marks of writes that an earlier run took out of the store already.
    for (const id of [...kept.ids()]) if (!left.has(id)) kept.forget(id);
    this.changed();
  }

  /** Settles when the server has acknowledged the write (or refused it). */
  add(made: QueuedWrite, effect: Effect): Promise<void> {
    if (this.closed) return Promise.reject(new CloudError('cancelled', 'The local cloud connection was closed'));
    const write: QueuedWrite = { ...made, id: made.id ?? newDocumentId() };
    const stored = this.track(
      this.options.store.append(write).then(
        (seq) => seq,
        (e: unknown) => {
          this.options.log(`local cloud: ${describe(write)} is not kept on the device: ${errorText(e)}`);
          return undefined;
        },
      ),
    );
    const done = new Promise<void>((resolve, reject) => {
      this.join({ write, effect, stored, held: { resolve, reject }, mark: this.place(write.uid, effect), sentOn: null });
    });
    this.changed();
    this.kick();
    return done;
  }

  /** The waiting writes of a user, arranged for lookups; kept up to date as writes join and leave. */
  overlay(uid: string | null): Overlay {
    return this.overlays.get(uid) ?? EMPTY;
  }

  /** The signed-in user's waiting writes: those another user left wait for him, not for this one. */
  waiting(): number {
    return this.counts.get(this.options.user()) ?? 0;
  }

  /** Another user signed in: the count of waiting writes is his now. */
  userChanged(): void {
    this.changed();
  }

  onChange(listener: (count: number) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** A socket is ready: everything unanswered goes out on it. */
  connected(): void {
    this.socket = {};
    this.inFlight = 0;
    this.kick();
  }

  disconnected(): void {
    this.socket = null;
    this.inFlight = 0;
  }

  /** Sends, in order, the waiting writes of the connection's user. */
  kick(): void {
    const socket = this.socket;
    if (this.closed || socket === null || !this.options.open()) return;
    const uid = this.options.user();
    // What is in flight on this socket comes first, and is never more than the window.
    for (const e of this.entries) {
      if (this.inFlight >= WINDOW) break;
      if (e.sentOn === socket || e.write.uid !== uid) continue;
      e.sentOn = socket;
      this.inFlight++;
      this.options.send(e.write).then(
        () => this.acknowledged(e, socket),
        (error: unknown) => this.failed(e, socket, error),
      );
    }
  }

  /** Fails what this run still waits for; what is stored stays for the next run. */
  async close(): Promise<void> {
    this.closed = true;
    for (const e of this.entries) e.held?.reject(new CloudError('cancelled', 'The local cloud connection was closed'));
    await Promise.allSettled([...this.work]);
  }

  private acknowledged(e: Entry, socket: object): void {
    this.answered(e, socket);
    const first = this.isFirst(e);
    if (!this.leave(e)) return;
    this.options.settled(e.effect, e.write.uid, true, first);
    const id = e.write.id;
    if (id === undefined) this.unstore(e);
    else {
      // Asked before the caller hears of the answer, so that a run started after that finds the mark.
      const kept = this.options.kept.keep(id);
      this.track(
        kept.then(async (ok) => {
          // Not stored: the write stays on the device and goes out once more in a later run.
          if (!ok) return;
          const seq = await e.stored;
          if (seq !== undefined) await this.options.store.remove(seq);
          this.options.kept.forget(id);
        }),
      );
    }
    e.held?.resolve();
    this.kick();
  }

  private failed(e: Entry, socket: object, error: unknown): void {
    this.answered(e, socket);
    if (e.sentOn === socket) e.sentOn = null;
    if (this.closed || !this.entries.has(e)) return;
    // Not the server's answer: it goes out again on the next socket.
    if (isConnectionLost(error) || (error instanceof CloudError && error.code === 'cancelled')) return;
    // Refused while the connection spoke for someone else (a session ended meanwhile): it waits for its user.
    if (this.options.user() !== e.write.uid) return;
    const code = error instanceof CloudError ? error.code : 'internal';
    this.options.log(`local cloud: ${describe(e.write)} refused (${code}), dropped`);
    const first = this.isFirst(e);
    this.leave(e);
    this.unstore(e);
    this.options.settled(e.effect, e.write.uid, false, first);
    e.held?.reject(error instanceof CloudError ? error : new CloudError(code, String(error)));
    this.kick();
  }

  private place(uid: string | null, effect: Effect): OverlayMark {
    let o = this.overlays.get(uid);
    if (!o) this.overlays.set(uid, (o = new Overlay()));
    return o.add(effect);
  }

  /** An answer (or the loss of one) for a write sent on `socket`. */
  private answered(e: Entry, socket: object): void {
    if (socket === this.socket && e.sentOn === socket) this.inFlight--;
  }

  /** No write of the same user before it (answers come near the front: a short look). */
  private isFirst(e: Entry): boolean {
    for (const x of this.entries) {
      if (x === e) return true;
      if (x.write.uid === e.write.uid) return false;
    }
    return false;
  }

  private join(e: Entry): void {
    this.entries.add(e);
    const uid = e.write.uid;
    this.counts.set(uid, (this.counts.get(uid) ?? 0) + 1);
  }

  /** Takes the write out of this run's list; false when it had left it already. */
  private leave(e: Entry): boolean {
    if (!this.entries.delete(e)) return false;
    const uid = e.write.uid;
    const n = (this.counts.get(uid) ?? 0) - 1;
    if (n > 0) this.counts.set(uid, n);
    else this.counts.delete(uid);
    const o = this.overlays.get(e.write.uid);
    o?.remove(e.mark);
    if (o?.isEmpty) this.overlays.delete(e.write.uid);
    this.changed();
    return true;
  }

  private unstore(e: Entry): void {
    this.track(e.stored.then((seq) => (seq === undefined ? undefined : this.options.store.remove(seq))));
  }

  private changed(): void {
    for (const l of [...this.listeners]) {
      try {
        l(this.waiting());
      } catch (e) {
        this.options.log(`local cloud: a pending-writes listener failed: ${errorText(e)}`);
      }
    }
  }

  private track<T>(p: Promise<T>): Promise<T> {
    const tracked = p.catch((e: unknown) => {
      this.options.log(`local cloud: the device store failed: ${errorText(e)}`);
      return undefined as T;
    });
    this.work.add(tracked);
    void tracked.finally(() => this.work.delete(tracked));
    return tracked;
  }
}
