// One-time codes: the links of reset and verification mails, and the local Google chooser's answer.
// Stored as their hash, each of one kind, for one account, until it expires or is used.
import type Database from 'better-sqlite3';
import { CloudError } from '../../shared/errors.ts';
import { newSecret, sha256 } from './secrets.ts';

export type CodeKind = 'reset' | 'verify' | 'google';

export interface CodeRow {
  kind: CodeKind;
  uid: string;
  expires_at: number;
}

const MAX_CODE_LENGTH = 256;

export class ActionCodes {
  private readonly stmts;

  constructor(
    db: Database.Database,
    private readonly now: () => number,
  ) {
    this.stmts = {
      insert: db.prepare('INSERT INTO auth_codes (hash, kind, uid, expires_at) VALUES (?, ?, ?, ?)'),
      get: db.prepare<[string], CodeRow>('SELECT kind, uid, expires_at FROM auth_codes WHERE hash = ?'),
      delete: db.prepare('DELETE FROM auth_codes WHERE hash = ?'),
      deleteOf: db.prepare('DELETE FROM auth_codes WHERE uid = ? AND kind = ?'),
      prune: db.prepare('DELETE FROM auth_codes WHERE expires_at <= ?'),
    };
    this.stmts.prune.run(this.now());
  }

  issue(kind: CodeKind, uid: string, ttlMs: number): string {
    const code = newSecret(24);
    const now = this.now();
    this.stmts.prune.run(now);
    this.stmts.insert.run(sha256(code), kind, uid, now + ttlMs);
    return code;
  }

  /** An unused, unexpired code of that kind; an expired one is dropped. Failures carry the code `invalid`. */
  find(code: string, kind: CodeKind, invalid: string): { hash: string; row: CodeRow } {
    if (typeof code !== 'string' || code.length === 0 || code.length > MAX_CODE_LENGTH) throw new CloudError(invalid, 'The code is invalid.');
    const hash = sha256(code);
    const row = this.stmts.get.get(hash);
    if (!row || row.kind !== kind) throw new CloudError(invalid, 'The code is invalid. It may be malformed, or it has already been used.');
    if (row.expires_at <= this.now()) {
      this.stmts.delete.run(hash);
      throw new CloudError(kind === 'google' ? invalid : 'expired-action-code', 'The code has expired.');
    }
    return { hash, row };
  }

  /** Uses up a found code; false when it was used meanwhile. */
  use(hash: string): boolean {
    return this.stmts.delete.run(hash).changes > 0;
  }

  deleteAllOf(uid: string, kind: CodeKind): void {
    this.stmts.deleteOf.run(uid, kind);
  }
}
