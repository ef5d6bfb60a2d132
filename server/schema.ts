// The local cloud's SQLite schema, all of it: an ordered list of migrations, each run once, in a
// transaction of its own together with the database's version (PRAGMA user_version). A change of the
// schema is a new migration at the end of the list; a migration that has shipped is never edited.
import type Database from 'better-sqlite3';

export interface Migration {
  /** 1, 2, 3 …: the user_version the database has once this migration ran. */
  readonly version: number;
  readonly what: string;
  readonly up: (db: Database.Database) => void;
}

function columnsOf(db: Database.Database, table: string): string[] {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name);
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    what: 'documents, tree, accounts, sessions, action codes, mail outbox, claims, files, messaging tokens, crash reports',
    // Databases made before the schema had versions hold some or all of this already, files and tokens
    // perhaps without the columns added later: every step here takes them as they are.
    up: (db) => {
      db.exec(`
        CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL);
        CREATE INDEX IF NOT EXISTS docs_parent ON docs(parent);
        CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL);

        CREATE TABLE IF NOT EXISTS auth_users (
          uid TEXT PRIMARY KEY,
          email TEXT UNIQUE,
          display_name TEXT,
          photo_url TEXT,
          email_verified INTEGER NOT NULL DEFAULT 0,
          password TEXT,
          providers TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS auth_sessions (
          hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL,
          expires_at INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
        CREATE INDEX IF NOT EXISTS auth_sessions_expiry ON auth_sessions(expires_at);
        CREATE TABLE IF NOT EXISTS auth_codes (
          hash TEXT PRIMARY KEY,
          kind TEXT NOT NULL,
          uid TEXT NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS auth_codes_expiry ON auth_codes(expires_at);
        CREATE TABLE IF NOT EXISTS auth_outbox (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          id TEXT NOT NULL UNIQUE,
          to_addr TEXT NOT NULL,
          kind TEXT NOT NULL,
          subject TEXT NOT NULL,
          text TEXT NOT NULL,
          link TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS auth_claims (uid TEXT PRIMARY KEY, claims TEXT NOT NULL);

        CREATE TABLE IF NOT EXISTS files (bucket TEXT NOT NULL, path TEXT NOT NULL, blob TEXT NOT NULL, size INTEGER NOT NULL,
          content_type TEXT, token TEXT NOT NULL, created INTEGER NOT NULL, PRIMARY KEY (bucket, path));
        CREATE TABLE IF NOT EXISTS msg_tokens (token TEXT PRIMARY KEY, created INTEGER NOT NULL);
        CREATE TABLE IF NOT EXISTS crashes (id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, message TEXT NOT NULL,
          stack TEXT, fatal INTEGER NOT NULL, reason TEXT, user_id TEXT);
      `);
      // Who uploaded a file, for the storage quota; files stored before it was kept count for nobody.
      if (!columnsOf(db, 'files').includes('owner')) db.exec('ALTER TABLE files ADD COLUMN owner TEXT');
      db.exec('CREATE INDEX IF NOT EXISTS files_owner ON files(owner)');
      // Tokens of stores from before tokens belonged to accounts have no owner: none can take them again.
      const tokenColumns = columnsOf(db, 'msg_tokens');
      if (!tokenColumns.includes('uid')) db.exec('ALTER TABLE msg_tokens ADD COLUMN uid TEXT');
      if (!tokenColumns.includes('used')) db.exec('ALTER TABLE msg_tokens ADD COLUMN used INTEGER NOT NULL DEFAULT 0');
      db.exec('CREATE INDEX IF NOT EXISTS msg_tokens_uid ON msg_tokens(uid, used)');
    },
  },
];

export function schemaVersion(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Brings the database to the newest schema; returns the versions it ran (none when it was current).
 * A database of a newer build is not opened: this one would not know what its data means.
 */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): number[] {
  const newest = migrations.length ? migrations[migrations.length - 1]!.version : 0;
  const at = schemaVersion(db);
  if (at > newest) throw new Error(`the database has schema version ${at}, newer than this local cloud knows (${newest}); use a newer build or another data folder`);
  const ran: number[] = [];
  for (const m of migrations) {
    if (m.version <= at) continue;
    db.transaction(() => {
      m.up(db);
      db.pragma(`user_version = ${m.version}`);
    })();
    ran.push(m.version);
  }
  return ran;
}
