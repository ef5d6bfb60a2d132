// A promise over callbacks that may come late, twice or never (an SDK's, a socket's): the first
// outcome wins, and a wait that runs out fails it.

export interface Settler<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
  /** Starts the wait anew: after `ms` without an outcome the promise fails with the timeout's error. */
  wait(ms: number): void;
  /** Runs once the promise is settled, or at once when it is already. */
  finally(cleanup: () => void): void;
}

/**
 * Runs `start` with the settler. `timedOut` makes the error of a wait that runs out (and may stop
 * the work behind it); a throw in `start` fails the promise.
 */
export function settleOnce<T>(start: (s: Settler<T>) => void, timedOut: () => unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cleanups: (() => void)[] = [];
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const cleanup of cleanups.splice(0)) cleanup();
      done();
    };
    const settler: Settler<T> = {
      resolve: (value) => settle(() => resolve(value)),
      reject: (error) => settle(() => reject(error)),
      wait: (ms) => {
        if (settled) return;
        clearTimeout(timer);
        timer = setTimeout(() => settle(() => reject(timedOut())), ms);
      },
      finally: (cleanup) => {
        if (settled) cleanup();
        else cleanups.push(cleanup);
      },
    };
    try {
      start(settler);
    } catch (e) {
      settler.reject(e);
    }
  });
}

/** The promise's outcome, or the timeout's error when it has none within `ms`. */
export function within<T>(promise: Promise<T>, ms: number, timedOut: () => unknown): Promise<T> {
  return settleOnce<T>((s) => {
    s.wait(ms);
    promise.then(s.resolve, s.reject);
  }, timedOut);
}
