// The brakes on guessing: attempts per connection and source, and waits after failed sign-ins per
// address and source and per source alone. Counts live in memory: one lost on restart only shortens a wait.
import { CloudError } from '../../shared/errors.ts';
import { BoundedMap, RateLimiter, type Rate } from '../limits.ts';

/** Where an attempt comes from: its connection (for the per-connection limit) and source address. */
export interface AttemptSource {
  conn?: object | null;
  source: string;
}

export interface ThrottleOptions {
  freeFailures: number;
  sourceFreeFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
  failureWindowMs: number;
  attemptsPerConnection: Rate;
  attemptsPerSource: Rate;
  maxTrackedKeys: number;
}

interface Failures {
  count: number;
  last: number;
  until: number;
}

/** The source in-process callers (admin API, seed, tests) count under. */
const LOCAL_SOURCE = 'local';

export function tooMany(message = 'Too many attempts. Try again later.'): CloudError {
  return new CloudError('too-many-requests', message);
}

export class SignInThrottle {
  /** Failed sign-ins per source and address, and per source. */
  private readonly pairFailures: BoundedMap<string, Failures>;
  private readonly sourceFailures: BoundedMap<string, Failures>;
  private readonly attempts: RateLimiter;

  constructor(
    private readonly options: ThrottleOptions,
    private readonly now: () => number,
  ) {
    this.pairFailures = new BoundedMap(options.maxTrackedKeys);
    this.sourceFailures = new BoundedMap(options.maxTrackedKeys);
    this.attempts = new RateLimiter(options.attemptsPerConnection, options.attemptsPerSource, now, options.maxTrackedKeys);
  }

  /** Counts an attempt (sign-in, account creation, reset mail) made over a connection. */
  admit(from: AttemptSource): void {
    if (!this.attempts.admit(from.conn ?? null, from.source)) throw tooMany();
  }

  /** The keys a sign-in of the address counts under; in-process callers (no `from`) count as one source. */
  keys(address: string, from?: AttemptSource): { pair: string; source: string } {
    const source = from?.source ?? LOCAL_SOURCE;
    return { pair: `${source}\n${address}`, source };
  }

  checkNotWaiting(pair: string, source: string): void {
    const now = this.now();
    const waiting = (f: Failures | undefined) => f !== undefined && f.until > now;
    if (waiting(this.current(this.pairFailures, pair, now)) || waiting(this.current(this.sourceFailures, source, now))) {
      throw tooMany('Access to this account has been temporarily disabled due to many failed login attempts. Try again later.');
    }
  }

  recordFailure(pair: string, source: string): void {
    const now = this.now();
    const { firstDelayMs, maxDelayMs } = this.options;
    const count = (table: BoundedMap<string, Failures>, key: string, free: number) => {
      const f = this.current(table, key, now) ?? { count: 0, last: now, until: 0 };
      f.count += 1;
      f.last = now;
      if (f.count >= free) f.until = now + Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(f.count - free, 40));
      table.set(key, f);
    };
    count(this.pairFailures, pair, this.options.freeFailures);
    count(this.sourceFailures, source, this.options.sourceFreeFailures);
  }

  succeeded(pair: string): void {
    this.pairFailures.delete(pair);
  }

  /** After a password reset the address may be tried again at once, from wherever. */
  forgetAddress(address: string): void {
    const suffix = `\n${address}`;
    for (const k of [...this.pairFailures.keys()]) if (k.endsWith(suffix)) this.pairFailures.delete(k);
  }

  /** The failure count of a key as it stands now: none once the window passed without failures. */
  private current(table: BoundedMap<string, Failures>, key: string, now: number): Failures | undefined {
    const f = table.get(key);
    if (f && now - f.last >= this.options.failureWindowMs) {
      table.delete(key);
      return undefined;
    }
    return f;
  }
}
