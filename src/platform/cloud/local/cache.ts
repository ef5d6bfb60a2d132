// What the client knows of the server's state, per signed-in user: documents, query results and
// tree values as subscriptions and reads last got them, with acknowledged writes put in. It is
// kept on the device (coalesced: a burst of frames costs one store transaction), so that a reload
// without network still shows what was last seen. An acknowledged write is marked in the same
// transaction that stores its effect: until then it stays in the device's write queue, and a
// marked write found there by a later run is done already.
//
// A tree value is stored whole once, then as one record per path that changed below it, laid over
// the whole value in the order written: a change costs what it changes, not the size of the value.
// Once the records outnumber what the whole value holds, the value is stored whole again.

import type { PersistedMap } from '../persistence.ts';
import type { DocSnapshot } from '../types.ts';
import { isLimited, runDocQuery } from '../../../../shared/query.ts';
import { applyDocChange, applyTreeWrites, UNKNOWN, type CachedDoc, type Effect, type Unknown } from './apply.ts';
import { isObj, related, same, valueAt, type Obj, type TreeWrite } from '../../../../shared/values.ts';
import type { WireDocQuery, WireTreeQuery } from '../../../../shared/protocol.ts';
import { errorText } from '../../../../shared/errors.ts';
import { parentOf } from '../../../../shared/paths.ts';
import { pathsChanged } from '../../../../shared/treeChanges.ts';

export type CacheRecord =
  | { readonly k: 'd'; readonly path: string; readonly data: Obj | null }
  | { readonly k: 'q'; readonly collection: string; readonly query: WireDocQuery; readonly paths: string[] }
  /** `value` in stored form; null when absent. The 'p' records of the same entry go on top of it. */
  | { readonly k: 't'; readonly parts: string[]; readonly query: WireTreeQuery; readonly value: unknown }
  /** The value at `rel` below a tree entry (stored form, null when absent), as of `seq`: higher ones were written later. */
  | { readonly k: 'p'; readonly rel: string[]; readonly value: unknown; readonly seq: number }
  /** An acknowledged write whose effect the records stored with it hold. */
  | { readonly k: 'w' };

interface QueryEntry {
  readonly collection: string;
  readonly query: WireDocQuery;
  readonly paths: string[];
}

interface TreeEntry {
  readonly parts: string[];
  readonly query: WireTreeQuery;
  /** Stored form; undefined when absent. */
  readonly value: unknown;
}

interface Space {
  /** Document data; null: known to be absent. */
  readonly docs: Map<string, Obj | null>;
  readonly queries: Map<string, QueryEntry>;
  readonly tree: Map<string, TreeEntry>;
}

interface Keys {
  has(key: string): boolean;
}

/** Cache keys whose values live subscriptions keep up to date. */
export interface LiveKeys {
  readonly docs: Keys;
  readonly queries: Keys;
  readonly tree: Keys;
}

export function docQueryKey(collection: string, query: WireDocQuery): string {
  return `${collection}\u0000${JSON.stringify(query)}`;
}

export function treeQueryKey(parts: readonly string[], query: WireTreeQuery): string {
  return `${parts.join('/')}\u0000${JSON.stringify(query)}`;
}

const FLUSH_MS = 250;
/** Path records a tree entry may gather before it is stored whole again, at the least. */
const MIN_PATH_RECORDS = 64;

/** The path records stored (or about to be) over a tree entry's whole value. */
interface TreeRecords {
  /** Their store keys. */
  readonly keys: Set<string>;
  /** Past this many, the whole value is stored again: about its size, so that doing so costs each change a constant. */
  limit: number;
}

/** A record made when the transaction is: a path record holds the value of that moment. */
type Pending = CacheRecord | undefined | (() => CacheRecord | undefined);

/** The writes of the device queue that the device copy already holds. */
export interface KeptWrites {
  /** Ids of acknowledged writes whose effect is stored. */
  ids(): ReadonlySet<string>;
  /** Marks an acknowledged write and stores it with everything seen so far; true once that is stored. */
  keep(id: string): Promise<boolean>;
  /** The write has left the device queue: its mark may go. */
  forget(id: string): void;
}

const writeKey = (id: string) => JSON.stringify(['', 'w', id]);

export class ClientCache implements KeptWrites {
  private readonly spaces = new Map<string, Space>();
  private readonly kept = new Set<string>();
  /** The paths of a query result as a set, made when first asked for. */
  private readonly holds = new WeakMap<QueryEntry, Set<string>>();
  /** Store keys written since the last flush, with their new record (undefined: gone). */
  private dirty = new Map<string, Pending>();
  /** Per tree entry (by the store key of its whole value): its path records. */
  private readonly records = new Map<string, TreeRecords>();
  /** The next path record's number. */
  private seq = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The last store transaction made. */
  private writing: Promise<boolean> = Promise.resolve(true);

  constructor(
    private readonly store: PersistedMap<CacheRecord>,
    private readonly log: (line: string) => void,
  ) {}

  async load(): Promise<void> {
    let all: Map<string, CacheRecord>;
    try {
      all = await this.store.loadAll();
    } catch (e) {
      this.log(`local cloud: the cache could not be read: ${errorText(e)}`);
      return;
    }
    /** Path records by the store key of the tree entry they belong to. */
    const over = new Map<string, { key: string; rel: string[]; value: unknown; seq: number }[]>();
    for (const [key, r] of all) {
      try {
        const [uid, , id] = JSON.parse(key) as [string, string, string];
        if (r.k === 'w') {
          this.kept.add(id);
          continue;
        }
        if (r.k === 'p') {
          if (!Array.isArray(r.rel) || r.rel.length === 0 || typeof r.seq !== 'number') throw new Error('not a path record');
          const entry = JSON.stringify([uid, 't', id]);
          let list = over.get(entry);
          if (!list) over.set(entry, (list = []));
          list.push({ key, rel: r.rel, value: r.value, seq: r.seq });
          this.seq = Math.max(this.seq, r.seq + 1);
          continue;
        }
        const s = this.space(uid);
        if (r.k === 'd') s.docs.set(id, r.data);
        else if (r.k === 'q') s.queries.set(id, { collection: r.collection, query: r.query, paths: r.paths });
        else if (r.k === 't') s.tree.set(id, { parts: r.parts, query: r.query, value: r.value ?? undefined });
      } catch {
        this.log('local cloud: an unreadable cache entry was left out');
      }
    }
    for (const [uid, s] of this.spaces) {
      for (const [id, e] of s.tree) {
        const entry = JSON.stringify([uid, 't', id]);
        const list = (over.get(entry) ?? []).sort((a, b) => a.seq - b.seq);
        over.delete(entry);
        // The values are the store's copies, this run's own: the records go in in place.
        const value = applyTreeWrites(e.value, [], list.map((r) => ({ parts: r.rel, value: r.value ?? undefined })), true);
        if (list.length > 0) s.tree.set(id, { ...e, value });
        this.records.set(entry, { keys: new Set(list.map((r) => r.key)), limit: recordLimit(value) });
      }
    }
    // Records without their whole value (never written so, but a store may lose anything): of no use.
    for (const list of over.values()) for (const r of list) this.touchKey(r.key, undefined);
  }

  // -- reads -----------------------------------------------------------------------------------

  doc(uid: string, path: string): Obj | null | Unknown {
    const d = this.space(uid).docs.get(path);
    return d === undefined ? UNKNOWN : d;
  }

  query(uid: string, collection: string, query: WireDocQuery): readonly string[] | undefined {
    return this.space(uid).queries.get(docQueryKey(collection, query))?.paths;
  }

  /** Whether the last result of a query holds a document. */
  queryHolds(uid: string, collection: string, query: WireDocQuery, path: string): boolean {
    const q = this.space(uid).queries.get(docQueryKey(collection, query));
    if (!q) return false;
    let set = this.holds.get(q);
    if (!set) this.holds.set(q, (set = new Set(q.paths)));
    return set.has(path);
  }

  /** Paths of the documents of a collection known to exist; undefined when nothing of it was ever seen. */
  collection(uid: string, collection: string): string[] | undefined {
    const s = this.space(uid);
    let seen = false;
    for (const q of s.queries.values()) if (q.collection === collection) seen = true;
    const paths: string[] = [];
    for (const [path, data] of s.docs) {
      if (parentOf(path) !== collection) continue;
      seen = true;
      if (data !== null) paths.push(path);
    }
    return seen ? paths : undefined;
  }

  /** The stored value for a tree query: its own entry, else the nearest whole value at or above. */
  tree(uid: string, parts: readonly string[], query: WireTreeQuery): unknown {
    const s = this.space(uid);
    const own = s.tree.get(treeQueryKey(parts, query));
    if (own) return own.value;
    let best: TreeEntry | undefined;
    for (const e of s.tree.values()) {
      if (isLimited(e.query) || e.parts.length > parts.length || !related(e.parts, parts)) continue;
      if (!best || e.parts.length > best.parts.length) best = e;
    }
    return best ? valueAt(best.value, parts.slice(best.parts.length)) : UNKNOWN;
  }

  // -- what the server sent ----------------------------------------------------------------------

  /** True when the document was not known so before. */
  putDoc(uid: string, path: string, data: Obj | null): boolean {
    const docs = this.space(uid).docs;
    const before = docs.get(path);
    docs.set(path, data);
    // The device holds it already (or is about to): a frame that repeats a list costs what it changes.
    if (before !== undefined && same(before, data)) return false;
    this.touch(uid, 'd', path, { k: 'd', path, data });
    return true;
  }

  /** Which documents it told something new of, and the query's result before. */
  putQuery(uid: string, collection: string, query: WireDocQuery, docs: readonly DocSnapshot[]): { changed: string[]; before: readonly string[] | undefined } {
    const s = this.space(uid);
    const before = this.query(uid, collection, query);
    const changed: string[] = [];
    for (const d of docs) if (this.putDoc(uid, d.path, d.exists ? d.data : null)) changed.push(d.path);
    // The whole collection: what is not in it is gone.
    if (query.orderBy === undefined && query.limit === undefined) {
      const present = new Set(docs.map((d) => d.path));
      for (const [path, data] of s.docs) {
        if (data !== null && !present.has(path) && parentOf(path) === collection && this.putDoc(uid, path, null)) changed.push(path);
      }
    }
    this.setQuery(uid, { collection, query, paths: docs.map((d) => d.path) });
    return { changed, before };
  }

  putTree(uid: string, parts: readonly string[], query: WireTreeQuery, value: unknown): void {
    this.setTree(uid, { parts: [...parts], query, value });
  }

  /**
   * A write the server acknowledged, put into what the server has not sent since. Entries that live
   * subscriptions keep up to date are left alone: the server sent their new value before its answer
   * (with whatever else happened since, a back-office reaction say), and the write must not be laid
   * over that again. Returns the keys of the queries whose result it changed.
   */
  fold(uid: string, effect: Effect, live: LiveKeys): ReadonlySet<string> {
    const s = this.space(uid);
    const lists = new Set<string>();
    if (effect.kind === 'tree') {
      for (const [key, e] of [...s.tree]) {
        if (live.tree.has(key) || !effect.writes.some((w) => related(w.parts, e.parts))) continue;
        const changed = writtenBelow(e.value, e.parts, effect.writes);
        // The copy's values are its own: the write goes in place, at the cost of its depth.
        this.setTree(uid, { ...e, value: applyTreeWrites(e.value, e.parts, effect.writes, true) }, changed);
      }
      return lists;
    }
    if (!live.docs.has(effect.path)) {
      const before = this.doc(uid, effect.path);
      const after = applyDocChange(before, effect.change);
      if (after === UNKNOWN || (effect.change.op === 'update' && !isObj(before))) {
        // An update the server took for a document not known here (or thought absent): unknown now.
        if (s.docs.delete(effect.path)) this.touch(uid, 'd', effect.path, undefined);
      } else this.putDoc(uid, effect.path, after);
    }
    for (const [key, q] of [...s.queries]) {
      if (q.collection !== effect.collection || live.queries.has(key)) continue;
      const docs: CachedDoc[] = [];
      for (const path of new Set([...q.paths, effect.path])) {
        const data = s.docs.get(path);
        if (isObj(data)) docs.push({ path, data });
      }
      if (this.setQuery(uid, { ...q, paths: runDocQuery(docs, q.query).map((d) => d.path) })) lists.add(key);
    }
    return lists;
  }

  // -- keeping it ------------------------------------------------------------------------------

  ids(): ReadonlySet<string> {
    return this.kept;
  }

  keep(id: string): Promise<boolean> {
    this.kept.add(id);
    this.dirty.set(writeKey(id), { k: 'w' });
    return this.commit();
  }

  forget(id: string): void {
    if (this.kept.delete(id)) this.touchKey(writeKey(id), undefined);
  }

  /** Writes what changed to the device store now. */
  async flush(): Promise<void> {
    await this.commit();
  }

  /**
   * Stores what is dirty in one transaction, opened in this turn, so that a reader opened after it
   * (a reload) sees it. Batches need no chain: the device store applies them in the order they are
   * made (IndexedDB runs read-write transactions on one store in the order they were opened, the
   * memory store at once). True once stored.
   */
  private commit(): Promise<boolean> {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.dirty.size === 0) return this.writing;
    const changes = new Map<string, CacheRecord | undefined>();
    /** The store keys of the path records in this transaction. */
    const trees = new Set<string>();
    for (const [key, pending] of this.dirty) {
      if (typeof pending !== 'function') {
        changes.set(key, pending);
        continue;
      }
      changes.set(key, pending());
      trees.add(key);
    }
    this.dirty = new Map();
    let put: Promise<void>;
    try {
      put = this.store.putAll(changes);
    } catch (e) {
      put = Promise.reject(e);
    }
    this.writing = put.then(
      () => true,
      (e: unknown) => {
        this.log(`local cloud: the cache could not be kept: ${errorText(e)}`);
        // Later records would go on top of a value that lacks these: those entries are stored whole again.
        this.rebase(trees);
        return false;
      },
    );
    return this.writing;
  }

  /** Stores whole again the tree entries that these path records (store keys) belong to. */
  private rebase(pathKeys: ReadonlySet<string>): void {
    for (const key of pathKeys) {
      const [uid, , id] = JSON.parse(key) as [string, string, string];
      const e = this.spaces.get(uid)?.tree.get(id);
      if (e) this.storeWhole(uid, id, e);
    }
  }

  private space(uid: string): Space {
    let s = this.spaces.get(uid);
    if (!s) this.spaces.set(uid, (s = { docs: new Map(), queries: new Map(), tree: new Map() }));
    return s;
  }

  /** True when the result is not the one held before. */
  private setQuery(uid: string, q: QueryEntry): boolean {
    const key = docQueryKey(q.collection, q.query);
    const before = this.space(uid).queries.get(key);
    this.space(uid).queries.set(key, q);
    if (before && before.paths.length === q.paths.length && before.paths.every((p, i) => p === q.paths[i])) return false;
    this.touch(uid, 'q', key, { k: 'q', collection: q.collection, query: q.query, paths: q.paths });
    return true;
  }

  /**
   * `changed`: the paths below the entry that the new value changed (relative; `null`: the whole value),
   * when the caller knows them; else they are found by comparing it with the value before.
   */
  private setTree(uid: string, e: TreeEntry, changed?: readonly (readonly string[])[] | null): void {
    const key = treeQueryKey(e.parts, e.query);
    const tree = this.space(uid).tree;
    const before = tree.get(key);
    tree.set(key, e);
    const records = this.records.get(JSON.stringify([uid, 't', key]));
    if (!before || !records) return this.storeWhole(uid, key, e);
    const room = records.limit - records.keys.size;
    // A live value's frame names its paths; any other value is compared with the one before.
    const named = changed === undefined ? pathsChanged(before.value, e.value) : undefined;
    const paths = changed !== undefined ? changed : named ? startsOf(before.value, named) : changedPaths(before.value, e.value, room);
    if (paths === null || paths.length > room || paths.some((p) => p.length === 0)) return this.storeWhole(uid, key, e);
    for (const rel of paths) {
      const pathKey = JSON.stringify([uid, 'p', key, rel]);
      records.keys.add(pathKey);
      this.touchKey(pathKey, () => {
        const now = this.spaces.get(uid)?.tree.get(key);
        return now && { k: 'p', rel: [...rel], value: valueAt(now.value, rel) ?? null, seq: this.seq++ };
      });
    }
  }

  /** Stores the entry's whole value, and drops the path records over the one before. */
  private storeWhole(uid: string, key: string, e: TreeEntry): void {
    const entry = JSON.stringify([uid, 't', key]);
    const records = this.records.get(entry);
    if (records) for (const pathKey of records.keys) this.touchKey(pathKey, undefined);
    this.records.set(entry, { keys: new Set(), limit: recordLimit(e.value) });
    this.touchKey(entry, { k: 't', parts: e.parts, query: e.query, value: e.value ?? null });
  }

  private touch(uid: string, kind: CacheRecord['k'], id: string, record: CacheRecord | undefined): void {
    this.touchKey(JSON.stringify([uid, kind, id]), record);
  }

  private touchKey(key: string, record: Pending): void {
    this.dirty.set(key, record);
    if (this.timer === undefined) {
      this.timer = setTimeout(() => void this.flush(), FLUSH_MS);
      (this.timer as { unref?: () => void }).unref?.();
    }
  }
}

/** How many path records a tree value may gather before it is stored whole again: about its size. */
function recordLimit(value: unknown): number {
  let n = 0;
  const count = (v: unknown): void => {
    n++;
    if (isObj(v)) for (const k of Object.keys(v)) count(v[k]);
  };
  count(value);
  return Math.max(MIN_PATH_RECORDS, n);
}

const hasOwn = (o: Obj, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * The paths (relative) where `after` differs from `before`, each as high as the difference starts;
 * null past `most`. Only objects that are not the same one are looked into: a value that shares what
 * did not change with the one before costs what changed (and the keys of the objects on its way).
 */
export function changedPaths(before: unknown, after: unknown, most: number): string[][] | null {
  const out: string[][] = [];
  const walk = (a: unknown, b: unknown, rel: string[]): boolean => {
    if (a === b) return true;
    if (!isObj(a) || !isObj(b)) {
      if (!same(a, b)) out.push(rel);
      return out.length <= most;
    }
    for (const k of Object.keys(b)) {
      if (!hasOwn(a, k)) out.push([...rel, k]);
      else if (a[k] !== b[k] && !walk(a[k], b[k], [...rel, k])) return false;
      if (out.length > most) return false;
    }
    for (const k of Object.keys(a)) {
      if (!hasOwn(b, k)) out.push([...rel, k]);
      if (out.length > most) return false;
    }
    return true;
  };
  return walk(before, after, []) ? out : null;
}

/** The paths below a tree entry at `at` that writes change, relative to it (see `startsOf`); null when one is at or above it. */
function writtenBelow(value: unknown, at: readonly string[], writes: readonly TreeWrite[]): string[][] | null {
  const rels: string[][] = [];
  for (const w of writes) {
    if (!related(w.parts, at)) continue;
    if (w.parts.length <= at.length) return null;
    rels.push(w.parts.slice(at.length));
  }
  return startsOf(value, rels);
}

/**
 * Where changes at these paths start in the value before them: a set below a scalar or nothing makes
 * new objects from the first place that is not one, so the path is cut there (null: at the top). A
 * path higher than needed is still right.
 */
function startsOf(value: unknown, rels: readonly (readonly string[])[]): string[][] | null {
  const out: string[][] = [];
  for (const rel of rels) {
    let cur = value;
    let depth = 0;
    while (depth < rel.length && isObj(cur)) {
      const k = rel[depth++]!;
      cur = hasOwn(cur, k) ? cur[k] : undefined;
    }
    if (depth === 0) return null;
    out.push(rel.slice(0, depth));
  }
  return out;
}
