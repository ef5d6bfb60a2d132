// The writes of this client that the services have not answered yet, counted for the driver's view.
import type { Unsubscribe } from '../types.ts';

export class PendingCount {
  private n = 0;
  private readonly listeners = new Set<(count: number) => void>();

  get count(): number {
    return this.n;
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

  add(): void {
    this.n++;
    this.changed();
  }

  done(): void {
    if (this.n === 0) return;
    this.n--;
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
        l(this.n);
      } catch (e) {
        console.log('a pending-writes listener failed', e);
      }
    }
  }
}
