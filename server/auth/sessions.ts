// Sessions: a token per sign-in, stored as its hash, with a sliding expiry; and who listens for the
// sessions that end, to sign out the connections that use them.
import type Database from 'better-sqlite3';
import { newSecret, sha256 } from './secrets.ts';

const MAX_TOKEN_LENGTH = 256;

export class Sessions {
  private readonly stmts;
  /**
   * Tokens of the sessions this process issued or resolved, by hash. The database holds only hashes;
   * listeners need the tokens to find the connections that use them, and a connection's token always
   * passed through here.
   */
  private readonly liveTokens = new Map<string, string>();
  private readonly revokeListeners = new Set<(uid: string, tokens: string[]) => void>();

  constructor(
    db: Database.Database,
    private readonly now: () => number,
    /** Sliding: every use of a session extends it by this much. */
    private readonly ttlMs: number,
    private readonly log: (line: string) => void,
  ) {
    this.stmts = {
      insert: db.prepare('INSERT INTO auth_sessions (hash, uid, expires_at, created_at) VALUES (?, ?, ?, ?)'),
      get: db.prepare<[string], { uid: string; expires_at: number }>('SELECT uid, expires_at FROM auth_sessions WHERE hash = ?'),
      slide: db.prepare('UPDATE auth_sessions SET expires_at = ? WHERE hash = ?'),
      delete: db.prepare<[string], { uid: string }>('DELETE FROM auth_sessions WHERE hash = ? RETURNING uid'),
      deleteOf: db.prepare<[string], { hash: string }>('DELETE FROM auth_sessions WHERE uid = ? RETURNING hash'),
      prune: db.prepare('DELETE FROM auth_sessions WHERE expires_at <= ?'),
    };
    this.stmts.prune.run(this.now());
  }

  issue(uid: string): string {
    const token = newSecret(32);
    const hash = sha256(token);
    const now = this.now();
    this.stmts.prune.run(now);
    this.stmts.insert.run(hash, uid, now + this.ttlMs, now);
    this.liveTokens.set(hash, token);
    return token;
  }

  /** What `accountOf` says of the session's account, while the session lasts (each use extends it); null when it is over or unknown. */
  resolve<T>(token: string, accountOf: (uid: string) => T | null): T | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
    const hash = sha256(token);
    const row = this.stmts.get.get(hash);
    if (!row) return null;
    const now = this.now();
    if (row.expires_at <= now) {
      this.stmts.delete.run(hash);
      this.liveTokens.delete(hash);
      return null;
    }
    const account = accountOf(row.uid);
    if (account === null) return null;
    // Saves a write per request while keeping the sliding expiry within a minute of exact.
    const next = now + this.ttlMs;
    if (next - row.expires_at > Math.min(60_000, this.ttlMs / 10)) this.stmts.slide.run(next, hash);
    this.liveTokens.set(hash, token);
    return account;
  }

  revoke(token: string): void {
    if (typeof token !== 'string') return;
    const hash = sha256(token);
    const gone = this.stmts.delete.get(hash);
    this.liveTokens.delete(hash);
    // Also for the holder's own sign-out: other connections on the same token must not stay signed in.
    if (gone) this.emitRevoked(gone.uid, [token]);
  }

  /** Ends every session of the account in the database (inside the caller's transaction); `announce` then tells the listeners. */
  deleteAllOf(uid: string): string[] {
    return this.stmts.deleteOf.all(uid).map((r) => r.hash);
  }

  announce(uid: string, hashes: string[]): void {
    const tokens: string[] = [];
    for (const h of hashes) {
      const t = this.liveTokens.get(h);
      if (t !== undefined) tokens.push(t);
      this.liveTokens.delete(h);
    }
    this.emitRevoked(uid, tokens);
  }

  onRevoked(listener: (uid: string, tokens: string[]) => void): () => void {
    this.revokeListeners.add(listener);
    return () => {
      this.revokeListeners.delete(listener);
    };
  }

  private emitRevoked(uid: string, tokens: string[]): void {
    for (const l of [...this.revokeListeners]) {
      try {
        l(uid, tokens);
      } catch (e) {
        this.log(`accounts: a session listener failed: ${String(e)}`);
      }
    }
  }
}
