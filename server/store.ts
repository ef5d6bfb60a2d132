// The local cloud's data: documents and the tree, held in memory for reads and live queries and
// written through to SQLite. Every write is one transaction; it returns only after the commit.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { CloudError } from '../shared/errors.ts';
import { isObj, newObj, type Obj, type TreeWrite } from '../shared/values.ts';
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

export class Store {
  readonly db: Database.Database;
  /** collection path → (id → record) */
  private readonly collections = new Map<string, Map<string, DocRecord>>();
  private tree: Obj = newObj();

  private readonly stmts;

  constructor(db: Database.Database) {
    this.db = db;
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
      setIn(this.tree, row.path.split('/'), JSON.parse(row.value));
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

  // -- documents ------------------------------------------------------------------------------

  getDoc(path: string): DocRecord | undefined {
    const cut = path.lastIndexOf('/');
    return this.collections.get(path.slice(0, cut))?.get(path.slice(cut + 1));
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

  /** Writes (data) or deletes (null) documents in one transaction. */
  writeDocs(changes: { path: string; data: Obj | null }[]): void {
    this.db.transaction(() => {
      for (const ch of changes) {
        if (ch.data) {
          const cut = ch.path.lastIndexOf('/');
          this.stmts.putDoc.run(ch.path, ch.path.slice(0, cut), ch.path.slice(cut + 1), JSON.stringify(ch.data));
        } else this.stmts.delDoc.run(ch.path);
      }
    })();
    for (const ch of changes) {
      const cut = ch.path.lastIndexOf('/');
      const parent = ch.path.slice(0, cut);
      const id = ch.path.slice(cut + 1);
      if (ch.data) this.collection(parent, true)!.set(id, { path: ch.path, parent, id, data: ch.data });
      else {
        const c = this.collections.get(parent);
        c?.delete(id);
        if (c && c.size === 0) this.collections.delete(parent);
      }
    }
  }

  // -- tree -----------------------------------------------------------------------------------

  getTree(parts: string[]): unknown {
    let cur: unknown = this.tree;
    for (const p of parts) {
      if (!isObj(cur) || !Object.prototype.hasOwnProperty.call(cur, p)) return undefined;
      cur = cur[p];
    }
    return cur;
  }

  /** Applies several tree writes atomically; writes must not overlap (checked by the caller). */
  writeTree(writes: readonly TreeWrite[]): void {
    this.db.transaction(() => {
      for (const w of writes) {
        const p = w.parts.join('/');
        if (w.parts.length === 0) this.stmts.delTreeAll.run();
        else {
          this.stmts.delTreeLeaf.run(p);
          this.stmts.delTreeBelow.run(p + '/', p + '0');
          // A scalar on the way down is replaced by the new object.
          for (let i = 1; i < w.parts.length; i++) this.stmts.delTreeLeaf.run(w.parts.slice(0, i).join('/'));
        }
        forEachLeaf(w.value, w.parts, (leafPath, v) => this.stmts.putTree.run(leafPath.join('/'), JSON.stringify(v)));
      }
    })();
    for (const w of writes) {
      if (w.parts.length === 0) this.tree = isObj(w.value) ? w.value : newObj();
      else setIn(this.tree, w.parts, w.value);
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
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

/** Sets (or with undefined removes) a value deep in a tree, pruning objects left empty. */
function setIn(root: Obj, parts: readonly string[], value: unknown): void {
  const trail: Obj[] = [root];
  let cur = root;
  for (let i = 0; i < parts.length - 1; i++) {
    const k = parts[i]!;
    let next = cur[k];
    if (!isObj(next)) {
      if (value === undefined) return;
      next = newObj();
      cur[k] = next;
    }
    cur = next as Obj;
    trail.push(cur);
  }
  const last = parts[parts.length - 1]!;
  if (value !== undefined) {
    // A set leaves no parent empty; only a delete needs the walk back up (which counts a parent's keys).
    cur[last] = value;
    return;
  }
  delete cur[last];
  for (let i = trail.length - 1; i > 0; i--) {
    if (Object.keys(trail[i]!).length) break;
    delete trail[i - 1]![parts[i - 1]!];
  }
}
