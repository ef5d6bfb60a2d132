// The accounts table: who exists, by which address and providers, their profile and the back office's
// claims about them. The rules of what an account may hold are here; sign-in and mail flows are not.
import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import { isValidEmail } from '../../shared/email.ts';
import { CloudError } from '../../shared/errors.ts';
import type { WireUser } from '../../shared/protocol.ts';

/** An account as clients see it; the same shape travels on the wire. */
export type AccountUser = WireUser;

export const PASSWORD = 'password';
export const GOOGLE = 'google.com';

const MIN_PASSWORD = 6;
// Long enough for any passphrase, short enough that hashing one stays cheap.
export const MAX_PASSWORD = 4096;
const MAX_PROFILE_TEXT = 1024;
// The hosted service's limit for the claims of one account.
const MAX_CLAIMS_BYTES = 1000;
const UID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export interface UserRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  password: string | null;
  providers: string;
}

export interface NewAccount {
  email: string;
  displayName: string | null;
  verified: boolean;
  /** The stored password hash; null for an account without a password. */
  password: string | null;
  providers: string[];
}

export function userNotFound(): CloudError {
  return new CloudError('user-not-found', 'There is no user record corresponding to this identifier.');
}

export function normaliseEmail(email: string): string {
  if (typeof email !== 'string' || !isValidEmail(email)) throw new CloudError('invalid-email', 'The email address is badly formatted.');
  return email.toLowerCase();
}

export function profileText(value: string | null | undefined, name: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new CloudError('invalid-argument', `${name} must be text or null`);
  if (value.length > MAX_PROFILE_TEXT) throw new CloudError('invalid-argument', `${name} is longer than ${MAX_PROFILE_TEXT} characters`);
  return value;
}

export function checkNewPassword(password: string): void {
  if (typeof password !== 'string' || [...password].length < MIN_PASSWORD) {
    throw new CloudError('weak-password', `Password should be at least ${MIN_PASSWORD} characters`);
  }
  if (password.length > MAX_PASSWORD) throw new CloudError('invalid-argument', `Password should be at most ${MAX_PASSWORD} characters`);
}

export function toUser(row: UserRow): AccountUser {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoURL: row.photo_url,
    emailVerified: row.email_verified === 1,
    providers: JSON.parse(row.providers) as string[],
  };
}

function newUid(): string {
  let s = '';
  for (let i = 0; i < 28; i++) s += UID_CHARS[randomInt(UID_CHARS.length)];
  return s;
}

function isUniqueViolation(e: unknown): boolean {
  return e instanceof Error && (e as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export class Accounts {
  private readonly stmts;
  /**
   * The back office's claims (the hosted service's custom claims), read by the access policy on every
   * check: kept in memory once first read, written through to their table.
   */
  private claimsByUid: Map<string, Record<string, unknown>> | null = null;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    const cols = 'uid, email, display_name, photo_url, email_verified, password, providers';
    this.stmts = {
      byUid: db.prepare<[string], UserRow>(`SELECT ${cols} FROM auth_users WHERE uid = ?`),
      byEmail: db.prepare<[string], UserRow>(`SELECT ${cols} FROM auth_users WHERE email = ?`),
      googleUsers: db.prepare<[], UserRow>(`SELECT ${cols} FROM auth_users WHERE providers LIKE '%"google.com"%' ORDER BY email`),
      insert: db.prepare(
        'INSERT INTO auth_users (uid, email, display_name, photo_url, email_verified, password, providers, created_at) VALUES (@uid, @email, @displayName, NULL, @verified, @password, @providers, @now)',
      ),
      setProfile: db.prepare('UPDATE auth_users SET display_name = @displayName, photo_url = @photoURL WHERE uid = @uid'),
      // Following the mailed link proves the address, as it does for the hosted service.
      resetPassword: db.prepare('UPDATE auth_users SET password = ?, providers = ?, email_verified = 1 WHERE uid = ?'),
      setVerified: db.prepare('UPDATE auth_users SET email_verified = 1 WHERE uid = ?'),
      deleteClaims: db.prepare('DELETE FROM auth_claims WHERE uid = ?'),
      putClaims: db.prepare('INSERT OR REPLACE INTO auth_claims (uid, claims) VALUES (?, ?)'),
    };
  }

  row(uid: string): UserRow | undefined {
    return this.stmts.byUid.get(uid);
  }

  rowByEmail(address: string): UserRow | undefined {
    return this.stmts.byEmail.get(address);
  }

  get(uid: string): AccountUser | null {
    const row = this.row(uid);
    return row ? toUser(row) : null;
  }

  /** Adds an account; null when its address is taken (also by another request meanwhile). */
  insert(account: NewAccount): AccountUser | null {
    const uid = this.freshUid();
    try {
      this.stmts.insert.run({
        uid,
        email: account.email,
        displayName: account.displayName,
        verified: account.verified ? 1 : 0,
        password: account.password,
        providers: JSON.stringify(account.providers),
        now: this.now(),
      });
    } catch (e) {
      if (isUniqueViolation(e)) return null;
      throw e;
    }
    const user = this.get(uid);
    if (!user) throw new CloudError('internal-error', 'account vanished');
    return user;
  }

  setProfile(uid: string, displayName: string | null, photoURL: string | null): void {
    this.stmts.setProfile.run({ uid, displayName, photoURL });
  }

  setPassword(uid: string, stored: string, providers: string[]): void {
    this.stmts.resetPassword.run(stored, JSON.stringify(providers), uid);
  }

  setVerified(uid: string): void {
    this.stmts.setVerified.run(uid);
  }

  googleUsers(): AccountUser[] {
    return this.stmts.googleUsers.all().map(toUser);
  }

  private freshUid(): string {
    for (;;) {
      const uid = newUid();
      if (!this.stmts.byUid.get(uid)) return uid;
    }
  }

  // -- custom claims --------------------------------------------------------------------------

  private claimsTable(): Map<string, Record<string, unknown>> {
    if (this.claimsByUid) return this.claimsByUid;
    const rows = this.db.prepare('SELECT uid, claims FROM auth_claims').all() as { uid: string; claims: string }[];
    this.claimsByUid = new Map(rows.map((r) => [r.uid, JSON.parse(r.claims) as Record<string, unknown>]));
    return this.claimsByUid;
  }

  /** Replaces the account's claims, as the Admin SDK's setCustomUserClaims does; null removes them. */
  setClaims(uid: string, claims: Record<string, unknown> | null): void {
    if (!this.get(uid)) throw userNotFound();
    if (claims !== null && (typeof claims !== 'object' || Array.isArray(claims))) throw new CloudError('invalid-argument', 'claims must be an object or null');
    const text = claims === null ? null : JSON.stringify(claims);
    if (text !== null && Buffer.byteLength(text, 'utf8') > MAX_CLAIMS_BYTES) throw new CloudError('invalid-argument', `claims larger than ${MAX_CLAIMS_BYTES} bytes`);
    const table = this.claimsTable();
    if (text === null || text === '{}') {
      this.stmts.deleteClaims.run(uid);
      table.delete(uid);
    } else {
      this.stmts.putClaims.run(uid, text);
      table.set(uid, JSON.parse(text) as Record<string, unknown>);
    }
  }

  /** The account's claims; an empty record when it has none. */
  claims(uid: string): Readonly<Record<string, unknown>> {
    return this.claimsTable().get(uid) ?? {};
  }
}
