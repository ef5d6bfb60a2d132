// Small bounded tables for throttling: a map that forgets its least recently used keys, token
// buckets, and a limit on how many expensive jobs run at once.

/** A Map of at most `max` keys; setting or touching a key makes it the newest, the oldest go first. */
export class BoundedMap<K, V> {
  private readonly map = new Map<K, V>();

  constructor(readonly max: number) {
    if (!(Number.isInteger(max) && max >= 1)) throw new Error('a bounded map needs room for at least one key');
  }

  get size(): number {
    return this.map.size;
  }

  get(key: K): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }

  set(key: K, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.max) this.map.delete(this.map.keys().next().value as K);
  }

  delete(key: K): void {
    this.map.delete(key);
  }

  keys(): IterableIterator<K> {
    return this.map.keys();
  }
}

/** `burst` attempts at once, then one more every `everyMs`. */
export interface Rate {
  burst: number;
  everyMs: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

function refill(b: Bucket, rate: Rate, now: number): void {
  b.tokens = Math.min(rate.burst, b.tokens + Math.max(0, now - b.at) / rate.everyMs);
  b.at = now;
}

/**
 * Token buckets per connection (kept with the connection object, so they go with it) and per source
 * address (a bounded table: a source forgotten under pressure starts again with a full bucket).
 */
export class RateLimiter {
  private readonly byConn = new WeakMap<object, Bucket>();
  private readonly bySource: BoundedMap<string, Bucket>;

  constructor(
    private readonly perConnection: Rate,
    private readonly perSource: Rate,
    private readonly now: () => number,
    maxSources = 10_000,
  ) {
    this.bySource = new BoundedMap(maxSources);
  }

  /** Takes one token from both buckets; false (and nothing taken) when either is empty. */
  admit(conn: object | null, source: string): boolean {
    const now = this.now();
    const c = conn ? (this.byConn.get(conn) ?? { tokens: this.perConnection.burst, at: now }) : null;
    const s = this.bySource.get(source) ?? { tokens: this.perSource.burst, at: now };
    if (c) refill(c, this.perConnection, now);
    refill(s, this.perSource, now);
    const ok = (!c || c.tokens >= 1) && s.tokens >= 1;
    if (ok) {
      if (c) c.tokens -= 1;
      s.tokens -= 1;
    }
    if (c && conn) this.byConn.set(conn, c);
    this.bySource.set(source, s);
    return ok;
  }
}

/** Runs at most `max` jobs at once; refuses (throws `busy()`) when `maxWaiting` already wait. */
export class JobGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly max: number,
    private readonly maxWaiting: number,
    private readonly busy: () => Error,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) {
      if (this.waiting.length >= this.maxWaiting) throw this.busy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next job, so that `running` never exceeds `max`.
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * The key a remote address is throttled under: an IPv4 address as it is (also when IPv4-mapped), an
 * IPv6 address by its /64 network, which one subscriber usually holds whole.
 */
export function sourceKey(remoteAddress: string | undefined): string {
  if (!remoteAddress) return 'unknown';
  const a = remoteAddress.toLowerCase().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return mapped[1]!;
  if (!a.includes(':') || a === '::1') return a;
  const [head = '', tail] = a.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = tail === undefined ? front : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
