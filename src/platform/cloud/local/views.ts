// Live subscriptions and one-shot reads as the app sees them: what the server last sent (kept in the
// client cache) with the user's own waiting writes applied on top, the way the hosted SDKs show
// pending writes. A view is worked out again at once whenever its server value or a write touching
// it changes, and delivered (in a microtask, in order) only when it differs from the one before:
// two writes in a row give two events, as with the hosted SDKs.

import { within } from '../settleOnce.ts';
import { CloudError, type DocQuery, type DocSnapshot, type Live, type LiveListener, type TreeQuery, type TreeSnapshot, type Unsubscribe } from '../types.ts';
import {
  applyDocChange,
  applyTreeWrites,
  docSnapshot,
  storedOf,
  treeSnapshot,
  UNKNOWN,
  type CachedDoc,
  type Effect,
  type Unknown,
} from './apply.ts';
import { runDocQuery } from '../../../../shared/query.ts';
import { docQueryKey, treeQueryKey, type ClientCache, type LiveKeys } from './cache.ts';
import { isConnectionLost, type Connection } from './connection.ts';
import { isObj, related, same, valueAt, splitTreePath, type Obj } from '../../../../shared/values.ts';
import { collectionPath, docPath, parentOf } from '../../../../shared/paths.ts';
import { pathsChanged } from '../../../../shared/treeChanges.ts';
import type { OpName, Ops, WireDocQuery, WireTreeQuery } from '../../../../shared/protocol.ts';
import type { WriteQueue } from './writeQueue.ts';
import type { Overlay } from './overlay.ts';
import { toDocList, toDocSnapshot, toTreeSnapshot, toWireDocQuery, toWireTreeQuery } from './wire.ts';
import { errorText } from '../../../../shared/errors.ts';

/** How long a read waits for a connection being set up, and for its answer. */
const CONNECTING_WAIT_MS = 1500;
const READ_TIMEOUT_MS = 10_000;

export interface ViewsOptions {
  readonly connection: Connection;
  readonly cache: ClientCache;
  readonly queue: WriteQueue;
  /** The signed-in user, or null. */
  readonly user: () => string | null;
  readonly log: (line: string) => void;
}

type Watched =
  | { readonly kind: 'doc'; readonly path: string }
  | { readonly kind: 'query'; readonly collection: string; readonly query: WireDocQuery }
  | { readonly kind: 'tree'; readonly parts: readonly string[]; readonly query: WireTreeQuery };
type View = Watched & {
  readonly listener: (event: unknown) => void;
  /** The value last handed to the listener (or on its way). */
  last: unknown;
  ended: boolean;
  /** Has had a server value on the current socket. */
  synced: boolean;
};
type TreeView = View & { readonly kind: 'tree' };
type Deliver = <T>(event: Live<T>, feed: (value: T) => void) => void;

/** A query in one form for the wire and the cache: defaults left out. */
function normalDocQuery(q: DocQuery | undefined): WireDocQuery {
  const w = toWireDocQuery(q) ?? {};
  if (w.orderBy?.direction === 'asc') w.orderBy = { field: w.orderBy.field };
  return w;
}

function normalTreeQuery(q: TreeQuery | undefined): WireTreeQuery {
  const w = toWireTreeQuery(q) ?? {};
  if (w.orderBy === 'key') delete w.orderBy;
  return w;
}

const withQuery = <Q extends object>(path: string, query: Q) => (Object.keys(query).length ? { path, query } : { path });

function cancelled(): CloudError {
  return new CloudError('cancelled', 'The local cloud connection was closed');
}

function unavailable(): CloudError {
  return new CloudError('unavailable', 'The local cloud cannot be reached and the device holds no copy');
}

class ReadTimeout extends Error {}

export class LocalViews {
  private readonly views = new Set<View>();
  /** Values worked out and not yet delivered, in order. */
  private outbox: [View, unknown][] = [];
  private closed = false;

  constructor(private readonly o: ViewsOptions) {}

  // -- subscriptions ---------------------------------------------------------------------------

  onDocument(rawPath: string, listener: LiveListener<DocSnapshot>): Unsubscribe {
    return this.open(listener, () => {
      const { path } = docPath(rawPath);
      return {
        view: { kind: 'doc', path },
        start: (deliver) =>
          this.o.connection.subscribe('doc.sub', { path }, toDocSnapshot, (e) =>
            deliver(e, (s: DocSnapshot) => {
              if (this.o.cache.putDoc(this.space(), path, s.exists ? s.data : null)) this.serverChanged(parentOf(path), [path]);
              else this.settle(path);
            }),
          ),
      };
    });
  }

  onQuery(rawPath: string, q: DocQuery, listener: LiveListener<DocSnapshot[]>): Unsubscribe {
    return this.open(listener, () => {
      const { path: collection } = collectionPath(rawPath);
      const query = normalDocQuery(q);
      return {
        view: { kind: 'query', collection, query },
        start: (deliver) =>
          this.o.connection.subscribe('query.sub', withQuery(collection, query), toDocList, (e) =>
            deliver(e, (docs: DocSnapshot[]) => {
              const { changed, before } = this.o.cache.putQuery(this.space(), collection, query, docs);
              this.serverChanged(collection, changed, { key: docQueryKey(collection, query), before, after: docs.map((d) => d.path) });
            }),
          ),
      };
    });
  }

  onValue(rawPath: string, q: TreeQuery, listener: LiveListener<TreeSnapshot>): Unsubscribe {
    return this.open(listener, () => {
      const parts = splitTreePath(rawPath);
      const query = normalTreeQuery(q);
      return {
        view: { kind: 'tree', parts, query },
        start: (deliver) =>
          // The stored form shares what did not change with the value before: comparing them is cheap.
          this.o.connection.subscribeTree(withQuery(parts.join('/'), query), (e) =>
            deliver(e, (stored: unknown) => {
              const space = this.space();
              const touched = [...this.views].filter((v) => v.kind === 'tree' && related(v.parts, parts)) as TreeView[];
              const before = touched.map((v) => this.o.cache.tree(space, v.parts, v.query));
              this.o.cache.putTree(space, parts, query, stored);
              touched.forEach((v, i) => {
                if (v.last === undefined || !this.showsSame(v.parts, before[i], this.o.cache.tree(space, v.parts, v.query))) this.mark(v);
              });
            }),
          ),
      };
    });
  }

  // -- one-shot reads --------------------------------------------------------------------------

  async getDoc(rawPath: string): Promise<DocSnapshot> {
    const { path } = docPath(rawPath);
    const local = () => {
      const v = this.docValue(path);
      return v === UNKNOWN ? undefined : docSnapshot(path, v);
    };
    return this.read('doc.get', { path }, local, (w) => {
      const s = toDocSnapshot(w);
      this.o.cache.putDoc(this.space(), path, s.exists ? s.data : null);
      this.touchDoc(path);
      return docSnapshot(path, this.docValue(path, s.exists ? s.data : null) as Obj | null);
    });
  }

  async query(rawPath: string, q: DocQuery | undefined): Promise<DocSnapshot[]> {
    const { path: collection } = collectionPath(rawPath);
    const query = normalDocQuery(q);
    const local = () => {
      const space = this.space();
      const exact = this.o.cache.query(space, collection, query);
      if (exact) return this.queryResult(collection, query, exact);
      // Like the hosted cache: every document of the collection the device knows of.
      const known = this.o.cache.collection(space, collection);
      if (!known && !this.overlay().hasCollection(collection)) return undefined;
      return this.queryResult(collection, query, known ?? []);
    };
    return this.read('doc.query', withQuery(collection, query), local, (w) => {
      const docs = toDocList(w);
      this.o.cache.putQuery(this.space(), collection, query, docs);
      this.touchCollection(collection);
      return this.queryResult(collection, query, docs.map((d) => d.path));
    });
  }

  async getTree(rawPath: string, q: TreeQuery | undefined): Promise<TreeSnapshot> {
    const parts = splitTreePath(rawPath);
    const query = normalTreeQuery(q);
    const local = () => {
      const v = this.treeValue(parts, query);
      return v === UNKNOWN ? undefined : treeSnapshot(parts, v, query);
    };
    return this.read('tree.get', withQuery(parts.join('/'), query), local, (w) => {
      const stored = storedOf(toTreeSnapshot(w));
      this.o.cache.putTree(this.space(), parts, query, stored);
      this.touchTree(parts);
      return treeSnapshot(parts, applyTreeWrites(stored, parts, this.overlay().treeWrites(parts)), query);
    });
  }

  // -- changes ---------------------------------------------------------------------------------

  /** The waiting writes changed by this one (made, acknowledged or dropped). */
  touchEffect(effect: Effect): void {
    if (effect.kind === 'doc') this.touchDoc(effect.path);
    else for (const w of effect.writes) this.touchTree(w.parts);
  }

  /**
   * A waiting write left the queue; `fold` puts an acknowledged one into the device copy. Taken in
   * order, it moves from the overlay into the copy without changing what a view shows, unless the
   * server's value differs from the write (a reaction since): only then is the view worked out again.
   * `fold` returns the queries whose result in the copy it changed.
   */
  settled(effect: Effect, uid: string | null, ok: boolean, first: boolean, fold: () => ReadonlySet<string> | undefined): void {
    if (!ok || !first || uid !== this.o.user()) {
      fold();
      this.touchEffect(effect);
      return;
    }
    const space = this.space();
    if (effect.kind === 'doc') {
      let before = this.o.cache.doc(space, effect.path);
      before = applyDocChange(before, effect.change);
      before = this.docValue(effect.path, before);
      const lists = fold();
      if (!same(before, this.docValue(effect.path))) {
        this.touchDoc(effect.path);
        return;
      }
      const gone = !this.overlay().waits(effect.path);
      for (const v of this.views) {
        if (v.kind !== 'query' || v.collection !== effect.collection) continue;
        // A query held without a live server value took the write in by ranking what the copy knows;
        // one whose result the server has not brought the document into yet loses it with the write.
        const key = docQueryKey(v.collection, v.query);
        if (lists?.has(key) || (gone && !this.o.cache.queryHolds(space, v.collection, v.query, effect.path))) this.mark(v);
      }
      return;
    }
    const probes: { view: TreeView; at: readonly string[]; rel: readonly string[]; before: unknown }[] = [];
    const whole = new Set<View>();
    for (const v of this.views) {
      if (v.kind !== 'tree') continue;
      const base = this.o.cache.tree(space, v.parts, v.query);
      for (const w of effect.writes) {
        if (!related(w.parts, v.parts)) continue;
        if (w.parts.length <= v.parts.length || base === UNKNOWN) {
          whole.add(v);
          continue;
        }
        const rel = w.parts.slice(v.parts.length);
        // A write below a plain value replaces that value: what changed is above the written path.
        if (crossesValue(base, rel)) {
          whole.add(v);
          continue;
        }
        const waiting = [...effect.writes, ...this.overlay().treeWrites(w.parts)];
        probes.push({ view: v, at: w.parts, rel, before: applyTreeWrites(valueAt(base, rel), w.parts, waiting) });
      }
    }
    fold();
    for (const p of probes) {
      if (whole.has(p.view)) continue;
      const now = this.o.cache.tree(space, p.view.parts, p.view.query);
      const after = applyTreeWrites(valueAt(now, p.rel), p.at, this.overlay().treeWrites(p.at));
      if (crossesValue(now, p.rel) || !same(p.before, after)) whole.add(p.view);
    }
    for (const v of whole) this.mark(v);
  }

  /** The socket is gone: every subscription waits for a first value on the next. */
  disconnected(): void {
    for (const v of this.views) v.synced = false;
  }

  /** What live subscriptions keep up to date: the server's values there already hold every acknowledged write. */
  live(): LiveKeys {
    const synced = [...this.views].filter((v) => v.synced);
    const space = this.space();
    return {
      docs: {
        has: (path) =>
          synced.some((v) =>
            v.kind === 'doc' ? v.path === path : v.kind === 'query' && v.collection === parentOf(path) && this.o.cache.queryHolds(space, v.collection, v.query, path),
          ),
      },
      queries: { has: (key) => synced.some((v) => v.kind === 'query' && docQueryKey(v.collection, v.query) === key) },
      tree: { has: (key) => synced.some((v) => v.kind === 'tree' && treeQueryKey(v.parts, v.query) === key) },
    };
  }

  /** Everything may look different (another user). */
  touchAll(): void {
    for (const v of this.views) this.mark(v);
  }

  /** Ends every view without a word (the connection is being closed). */
  close(): void {
    this.closed = true;
    for (const v of this.views) v.ended = true;
    this.views.clear();
    this.outbox = [];
  }

  // -------------------------------------------------------------------------------------------

  private space(): string {
    return this.o.user() ?? '';
  }

  private open<T>(
    listener: LiveListener<T>,
    make: () => { view: Watched; start: (deliver: Deliver) => Unsubscribe },
  ): Unsubscribe {
    const emit = listener as (event: unknown) => void;
    const say = (event: unknown) => {
      try {
        emit(event);
      } catch (e) {
        this.o.log(`local cloud: a subscription listener failed: ${errorText(e)}`);
      }
    };
    say({ state: 'waiting' });
    if (this.closed || this.o.connection.isClosed) {
      say({ state: 'error', error: cancelled() });
      return () => {};
    }
    let made: ReturnType<typeof make>;
    try {
      made = make();
    } catch (e) {
      say({ state: 'error', error: e instanceof CloudError ? e : new CloudError('invalid-argument', String(e)) });
      return () => {};
    }
    const view: View = { ...made.view, listener: say, last: undefined, ended: false, synced: false };
    this.views.add(view);
    this.mark(view);
    const stop = made.start((e, feed) => {
      if (view.ended) return;
      if (e.state === 'value') {
        view.synced = true;
        feed(e.value);
      } else if (e.state === 'error') {
        this.end(view);
        say({ state: 'error', error: e.error });
      }
    });
    return () => {
      if (view.ended) return;
      this.end(view);
      stop();
    };
  }

  private end(view: View): void {
    view.ended = true;
    this.views.delete(view);
  }

  /**
   * The server told something new of documents of a collection (and of a query's result, `list`).
   * A view is worked out again only where that shows: not where a waiting write hides it.
   */
  private serverChanged(collection: string, paths: readonly string[], list?: { key: string; before: readonly string[] | undefined; after: readonly string[] }): void {
    const overlay = this.overlay();
    const shown = new Set(paths.filter((p) => !overlay.hides(p)));
    // The result's documents changed, but only by ones the overlay brings in anyway.
    const listShows = (): boolean => {
      if (!list?.before) return true;
      const before = new Set(list.before);
      const after = new Set(list.after);
      for (const p of before) if (!after.has(p) && !overlay.waits(p)) return true;
      for (const p of after) if (!before.has(p) && !overlay.waits(p)) return true;
      return false;
    };
    for (const v of this.views) {
      if (v.kind === 'doc') {
        if (parentOf(v.path) === collection && (v.last === undefined || shown.has(v.path))) this.mark(v);
      } else if (v.kind === 'query' && v.collection === collection) {
        if (v.last === undefined || shown.size > 0 || (list?.key === docQueryKey(v.collection, v.query) && listShows())) this.mark(v);
      }
    }
  }

  /** A doc view that has had no value yet gets one even when the server told nothing new. */
  private settle(path: string): void {
    for (const v of this.views) if (v.kind === 'doc' && v.path === path && v.last === undefined) this.mark(v);
  }

  /**
   * Whether a tree view shows the same on two server values: they differ only where a waiting write
   * at or above decides the value.
   */
  private showsSame(at: readonly string[], before: unknown, after: unknown): boolean {
    if (before === UNKNOWN || after === UNKNOWN) return before === after;
    const overlay = this.overlay();
    const path = [...at];
    const walk = (a: unknown, b: unknown): boolean => {
      if (a === b || overlay.covers(path)) return true;
      if (!isObj(a) || !isObj(b)) return same(a, b);
      for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
        path.push(k);
        const ok = walk(Object.prototype.hasOwnProperty.call(a, k) ? a[k] : undefined, Object.prototype.hasOwnProperty.call(b, k) ? b[k] : undefined);
        path.pop();
        if (!ok) return false;
      }
      return true;
    };
    // A live value's frame names where it changed: only there is looked (the rest is the same objects).
    const named = pathsChanged(before, after);
    if (!named) return walk(before, after);
    return named.every((rel) => {
      path.length = at.length;
      path.push(...rel);
      return walk(valueAt(before, rel), valueAt(after, rel));
    });
  }

  private touchDoc(path: string): void {
    const collection = parentOf(path);
    for (const v of this.views) {
      if ((v.kind === 'doc' && v.path === path) || (v.kind === 'query' && v.collection === collection)) this.mark(v);
    }
  }

  private touchCollection(collection: string): void {
    for (const v of this.views) {
      if ((v.kind === 'query' && v.collection === collection) || (v.kind === 'doc' && parentOf(v.path) === collection)) this.mark(v);
    }
  }

  private touchTree(parts: readonly string[]): void {
    for (const v of this.views) if (v.kind === 'tree' && related(v.parts, parts)) this.mark(v);
  }

  private mark(view: View): void {
    if (view.ended) return;
    const value = this.compute(view);
    if (value === undefined || same(value, view.last)) return;
    view.last = value;
    if (this.outbox.push([view, value]) === 1) queueMicrotask(() => this.deliver());
  }

  private deliver(): void {
    const out = this.outbox;
    this.outbox = [];
    for (const [view, value] of out) if (!view.ended) view.listener({ state: 'value', value });
  }

  private compute(v: View): unknown {
    if (v.kind === 'doc') {
      const d = this.docValue(v.path);
      return d === UNKNOWN ? undefined : docSnapshot(v.path, d);
    }
    if (v.kind === 'query') {
      const paths = this.o.cache.query(this.space(), v.collection, v.query);
      return paths ? this.queryResult(v.collection, v.query, paths) : undefined;
    }
    const t = this.treeValue(v.parts, v.query);
    return t === UNKNOWN ? undefined : treeSnapshot(v.parts, t, v.query);
  }

  private overlay(): Overlay {
    return this.o.queue.overlay(this.o.user());
  }

  private docValue(path: string, base: Obj | null | Unknown = this.o.cache.doc(this.space(), path)): Obj | null | Unknown {
    let v = base;
    for (const change of this.overlay().docChanges(path)) v = applyDocChange(v, change);
    return v;
  }

  private queryResult(collection: string, query: WireDocQuery, basePaths: readonly string[]): DocSnapshot[] {
    const docs: CachedDoc[] = [];
    for (const path of new Set([...basePaths, ...this.overlay().collectionPaths(collection)])) {
      const data = this.docValue(path);
      if (isObj(data)) docs.push({ path, data });
    }
    return runDocQuery(docs, query).map((d) => docSnapshot(d.path, d.data));
  }

  private treeValue(parts: readonly string[], query: WireTreeQuery): unknown {
    return applyTreeWrites(this.o.cache.tree(this.space(), parts, query), parts, this.overlay().treeWrites(parts));
  }

  /**
   * Asks the server when connected; answers from the device when not, or when the connection goes
   * before the answer comes. Never waits for long.
   */
  private async read<K extends OpName, T>(
    op: K,
    args: Ops[K]['args'],
    local: () => T | undefined,
    answered: (result: Ops[K]['result']) => T,
  ): Promise<T> {
    if (this.closed || this.o.connection.isClosed) throw cancelled();
    if (!this.o.connection.isReady) {
      const held = local();
      if (held !== undefined) return held;
      if (!(await this.o.connection.whenReady(CONNECTING_WAIT_MS))) throw unavailable();
    }
    let result: Ops[K]['result'];
    try {
      result = await within(this.o.connection.send(op, args), READ_TIMEOUT_MS, () => new ReadTimeout());
    } catch (e) {
      if (!isConnectionLost(e) && !(e instanceof ReadTimeout)) throw e;
      const held = local();
      if (held !== undefined) return held;
      throw unavailable();
    }
    return answered(result);
  }
}

/** Whether a plain (non-object) value stands at `root` or on the way down to the end of `rel`. */
function crossesValue(root: unknown, rel: readonly string[]): boolean {
  let cur = root;
  for (let i = 0; i < rel.length; i++) {
    if (cur === undefined || cur === null) return false;
    if (!isObj(cur)) return true;
    cur = valueAt(cur, [rel[i]!]);
  }
  return false;
}
