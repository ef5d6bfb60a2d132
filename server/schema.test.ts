// The database's schema: a data folder from before versions opens with its data, each migration runs
// once, and a failed or unknown one leaves the database as it was.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { AuthStore } from './auth.ts';
import { ADMIN, Operations } from './operations.ts';
import { MIGRATIONS, migrate, schemaVersion, type Migration } from './schema.ts';
import { openDatabase, Store } from './store.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'schema-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Shared by database files and blob folders, so no two tests get the same path in the temporary
 * folder.
 */
let n = 0;
const freshFile = () => path.join(root, `cloud-${++n}.sqlite`);

// The tables as the stores made them before the schema had versions (user_version 0).
const kUnversioned = `
  CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL);
  CREATE INDEX docs_parent ON docs(parent);
  CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE auth_users (uid TEXT PRIMARY KEY, email TEXT UNIQUE, display_name TEXT, photo_url TEXT,
    email_verified INTEGER NOT NULL DEFAULT 0, password TEXT, providers TEXT NOT NULL, created_at INTEGER NOT NULL);
  CREATE TABLE auth_sessions (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL, created_at INTEGER NOT NULL);
  CREATE INDEX auth_sessions_uid ON auth_sessions(uid);
  CREATE INDEX auth_sessions_expiry ON auth_sessions(expires_at);
  CREATE TABLE auth_codes (hash TEXT PRIMARY KEY, kind TEXT NOT NULL, uid TEXT NOT NULL, expires_at INTEGER NOT NULL);
  CREATE INDEX auth_codes_expiry ON auth_codes(expires_at);
  CREATE TABLE auth_outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, to_addr TEXT NOT NULL, kind TEXT NOT NULL,
    subject TEXT NOT NULL, text TEXT NOT NULL, link TEXT NOT NULL, created_at INTEGER NOT NULL);
  CREATE TABLE files (bucket TEXT NOT NULL, path TEXT NOT NULL, blob TEXT NOT NULL, size INTEGER NOT NULL,
    content_type TEXT, token TEXT NOT NULL, created INTEGER NOT NULL, PRIMARY KEY (bucket, path));
  CREATE TABLE msg_tokens (token TEXT PRIMARY KEY, created INTEGER NOT NULL);
  CREATE TABLE crashes (id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, message TEXT NOT NULL,
    stack TEXT, fatal INTEGER NOT NULL, reason TEXT, user_id TEXT);
`;
// What later builds added before versions: file owners, token owners and use, the claims table.
const kUnversionedLatest = `
  ALTER TABLE files ADD COLUMN owner TEXT;
  CREATE INDEX files_owner ON files(owner);
  ALTER TABLE msg_tokens ADD COLUMN uid TEXT;
  ALTER TABLE msg_tokens ADD COLUMN used INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX msg_tokens_uid ON msg_tokens(uid, used);
  CREATE TABLE auth_claims (uid TEXT PRIMARY KEY, claims TEXT NOT NULL);
`;

/**
 * Writes through the bare driver, so no migration runs and user_version keeps SQLite's default of
 * 0. The handle is closed before the path is returned, and the test opens the file as a later
 * start would.
 */
function unversionedFile(sql: string, rows: string): string {
  const file = freshFile();
  const db = new Database(file);
  db.exec(sql);
  db.exec(rows);
  db.close();
  return file;
}

/** Tables and indexes with their columns, in a form that does not depend on how the statements were written. */
function shape(db: Database.Database): unknown {
  // Leaves out SQLite's own objects, such as the automatic indexes behind PRIMARY KEY and UNIQUE
  // and the sequence table of AUTOINCREMENT. Sorting by type and name takes the order of creation
  // out of the comparison.
  const objects = db.prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all() as { type: string; name: string; tbl_name: string }[];
  // Columns come in table order, so a column added in another place than in a new database counts
  // as a difference. ALTER TABLE appends, which means that uid has to be added to msg_tokens
  // before used.
  return objects.map((o) => ({
    ...o,
    columns: o.type === 'table' ? db.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)').all(o.name) : db.prepare('SELECT name FROM pragma_index_info(?)').all(o.name),
  }));
}

/**
 * These rows must fit both old layouts. The inserts into files and msg_tokens name their columns
 * because the later layout has more of them; those into auth_outbox and crashes do so to leave the
 * key to AUTOINCREMENT.
 */
const kRows = `
  INSERT INTO docs VALUES ('driver_tasks/u1/tasks/t1', 'driver_tasks/u1/tasks', 't1', '{"cmr":"C-1"}');
  INSERT INTO tree VALUES ('users/u1/displayName', '"Ana"');
  INSERT INTO auth_users VALUES ('u1', 'ana@example.com', 'Ana', NULL, 1, NULL, '["google.com"]', 1);
  INSERT INTO auth_outbox (id, to_addr, kind, subject, text, link, created_at) VALUES ('m1', 'ana@example.com', 'verify', 'S', 'T', 'L', 1);
  INSERT INTO files (bucket, path, blob, size, content_type, token, created) VALUES ('drovana-test', 'users/u1/p.jpg', 'blob1', 3, 'image/jpeg', 'tok', 1);
  INSERT INTO msg_tokens (token, created) VALUES ('old-token', 1);
  INSERT INTO crashes (at, message, stack, fatal, reason, user_id) VALUES ('2026-01-01T00:00:00.000Z', 'boom', NULL, 1, NULL, 'u1');
`;

/**
 * The database is opened, and with that migrated, before the stores are built on it; all of them
 * share the one handle.
 */
function openAll(file: string) {
  const db = openDatabase(file);
  const store = new Store(db);
  const auth = new AuthStore(db, { baseUrl: () => 'http://127.0.0.1:1', log: () => {}, scryptCost: 16 });
  const ops = new Operations(store, path.join(root, `blobs-${++n}`), { defaultBucket: 'drovana-test', maxUploadBytes: 1000, approved: () => true });
  return { db, store, auth, ops };
}

describe('a data folder from before the schema had versions', () => {
  it.each([
    ['of the latest layout', kUnversioned + kUnversionedLatest],
    ['from before files and tokens had owners and claims had a table', kUnversioned],
  ])('%s opens with its data, brought to the schema of a new one', (_what, sql) => {
    const file = unversionedFile(sql, kRows);
    const { db, store, auth, ops } = openAll(file);
    // The length of the list is the newest version only because versions run 1, 2, 3 without a
    // gap, which a test below holds to.
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    // The stored forms must come back as values: JSON text as an object or a string, the integer 1
    // as true for emailVerified and fatal.
    expect(store.getDoc('driver_tasks/u1/tasks/t1')?.data).toEqual({ cmr: 'C-1' });
    expect(store.getTree(['users', 'u1', 'displayName'])).toBe('Ana');
    expect(auth.getUser('u1')).toMatchObject({ email: 'ana@example.com', emailVerified: true, providers: ['google.com'] });
    expect(auth.outbox().map((m) => m.id)).toEqual(['m1']);
    expect(ops.crashes().map((c) => [c.message, c.fatal, c.userId])).toEqual([['boom', true, 'u1']]);
    expect(ops.downloadURL(ADMIN, 'http://x', 'drovana-test', 'users/u1/p.jpg')).toContain('token=tok');
    // A token from before tokens had owners stays nobody's.
    expect(db.prepare('SELECT uid, used FROM msg_tokens').all()).toEqual([{ uid: null, used: 0 }]);
    // The older layout has no claims table, so this write and read work only if the migration made
    // it.
    auth.setClaims('u1', { approved: true });
    expect(auth.claims('u1')).toEqual({ approved: true });

    const fresh = openDatabase(null);
    // Compares with a database that had nothing to take over, so a column or index that the
    // migration gives only to one of the two fails here.
    expect(shape(db)).toEqual(shape(fresh));
    fresh.close();
    store.close();
  });
});

describe('migrations', () => {
  it('are numbered 1, 2, 3 … in order', () => {
    // The migration loop relies on this order. With a list of 1, 3, 2 a new database would run all
    // three and end at version 2; the next open would run 3 again.
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_m, i) => i + 1));
  });

  it('run once each: a database opened again runs none, one of an older build runs only the new ones', () => {
    const runs: number[] = [];
    // Notes its version and creates a table without IF NOT EXISTS, so a second run would show in
    // the list and also throw.
    const step = (version: number): Migration => ({ version, what: `step ${version}`, up: (db) => (runs.push(version), db.exec(`CREATE TABLE t${version} (x)`)) });
    const file = freshFile();
    const db = new Database(file);
    expect(migrate(db, [step(1), step(2)])).toEqual([1, 2]);
    expect(migrate(db, [step(1), step(2)])).toEqual([]);
    db.close();
    const again = new Database(file);
    // A new handle on the same file: the version has to come from the file, not from memory. It
    // reads 2, so steps 1 and 2 are skipped and only 3 runs.
    expect(migrate(again, [step(1), step(2), step(3)])).toEqual([3]);
    expect(runs).toEqual([1, 2, 3]);
    expect(schemaVersion(again)).toBe(3);
    again.close();
  });

  it('the real ones, on a file opened twice, run the first time only', () => {
    const file = freshFile();
    const first = openDatabase(file);
    first.close();
    // Opened with the bare driver, which migrates nothing, so the version read next is what the
    // first open left in the file.
    const second = new Database(file);
    expect(schemaVersion(second)).toBe(MIGRATIONS.length);
    expect(migrate(second)).toEqual([]);
    second.close();
  });

  it('a migration that fails leaves the database as it was, and the next open tries it again', () => {
    const db = new Database(':memory:');
    const ok: Migration = { version: 1, what: 'a table', up: (d) => d.exec('CREATE TABLE a (x)') };
    const failing: Migration = {
      version: 2,
      what: 'half a change',
      up: (d) => {
        d.exec('CREATE TABLE b (x)');
        throw new Error('disk on fire');
      },
    };
    // Version 1 commits in its own transaction before version 2 starts, so the error undoes only
    // the second: the database stays at 1, not at 0.
    expect(() => migrate(db, [ok, failing])).toThrow('disk on fire');
    expect(schemaVersion(db)).toBe(1);
    // Table b was created before the error and is gone again, because SQLite rolls back schema
    // changes with the transaction.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([{ name: 'a' }]);
    // The same version with a working step. It starts from 1 and creates b plainly, which would
    // fail had anything of the first attempt stayed.
    expect(migrate(db, [ok, { ...failing, up: (d) => d.exec('CREATE TABLE b (x)') }])).toEqual([2]);
    db.close();
  });

  it('a database of a newer build is not opened, and is left untouched', () => {
    const file = freshFile();
    const db = new Database(file);
    db.exec('CREATE TABLE future (x); INSERT INTO future VALUES (1)');
    // One version above the newest known is enough to be refused. The comparison comes before the
    // loop, so no migration has touched the file when the error is thrown.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openDatabase(file)).toThrow(/schema version \d+, newer than this local cloud knows/);
    const after = new Database(file);
    expect(schemaVersion(after)).toBe(MIGRATIONS.length + 1);
    // Had version 1 run, its tables would stand beside this one, as it creates whatever is
    // missing.
    expect(after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([{ name: 'future' }]);
    after.close();
  });
});
