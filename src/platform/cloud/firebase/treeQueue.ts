// Tree writes kept on the device until the service has answered them. The web SDK holds writes made
// offline in memory only, so a reload would lose them: each write is stored as it goes out, removed
// once the service acknowledges or refuses it, and whatever an earlier run left behind is sent again.
// Every stored write is idempotent: given values, and a push under the key made when it was first written.
import type { PersistedQueue } from '../persistence.ts';
import { errorText } from '../../../../shared/errors.ts';
import type { PendingCount } from './pending.ts';

export type TreeWrite =
  | { readonly op: 'set'; readonly path: string; readonly value: unknown }
  | { readonly op: 'update'; readonly path: string; readonly children: Record<string, unknown> }
  | { readonly op: 'remove'; readonly path: string }
  | { readonly op: 'push'; readonly path: string; readonly key: string; readonly value: unknown };

/** A stored write with the user it was made by: it may go out under that user's session only. */
export type QueuedTreeWrite = TreeWrite & { readonly uid: string | null };

/** The name of the queue in the device store. */
export const TREE_WRITES = 'tree-writes';

export interface TreeWriteQueueOptions {
  readonly store: PersistedQueue<QueuedTreeWrite>;
  /** Hands one write to the SDK; settles when the service has answered it. */
  readonly send: (write: TreeWrite) => Promise<void>;
  /** The signed-in user at this moment, or null. */
  readonly currentUid: () => string | null;
  readonly log?: (line: string) => void;
  /** Counts every write from the moment it is handed in (or loaded) until it leaves the queue. */
  readonly pending?: PendingCount;
}

interface Item {
  readonly write: QueuedTreeWrite;
  /** Handed to the SDK in this run and not answered yet. */
  inFlight: boolean;
}

function describe(write: TreeWrite): string {
  return `${write.op} ${write.path}${write.op === 'push' ? `/${write.key}` : ''}`;
}

function reason(e: unknown): string {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : errorText(e);
}

export class TreeWriteQueue {
  /** Stored writes by sequence number: those of this run and those loaded from earlier runs. */
  private readonly items = new Map<number, Item>();
  private readonly appends = new Set<Promise<unknown>>();
  /** While earlier writes are being loaded, new ones wait behind them so that the order holds. */
  private gate: Promise<void> | null = null;
  private started: Promise<void> | null = null;
  private loaded = false;

  constructor(private readonly options: TreeWriteQueueOptions) {}

  /** Stores the write and hands it to the SDK; settles as the SDK's promise does. */
  write(write: TreeWrite): Promise<void> {
    const item: Item = { write: { ...write, uid: this.options.currentUid() }, inFlight: true };
    this.options.pending?.add(item.write.uid);
    // The store is asked first, but not waited for: the SDK shows the write locally at once and
    // keeps call order, and the driver should not wait for the disk to see his step done.
    const appended = this.append(item);
    const sent = this.gate ? this.gate.then(() => this.sendNow(write)) : this.sendNow(write);
    void this.settle(item, appended, sent);
    return sent;
  }

  /** Loads the writes earlier runs left behind and sends those of the signed-in user, in order. */
  start(): Promise<void> {
    return (this.started ??= this.load());
  }

  /**
   * Sends the loaded writes that are not out in this run and whose user is signed in now: after a
   * sign-in, and when the connection comes back.
   */
  replay(): void {
    if (this.loaded) this.flush();
  }

  private append(item: Item): Promise<number | null> {
    let stored: Promise<number>;
    try {
      stored = this.options.store.append(item.write);
    } catch (e) {
      stored = Promise.reject(e);
    }
    const appended = stored.then(
      (seq) => {
        this.items.set(seq, item);
        return seq;
      },
      (e: unknown) => {
        this.log(`tree write not stored on the device, kept for this run only: ${describe(item.write)}: ${reason(e)}`);
        return null;
      },
    );
    this.appends.add(appended);
    void appended.then(() => this.appends.delete(appended));
    return appended;
  }

  private sendNow(write: TreeWrite): Promise<void> {
    try {
      return this.options.send(write);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private async settle(item: Item, appended: Promise<number | null>, sent: Promise<void>): Promise<void> {
    let refusal: { error: unknown } | null = null;
    try {
      await sent;
    } catch (error) {
      refusal = { error };
    }
    const seq = await appended;
    item.inFlight = false;
    // Refused under another session (a sign-out came in between): it waits for its writer.
    if (refusal && seq !== null && item.write.uid !== this.options.currentUid()) return;
    this.options.pending?.done(item.write.uid);
    if (refusal) this.log(`tree write refused, dropped: ${describe(item.write)}: ${reason(refusal.error)}`);
    if (seq === null) return;
    this.items.delete(seq);
    try {
      await this.options.store.remove(seq);
    } catch (e) {
      this.log(`tree write answered but still stored: ${describe(item.write)}: ${reason(e)}`);
    }
  }

  private async load(): Promise<void> {
    let open!: () => void;
    this.gate = new Promise<void>((resolve) => (open = resolve));
    try {
      // Stored writes of this run are out already: know their numbers before reading the store.
      await Promise.allSettled([...this.appends]);
      const stored = await this.options.store.load();
      await Promise.allSettled([...this.appends]);
      for (const { seq, entry } of stored) {
        if (this.items.has(seq)) continue;
        this.items.set(seq, { write: entry, inFlight: false });
        this.options.pending?.add(entry.uid);
      }
      this.loaded = true;
      this.flush();
    } catch (e) {
      this.log(`tree writes of earlier runs not loaded: ${reason(e)}`);
    } finally {
      this.gate = null;
      open();
    }
  }

  private flush(): void {
    const uid = this.options.currentUid();
    const waiting = [...this.items].filter(([, item]) => !item.inFlight && item.write.uid === uid).sort(([a], [b]) => a - b);
    for (const [seq, item] of waiting) {
      item.inFlight = true;
      const { uid: _uid, ...write } = item.write;
      void this.settle(item, Promise.resolve(seq), this.sendNow(write as TreeWrite));
    }
  }

  private log(line: string): void {
    (this.options.log ?? ((l: string) => console.log(l)))(line);
  }
}
