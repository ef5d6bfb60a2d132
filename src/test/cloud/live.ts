// Test helper: records what a live subscription delivers and waits for a matching event.
import { CloudError, type Live, type LiveListener, type Unsubscribe } from '../../platform/cloud/types.ts';

export class Recorder<T> {
  readonly events: Live<T>[] = [];
  private waiters: { test: (e: Live<T>) => boolean; resolve: (e: Live<T>) => void }[] = [];
  readonly listener: LiveListener<T> = (e) => {
    this.events.push(e);
    this.waiters = this.waiters.filter((w) => (w.test(e) ? (w.resolve(e), false) : true));
  };
  stop: Unsubscribe = () => {};

  get values(): T[] {
    return this.events.flatMap((e) => (e.state === 'value' ? [e.value] : []));
  }

  /** The first event, past or future, that passes the test. */
  next(test: (e: Live<T>) => boolean, timeoutMs = 5000): Promise<Live<T>> {
    const seen = this.events.find(test);
    if (seen) return Promise.resolve(seen);
    return this.wait(test, timeoutMs);
  }

  /** The first future event that passes the test. */
  wait(test: (e: Live<T>) => boolean, timeoutMs = 5000): Promise<Live<T>> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no matching event within ${timeoutMs} ms; got ${JSON.stringify(this.events)}`)), timeoutMs);
      this.waiters.push({
        test,
        resolve: (e) => {
          clearTimeout(t);
          resolve(e);
        },
      });
    });
  }

  /** Waits for a value that passes the test. */
  async value(test: (v: T) => boolean = () => true, timeoutMs = 5000): Promise<T> {
    const e = await this.next((x) => x.state === 'value' && test(x.value), timeoutMs);
    return (e as { value: T }).value;
  }
}

export function record<T>(start: (l: LiveListener<T>) => Unsubscribe): Recorder<T> {
  const r = new Recorder<T>();
  r.stop = start(r.listener);
  return r;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The code a cloud operation fails with, or "resolved". */
export async function failureCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (!(e instanceof CloudError)) throw e;
    return e.code;
  }
  return 'resolved';
}
