// Live subscriptions over SDK listeners: `waiting` first, then values, or one error and silence.
import type { LiveListener, Unsubscribe } from '../types.ts';
import { toCloudError } from './errors.ts';

/** The open subscriptions and listener registrations of one client, so that close() ends them. */
export class Registrations {
  private readonly open = new Set<() => void>();

  /** Registers a stop function; the returned one runs it at most once. */
  track(stop: () => void): Unsubscribe {
    let done = false;
    const end = (): void => {
      if (done) return;
      done = true;
      this.open.delete(end);
      stop();
    };
    this.open.add(end);
    return end;
  }

  endAll(): void {
    for (const end of [...this.open]) end();
  }
}

export interface Sink<T> {
  value(value: T): void;
  error(error: unknown): void;
}

/**
 * Starts an SDK listener. `start` may deliver during the call (the Realtime Database does so from its
 * cache) and may throw when the SDK rejects the path; that error arrives after `waiting`, never
 * during the caller's own call.
 */
export function live<T>(registrations: Registrations, listener: LiveListener<T>, start: (sink: Sink<T>) => () => void): Unsubscribe {
  let ended = false;
  let stopListener: (() => void) | null = null;
  const end = registrations.track(() => {
    ended = true;
    stopListener?.();
    stopListener = null;
  });
  const sink: Sink<T> = {
    value(value) {
      if (!ended) listener({ state: 'value', value });
    },
    error(error) {
      if (ended) return;
      end();
      listener({ state: 'error', error: toCloudError(error) });
    },
  };
  listener({ state: 'waiting' });
  try {
    const stop = start(sink);
    if (ended) stop();
    else stopListener = stop;
  } catch (e) {
    const error = toCloudError(e, 'invalid-argument');
    queueMicrotask(() => sink.error(error));
  }
  return end;
}
