// How a start of the local adapter waits for its first connection.

import { settleOnce, type Settler } from '../settleOnce.ts';
import { CloudError } from '../types.ts';

export type FirstWait =
  /** Nobody to go on as: no connection within this long fails the start. */
  | { readonly failAfterMs: number }
  /** A kept user to go on as: a start without network goes on after this long, or once a socket failed. */
  | { readonly offlineAfterMs: number };

export interface FirstConnection {
  /** A connection was ready once: later handshakes are no start any more. */
  readonly done: boolean;
  /** 'offline' when a start with a kept user goes on without the network. */
  readonly settled: Promise<'ready' | 'offline'>;
  ready(): void;
  /** Refused for good (a protocol mismatch, say). */
  refused(e: CloudError): void;
  down(): void;
}

/** Starts the wait at once: make it just before the connection starts. */
export function firstConnection(wait: FirstWait, base: string): FirstConnection {
  let done = false;
  let s!: Settler<'ready' | 'offline'>;
  const settled = settleOnce<'ready' | 'offline'>(
    (settler) => {
      s = settler;
      if ('failAfterMs' in wait) {
        s.wait(wait.failAfterMs);
        return;
      }
      const timer = setTimeout(() => s.resolve('offline'), wait.offlineAfterMs);
      s.finally(() => clearTimeout(timer));
    },
    () => new CloudError('unavailable', `The local cloud at ${base} cannot be reached`),
  );
  return {
    get done() {
      return done;
    },
    settled,
    ready() {
      done = true;
      s.resolve('ready');
    },
    refused: (e) => s.reject(e),
    down() {
      if (!done && 'offlineAfterMs' in wait) s.resolve('offline');
    },
  };
}
