// The writes of this client that the services have not answered yet, counted for the driver's view.
import type { Unsubscribe } from '../types.ts';

export class PendingCount {
  private n = 0;
  /** Tree writes by their writer: those another driver left on the phone wait for him, not for this one. */
  private readonly byUser = new Map<string | null, number>();
  private readonly listeners = new Set<(count: number) => void>();

  constructor(private readonly currentUid: () => string | null = () => null) {}

  get count(): number {
    return this.n + (this.byUser.get(this.currentUid()) ?? 0);
  }

  /** Counts one write until the promise settles either way; hands the promise back. */
  track<T>(write: Promise<T>): Promise<T> {
    this.add();
    write.then(
      () => this.done(),
      () => this.done(),
    );
    return write;
  }

  /** One more write; with a writer, counted only while he is the one signed in. */
  add(uid?: string | null): void {
    if (uid === undefined) this.n++;
    else this.byUser.set(uid, (this.byUser.get(uid) ?? 0) + 1);
    this.changed();
  }

  done(uid?: string | null): void {
    if (uid === undefined) {
      if (this.n === 0) return;
      this.n--;
    } else {
      const left = this.byUser.get(uid) ?? 0;
      if (left === 0) return;
      if (left === 1) this.byUser.delete(uid);
      else this.byUser.set(uid, left - 1);
    }
    this.changed();
  }

  /** Another driver signed in: his own writes are the ones to count. */
  userChanged(): void {
    this.changed();
  }

  onChange(listener: (count: number) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  clear(): void {
    this.listeners.clear();
  }

  private changed(): void {
    for (const l of [...this.listeners]) {
      try {
        l(this.count);
      } catch (e) {
        console.log('a pending-writes listener failed', e);
      }
    }
  }
}
