// The answer to a write that is held until its group's commit. Callbacks run synchronously at the
// commit, in the order given, so that acknowledgements leave in the order the writes came; `then`
// makes it awaitable for the callers that only need to know when.

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export class Committed<T = void> implements PromiseLike<T> {
  private outcome: Outcome<T> | null = null;
  private readonly waiting: ((o: Outcome<T>) => void)[] = [];

  static done(): Committed {
    const c = new Committed();
    c.resolve();
    return c;
  }

  get settled(): boolean {
    return this.outcome !== null;
  }

  resolve(...[value]: T extends void ? [] | [T] : [T]): void {
    this.settle({ ok: true, value: value as T });
  }

  reject(error: unknown): void {
    this.settle({ ok: false, error });
  }

  private settle(o: Outcome<T>): void {
    if (this.outcome) return;
    this.outcome = o;
    for (const fn of this.waiting.splice(0)) fn(o);
  }

  /** Runs at the commit (at once when it is over), before any promise reaction. */
  onSettled(ok: (value: T) => void, failed: (error: unknown) => void): void {
    const fn = (o: Outcome<T>) => (o.ok ? ok(o.value) : failed(o.error));
    if (this.outcome) fn(this.outcome);
    else this.waiting.push(fn);
  }

  /** The same commit, answering with another value. */
  map<U>(f: (value: T) => U): Committed<U> {
    const out = new Committed<U>();
    this.onSettled(
      (v) => out.settle({ ok: true, value: f(v) }),
      (e) => out.reject(e),
    );
    return out;
  }

  then<A = T, B = never>(onOk?: ((value: T) => A | PromiseLike<A>) | null, onFail?: ((error: unknown) => B | PromiseLike<B>) | null): Promise<A | B> {
    return new Promise<T>((resolve, reject) => this.onSettled(resolve, reject)).then(onOk, onFail);
  }
}
