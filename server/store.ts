// The local cloud's data: documents and the tree, held in memory for reads and live queries and
// written through to SQLite. The writes of one turn of the event loop share one transaction (one
// fsync for all of them); each is answered only after that commit.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { CloudError } from '../shared/errors.ts';
import { docId, parentOf } from '../shared/paths.ts';
import { isObj, newObj, valueAt, type Obj, type TreeWrite } from '../shared/values.ts';
import { Committed } from './commit.ts';
import { migrate } from './schema.ts';

export interface DocRecord {
  path: string;
  parent: string;
  id: string;
  data: Obj;
}

/** The database of the local cloud (in memory without a file), its schema brought up to date. */
export function openDatabase(file: string | null, options: { synchronous?: 'FULL' | 'NORMAL' } = {}): Database.Database {
  if (file) makePrivate(file);
  const db = new Database(file ?? ':memory:');
  if (file) db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
  db.pragma('foreign_keys = ON');
  try {
    migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/** What one write changed, as the listeners of commits are told it. */
export type StoreChange = { kind: 'docs'; paths: string[] } | { kind: 'tree'; writes: readonly TreeWrite[] };

export interface StoreOptions {
  /**
   * The writes of one turn of the event loop share one transaction (default). Off, each write is
   * committed on its own before it returns: the cost of that is what the benchmark compares with.
   */
  groupCommit?: boolean;
  log?: (line: string) => void;
}

/** Writes that share one transaction: their statements, what they changed and their answers. */
interface Group {
  statements: (() => void)[];
  changes: StoreChange[];
  answers: Committed[];
}

/** A write not stored: its group's commit failed. */
export function commitFailed(): CloudError {
  return new CloudError('unavailable', 'The write could not be stored; nothing of it was kept');
}

export class Store {
  readonly db: Database.Database;
  /** collection path → (id → record) */
  private readonly collections = new Map<string, Map<string, DocRecord>>();
  private tree: Obj = newObj();
  /** Child counts of tree objects, kept from the first time one is needed (see `setIn`). */
  private counts = new WeakMap<Obj, number>();
  private group: Group | null = null;
  private readonly groupCommit: boolean;
  private readonly log: (line: string) => void;
  private readonly commitListeners = new Set<(changes: readonly StoreChange[]) => void>();

  private readonly stmts;

  constructor(db: Database.Database, options: StoreOptions = {}) {
    this.db = db;
    this.groupCommit = options.groupCommit ?? true;
    this.log = options.log ?? ((line) => console.error(line));
    this.stmts = {
      putDoc: db.prepare('INSERT OR REPLACE INTO docs (path, parent, id, data) VALUES (?, ?, ?, ?)'),
      delDoc: db.prepare('DELETE FROM docs WHERE path = ?'),
      delTreeBelow: db.prepare('DELETE FROM tree WHERE path >= ? AND path < ?'),
      delTreeAll: db.prepare('DELETE FROM tree'),
      delTreeLeaf: db.prepare('DELETE FROM tree WHERE path = ?'),
      putTree: db.prepare('INSERT OR REPLACE INTO tree (path, value) VALUES (?, ?)'),
    };
    this.load();
  }

  private load(): void {
    for (const row of this.db.prepare('SELECT path, parent, id, data FROM docs').iterate() as Iterable<{
      path: string;
      parent: string;
      id: string;
      data: string;
    }>) {
      this.collection(row.parent, true)!.set(row.id, { path: row.path, parent: row.parent, id: row.id, data: parseObj(row.data) });
    }
    for (const row of this.db.prepare('SELECT path, value FROM tree').iterate() as Iterable<{ path: string; value: string }>) {
      setIn(this.tree, row.path.split('/'), JSON.parse(row.value), this.counts);
    }
  }

  private collection(path: string, create: boolean): Map<string, DocRecord> | undefined {
    let c = this.collections.get(path);
    if (!c && create) {
      c = new Map();
      this.collections.set(path, c);
    }
    return c;
  }

  // -- commits --------------------------------------------------------------------------------

  /** Told of every commit, with what its writes changed, before the writes are answered. */
  onCommit(listener: (changes: readonly StoreChange[]) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /**
   * Takes a write into the open group. Memory changes at once, so that the checks of the writes after
   * it in the same turn see it; the disk and everyone else only with the commit.
   */
  private enqueue(statements: (() => void)[], change: StoreChange): Committed {
    const answer = new Committed();
    let g = this.group;
    if (!g) {
      g = this.group = { statements: [], changes: [], answers: [] };
      if (this.groupCommit) setImmediate(() => this.flush());
    }
    for (const s of statements) g.statements.push(s);
    g.changes.push(change);
    g.answers.push(answer);
    if (!this.groupCommit) this.flush();
    return answer;
  }

  /**
   * Commits the open group now. Reads that answer a client call this first, so that nobody is shown a
   * write before it is on disk. A failed commit leaves the database as it was; memory is read back
   * from it and every write of the group fails.
   */
  flush(): void {
    const g = this.group;
    if (!g) return;
    this.group = null;
    // Closed under it (only a test does that): nothing can be stored any more.
    if (!this.db.open) {
      for (const a of g.answers) a.reject(commitFailed());
      return;
    }
    try {
      this.db.transaction(() => {
        for (const s of g.statements) s();
      })();
    } catch (e) {
      this.log(`local cloud: a commit of ${g.answers.length} writes failed, none of them was stored: ${String(e)}`);
      this.reload();
      const error = commitFailed();
      for (const a of g.answers) a.reject(error);
      return;
    }
    for (const l of this.commitListeners) {
      try {
        l(g.changes);
      } catch (e) {
        this.log(`local cloud: a commit listener failed: ${String(e)}`);
      }
    }
    for (const a of g.answers) a.resolve();
  }

  /** Memory as the database holds it. */
  private reload(): void {
    this.collections.clear();
    this.tree = newObj();
    this.counts = new WeakMap();
    this.load();
  }

  // -- documents ------------------------------------------------------------------------------

  getDoc(path: string): DocRecord | undefined {
    return this.collections.get(parentOf(path))?.get(docId(path));
  }

  listCollection(path: string): DocRecord[] {
    return [...(this.collections.get(path)?.values() ?? [])];
  }

  /** Paths of the collections directly below a document (for moving a document with its subcollections). */
  subcollectionsOf(docPath: string): string[] {
    const out: string[] = [];
    for (const [p, c] of this.collections) {
      if (c.size && p.startsWith(docPath + '/') && !p.slice(docPath.length + 1).includes('/')) out.push(p);
    }
    return out;
  }

  /** Writes (data) or deletes (null) documents together; answered once they are committed. */
  writeDocs(changes: { path: string; data: Obj | null }[]): Committed {
    const statements: (() => void)[] = [];
    for (const ch of changes) {
      const parent = parentOf(ch.path);
      const id = docId(ch.path);
      if (ch.data) {
        const json = JSON.stringify(ch.data);
        statements.push(() => this.stmts.putDoc.run(ch.path, parent, id, json));
        this.collection(parent, true)!.set(id, { path: ch.path, parent, id, data: ch.data });
      } else {
        statements.push(() => this.stmts.delDoc.run(ch.path));
        const c = this.collections.get(parent);
        c?.delete(id);
        if (c && c.size === 0) this.collections.delete(parent);
      }
    }
    return this.enqueue(statements, { kind: 'docs', paths: changes.map((c) => c.path) });
  }

  // -- tree -----------------------------------------------------------------------------------

  getTree(parts: readonly string[]): unknown {
    return valueAt(this.tree, parts);
  }

  /** Applies several tree writes together; writes must not overlap (checked by the caller). Answered once committed. */
  writeTree(writes: readonly TreeWrite[]): Committed {
    const statements: (() => void)[] = [];
    for (const w of writes) {
      const p = w.parts.join('/');
      // The rows are taken now: later writes of the group may change the objects of this one in memory.
      const rows: [string, string][] = [];
      forEachLeaf(w.value, w.parts, (leafPath, v) => rows.push([leafPath.join('/'), JSON.stringify(v)]));
      statements.push(() => {
        if (w.parts.length === 0) this.stmts.delTreeAll.run();
        else {
          this.stmts.delTreeLeaf.run(p);
          this.stmts.delTreeBelow.run(p + '/', p + '0');
          // A scalar on the way down is replaced by the new object; a removal below a scalar leaves it.
          if (w.value !== undefined) for (let i = 1; i < w.parts.length; i++) this.stmts.delTreeLeaf.run(w.parts.slice(0, i).join('/'));
        }
        for (const [leaf, json] of rows) this.stmts.putTree.run(leaf, json);
      });
      if (w.parts.length === 0) this.tree = isObj(w.value) ? w.value : newObj();
      else setIn(this.tree, w.parts, w.value, this.counts);
    }
    return this.enqueue(statements, { kind: 'tree', writes });
  }

  close(): void {
    if (!this.db.open) return;
    this.flush();
    this.db.close();
  }
}

/**
 * The database readable by this user only, whatever the folder it is in: SQLite gives its -wal and -shm
 * files the mode of the database, so the database is made (or set) 0600 before it is opened.
 */
function makePrivate(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

function parseObj(text: string): Obj {
  const v = JSON.parse(text, (_k, x) => (isObj(x) ? Object.assign(newObj(), x) : x));
  if (!isObj(v)) throw new CloudError('internal', 'stored document is not an object');
  return v;
}

function forEachLeaf(v: unknown, at: readonly string[], fn: (path: readonly string[], v: unknown) => void): void {
  if (v === undefined) return;
  if (isObj(v)) {
    for (const k of Object.keys(v)) forEachLeaf(v[k], [...at, k], fn);
  } else fn(at, v);
}

/** How many children a tree object has: counted once, then kept up to date by `setIn`. */
function childCount(o: Obj, counts: WeakMap<Obj, number>): number {
  let n = counts.get(o);
  if (n === undefined) counts.set(o, (n = Object.keys(o).length));
  return n;
}

function countChange(o: Obj, by: number, counts: WeakMap<Obj, number>): void {
  const n = counts.get(o);
  if (n !== undefined) counts.set(o, n + by);
}

/**
 * Sets (or with undefined removes) a value deep in a tree, pruning objects left empty. Its cost follows
 * the depth, not the number of siblings: whether a parent is left empty is read from its kept count.
 */
function setIn(root: Obj, parts: readonly string[], value: unknown, counts: WeakMap<Obj, number>): void {
  const trail: Obj[] = [root];
  let cur = root;
  for (let i = 0; i < parts.length - 1; i++) {
    const k = parts[i]!;
    let next = cur[k];
    if (!isObj(next)) {
      if (value === undefined) return;
      if (!Object.hasOwn(cur, k)) countChange(cur, 1, counts);
      next = newObj();
      cur[k] = next;
    }
    cur = next as Obj;
    trail.push(cur);
  }
  const last = parts[parts.length - 1]!;
  const had = Object.hasOwn(cur, last);
  if (value !== undefined) {
    // A set leaves no parent empty.
    if (!had) countChange(cur, 1, counts);
    cur[last] = value;
    return;
  }
  if (!had) return;
  delete cur[last];
  countChange(cur, -1, counts);
  for (let i = trail.length - 1; i > 0; i--) {
    if (childCount(trail[i]!, counts) > 0) break;
    delete trail[i - 1]![parts[i - 1]!];
    countChange(trail[i - 1]!, -1, counts);
  }
}
