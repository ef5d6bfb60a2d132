// Accounts of the local cloud: e-mail/password and the local Google chooser, sessions, and the mail
// outbox for reset and verification links. Error codes are those of the hosted service, without "auth/".
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type Database from 'better-sqlite3';
import { isValidEmail } from '../shared/email.ts';
import { CloudError } from '../shared/errors.ts';
import type { WireUser } from '../shared/protocol.ts';
import { BoundedMap, JobGate, RateLimiter, type Rate } from './limits.ts';


/** An account as clients see it; the same shape travels on the wire. */
export type AccountUser = WireUser;

export interface OutboxMail {
  id: string;
  to: string;
  kind: 'reset' | 'verify';
  subject: string;
  text: string;
  link: string;
  createdAt: number;
}

export interface AuthOptions {
  /** Origin of this server, e.g. http://127.0.0.1:9399; mail links point here. */
  baseUrl: () => string;
  /** Console by default; mails are printed here. */
  log?: (line: string) => void;
  now?: () => number;
  /** Sliding: every use of a session extends it by this much. */
  sessionTtlMs?: number;
  /**
   * Wrong passwords (and unknown addresses) are counted per address and source, and per source alone.
   * The `freeFailures`-th failure of an address from one source starts a wait of `firstDelayMs`, each
   * further one doubles it up to `maxDelayMs`; sign-ins within the wait are answered "too-many-requests"
   * unchecked. A count without failures for `failureWindowMs` starts anew, as does one after a success.
   */
  freeFailures?: number;
  /** The same for all addresses tried from one source (a guesser spraying addresses). */
  sourceFreeFailures?: number;
  firstDelayMs?: number;
  maxDelayMs?: number;
  failureWindowMs?: number;
  /** Sign-ins, account creations and reset mails asked for over a connection. */
  attemptsPerConnection?: Rate;
  attemptsPerSource?: Rate;
  /** How many addresses/sources the throttle tables remember; the least recently seen go first. */
  maxTrackedKeys?: number;
  /** Password hashes computed at once (off the event loop) and how many more may wait for a turn. */
  maxConcurrentHashes?: number;
  maxWaitingHashes?: number;
  /** scrypt N; tests pass small values. */
  scryptCost?: number;
}

/** Where an attempt comes from: its connection (for the per-connection limit) and source address. */
export interface AttemptSource {
  conn?: object | null;
  source: string;
}

export const PASSWORD = 'password';
export const GOOGLE = 'google.com';

const MIN_PASSWORD = 6;
// Long enough for any passphrase, short enough that hashing one stays cheap.
const MAX_PASSWORD = 4096;
const MAX_PROFILE_TEXT = 1024;
const OOB_TTL_MS = 60 * 60 * 1000;
const GOOGLE_CODE_TTL_MS = 5 * 60 * 1000;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 32;
const UID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

type CodeKind = 'reset' | 'verify' | 'google';

interface Failures {
  count: number;
  last: number;
  until: number;
}

/** The source in-process callers (admin API, seed, tests) count under. */
const LOCAL_SOURCE = 'local';

interface UserRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  password: string | null;
  providers: string;
}

interface CodeRow {
  kind: CodeKind;
  uid: string;
  expires_at: number;
}

function normaliseEmail(email: string): string {
  if (typeof email !== 'string' || !isValidEmail(email)) throw new CloudError('invalid-email', 'The email address is badly formatted.');
  return email.toLowerCase();
}

// -- small helpers ---------------------------------------------------------------------------

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

function newUid(): string {
  let s = '';
  for (let i = 0; i < 28; i++) s += UID_CHARS[randomInt(UID_CHARS.length)];
  return s;
}

function profileText(value: string | null | undefined, name: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new CloudError('invalid-argument', `${name} must be text or null`);
  if (value.length > MAX_PROFILE_TEXT) throw new CloudError('invalid-argument', `${name} is longer than ${MAX_PROFILE_TEXT} characters`);
  return value;
}

function checkNewPassword(password: string): void {
  if (typeof password !== 'string' || [...password].length < MIN_PASSWORD) {
    throw new CloudError('weak-password', `Password should be at least ${MIN_PASSWORD} characters`);
  }
  if (password.length > MAX_PASSWORD) throw new CloudError('invalid-argument', `Password should be at most ${MAX_PASSWORD} characters`);
}

export function userNotFound(): CloudError {
  return new CloudError('user-not-found', 'There is no user record corresponding to this identifier.');
}

function tooMany(message = 'Too many attempts. Try again later.'): CloudError {
  return new CloudError('too-many-requests', message);
}

function scryptAsync(password: string, salt: Buffer, keyLen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, keyLen, options, (e, key) => (e ? reject(e) : resolve(key))));
}

function isUniqueViolation(e: unknown): boolean {
  return e instanceof Error && (e as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function toUser(row: UserRow): AccountUser {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoURL: row.photo_url,
    emailVerified: row.email_verified === 1,
    providers: JSON.parse(row.providers) as string[],
  };
}

// -- the store -------------------------------------------------------------------------------

export class AuthStore {
  private readonly db: Database.Database;
  private readonly baseUrl: () => string;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly sessionTtlMs: number;
  private readonly freeFailures: number;
  private readonly sourceFreeFailures: number;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly failureWindowMs: number;
  private readonly scryptCost: number;
  private readonly stmts;
  /** Failed sign-ins per source and address, and per source; a count lost on restart only shortens a wait. */
  private readonly pairFailures: BoundedMap<string, Failures>;
  private readonly sourceFailures: BoundedMap<string, Failures>;
  private readonly attempts: RateLimiter;
  private readonly hashes: JobGate;
  /**
   * Tokens of the sessions this process issued or resolved, by hash. The database holds only hashes;
   * listeners need the tokens to find the connections that use them, and a connection's token always
   * passed through here.
   */
  private readonly liveTokens = new Map<string, string>();
  private readonly revokeListeners = new Set<(uid: string, tokens: string[]) => void>();

  constructor(db: Database.Database, options: AuthOptions) {
    this.db = db;
    this.baseUrl = options.baseUrl;
    this.log = options.log ?? ((line) => console.log(line));
    this.now = options.now ?? Date.now;
    this.sessionTtlMs = options.sessionTtlMs ?? 30 * 24 * 60 * 60 * 1000;
    this.freeFailures = options.freeFailures ?? 5;
    this.sourceFreeFailures = options.sourceFreeFailures ?? 20;
    this.firstDelayMs = options.firstDelayMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 15 * 60_000;
    this.failureWindowMs = options.failureWindowMs ?? 60 * 60_000;
    const tracked = options.maxTrackedKeys ?? 10_000;
    this.pairFailures = new BoundedMap(tracked);
    this.sourceFailures = new BoundedMap(tracked);
    this.attempts = new RateLimiter(
      options.attemptsPerConnection ?? { burst: 10, everyMs: 3000 },
      options.attemptsPerSource ?? { burst: 60, everyMs: 500 },
      this.now,
      tracked,
    );
    this.hashes = new JobGate(options.maxConcurrentHashes ?? 2, options.maxWaitingHashes ?? 100, () => tooMany('The server is busy. Try again shortly.'));
    this.scryptCost = options.scryptCost ?? 16384;
    if (!Number.isInteger(this.scryptCost) || this.scryptCost < 2 || (this.scryptCost & (this.scryptCost - 1)) !== 0) {
      throw new Error('scryptCost must be a power of two');
    }
    const cols = 'uid, email, display_name, photo_url, email_verified, password, providers';
    this.stmts = {
      userByUid: db.prepare<[string], UserRow>(`SELECT ${cols} FROM auth_users WHERE uid = ?`),
      userByEmail: db.prepare<[string], UserRow>(`SELECT ${cols} FROM auth_users WHERE email = ?`),
      googleUsers: db.prepare<[], UserRow>(`SELECT ${cols} FROM auth_users WHERE providers LIKE '%"google.com"%' ORDER BY email`),
      insertUser: db.prepare(
        'INSERT INTO auth_users (uid, email, display_name, photo_url, email_verified, password, providers, created_at) VALUES (@uid, @email, @displayName, NULL, @verified, @password, @providers, @now)',
      ),
      setProfile: db.prepare('UPDATE auth_users SET display_name = @displayName, photo_url = @photoURL WHERE uid = @uid'),
      // Following the mailed link proves the address, as it does for the hosted service.
      resetPassword: db.prepare('UPDATE auth_users SET password = ?, providers = ?, email_verified = 1 WHERE uid = ?'),
      setVerified: db.prepare('UPDATE auth_users SET email_verified = 1 WHERE uid = ?'),
      insertSession: db.prepare('INSERT INTO auth_sessions (hash, uid, expires_at, created_at) VALUES (?, ?, ?, ?)'),
      session: db.prepare<[string], { uid: string; expires_at: number }>('SELECT uid, expires_at FROM auth_sessions WHERE hash = ?'),
      slideSession: db.prepare('UPDATE auth_sessions SET expires_at = ? WHERE hash = ?'),
      deleteSession: db.prepare<[string], { uid: string }>('DELETE FROM auth_sessions WHERE hash = ? RETURNING uid'),
      deleteSessionsOf: db.prepare<[string], { hash: string }>('DELETE FROM auth_sessions WHERE uid = ? RETURNING hash'),
      pruneSessions: db.prepare('DELETE FROM auth_sessions WHERE expires_at <= ?'),
      insertCode: db.prepare('INSERT INTO auth_codes (hash, kind, uid, expires_at) VALUES (?, ?, ?, ?)'),
      code: db.prepare<[string], CodeRow>('SELECT kind, uid, expires_at FROM auth_codes WHERE hash = ?'),
      deleteCode: db.prepare('DELETE FROM auth_codes WHERE hash = ?'),
      deleteCodesOf: db.prepare('DELETE FROM auth_codes WHERE uid = ? AND kind = ?'),
      pruneCodes: db.prepare('DELETE FROM auth_codes WHERE expires_at <= ?'),
      insertMail: db.prepare('INSERT INTO auth_outbox (id, to_addr, kind, subject, text, link, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      mails: db.prepare<[], { id: string; to_addr: string; kind: 'reset' | 'verify'; subject: string; text: string; link: string; created_at: number }>(
        'SELECT id, to_addr, kind, subject, text, link, created_at FROM auth_outbox ORDER BY seq',
      ),
    };
    const now = this.now();
    this.stmts.pruneSessions.run(now);
    this.stmts.pruneCodes.run(now);
  }

  // -- accounts ------------------------------------------------------------------------------

  async createUser(email: string, password: string, displayName?: string | null): Promise<AccountUser> {
    const address = normaliseEmail(email);
    checkNewPassword(password);
    const name = profileText(displayName, 'displayName');
    const taken = () => new CloudError('email-already-in-use', 'The email address is already in use by another account.');
    if (this.stmts.userByEmail.get(address)) throw taken();
    const stored = await this.hashPassword(password);
    const uid = this.freshUid();
    try {
      this.stmts.insertUser.run({ uid, email: address, displayName: name, verified: 0, password: stored, providers: JSON.stringify([PASSWORD]), now: this.now() });
    } catch (e) {
      // The same address created meanwhile by another request.
      if (isUniqueViolation(e)) throw taken();
      throw e;
    }
    return this.mustGetUser(uid);
  }

  async createAndSignIn(email: string, password: string, from?: AttemptSource): Promise<{ session: string; user: AccountUser }> {
    if (from) this.admitAttempt(from);
    const user = await this.createUser(email, password, null);
    return { session: this.issueSession(user.uid), user };
  }

  /** Without `from` (in-process callers) no attempt limit applies; the failure throttle always does. */
  async signIn(email: string, password: string, from?: AttemptSource): Promise<{ session: string; user: AccountUser }> {
    const address = normaliseEmail(email);
    if (from) this.admitAttempt(from);
    const source = from?.source ?? LOCAL_SOURCE;
    const pair = `${source}\n${address}`;
    this.checkNotWaiting(pair, source);
    const row = this.stmts.userByEmail.get(address);
    if (!row) {
      this.recordFailure(pair, source);
      throw userNotFound();
    }
    if (typeof password !== 'string' || !row.password || password.length > MAX_PASSWORD || !(await this.verifyPassword(password, row.password))) {
      this.recordFailure(pair, source);
      throw new CloudError('wrong-password', 'The password is invalid or the user does not have a password.');
    }
    this.pairFailures.delete(pair);
    // The row as it is now: the password may have been reset while the hash was computed.
    const now = this.stmts.userByUid.get(row.uid);
    if (!now || now.password !== row.password) throw new CloudError('wrong-password', 'The password is invalid or the user does not have a password.');
    return { session: this.issueSession(row.uid), user: toUser(now) };
  }

  signInMethods(email: string): string[] {
    const row = this.stmts.userByEmail.get(normaliseEmail(email));
    return row ? toUser(row).providers : [];
  }

  getUser(uid: string): AccountUser | null {
    const row = this.stmts.userByUid.get(uid);
    return row ? toUser(row) : null;
  }

  userByEmail(email: string): AccountUser | null {
    const row = this.stmts.userByEmail.get(normaliseEmail(email));
    return row ? toUser(row) : null;
  }

  updateProfile(uid: string, change: { displayName?: string | null; photoURL?: string | null }): AccountUser {
    const user = this.getUser(uid);
    if (!user) throw userNotFound();
    const displayName = change.displayName === undefined ? user.displayName : profileText(change.displayName, 'displayName');
    const photoURL = change.photoURL === undefined ? user.photoURL : profileText(change.photoURL, 'photoURL');
    this.stmts.setProfile.run({ uid, displayName, photoURL });
    return this.mustGetUser(uid);
  }

  // -- sessions ------------------------------------------------------------------------------

  resolveSession(token: string): AccountUser | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
    const hash = sha256(token);
    const row = this.stmts.session.get(hash);
    if (!row) return null;
    const now = this.now();
    if (row.expires_at <= now) {
      this.stmts.deleteSession.run(hash);
      this.liveTokens.delete(hash);
      return null;
    }
    const user = this.getUser(row.uid);
    if (!user) return null;
    // Saves a write per request while keeping the sliding expiry within a minute of exact.
    const next = now + this.sessionTtlMs;
    if (next - row.expires_at > Math.min(60_000, this.sessionTtlMs / 10)) this.stmts.slideSession.run(next, hash);
    this.liveTokens.set(hash, token);
    return user;
  }

  revokeSession(token: string): void {
    if (typeof token !== 'string') return;
    const hash = sha256(token);
    const gone = this.stmts.deleteSession.get(hash);
    this.liveTokens.delete(hash);
    // Also for the holder's own sign-out: other connections on the same token must not stay signed in.
    if (gone) this.emitRevoked(gone.uid, [token]);
  }

  onSessionsRevoked(listener: (uid: string, tokens: string[]) => void): () => void {
    this.revokeListeners.add(listener);
    return () => {
      this.revokeListeners.delete(listener);
    };
  }

  // -- mails ---------------------------------------------------------------------------------

  sendPasswordReset(email: string, from?: AttemptSource): void {
    const address = normaliseEmail(email);
    if (from) this.admitAttempt(from);
    const row = this.stmts.userByEmail.get(address);
    if (!row) throw userNotFound();
    const code = this.issueCode('reset', row.uid, OOB_TTL_MS);
    const link = `${this.baseUrl()}/auth/action?mode=resetPassword&oobCode=${encodeURIComponent(code)}`;
    this.mail(address, 'reset', 'Reset your password for Drovana', [
      'Hello,',
      '',
      `Follow this link to reset your Drovana password for your ${address} account.`,
      '',
      link,
      '',
      "If you didn't ask to reset your password, you can ignore this email.",
    ], link);
  }

  sendVerification(uid: string): void {
    const user = this.getUser(uid);
    if (!user) throw userNotFound();
    if (!user.email) throw new CloudError('invalid-argument', 'The account has no email address.');
    const code = this.issueCode('verify', uid, OOB_TTL_MS);
    const link = `${this.baseUrl()}/auth/action?mode=verifyEmail&oobCode=${encodeURIComponent(code)}`;
    this.mail(user.email, 'verify', 'Verify your email for Drovana', [
      `Hello${user.displayName ? ' ' + user.displayName : ''},`,
      '',
      'Follow this link to verify your email address.',
      '',
      link,
      '',
      "If you didn't ask to verify this address, you can ignore this email.",
    ], link);
  }

  outbox(): OutboxMail[] {
    return this.stmts.mails.all().map((m) => ({
      id: m.id,
      to: m.to_addr,
      kind: m.kind,
      subject: m.subject,
      text: m.text,
      link: m.link,
      createdAt: m.created_at,
    }));
  }

  /** The address an unused action code of that kind belongs to; throws as redeeming it would. */
  checkActionCode(oobCode: string, kind: 'reset' | 'verify'): string {
    const { row } = this.findCode(oobCode, kind, 'invalid-action-code');
    const user = this.getUser(row.uid);
    if (!user?.email) throw new CloudError('invalid-action-code', 'The action code is invalid.');
    return user.email;
  }

  /**
   * Sets the new password and ends what the old one opened: every session of the account, every other
   * reset link of it, and the sign-in waits on its address.
   */
  async completePasswordReset(oobCode: string, newPassword: string): Promise<string> {
    const { hash, row } = this.findCode(oobCode, 'reset', 'invalid-action-code');
    // The code survives a weak password, so the form can simply be filled in again.
    checkNewPassword(newPassword);
    const before = this.getUser(row.uid);
    if (!before) throw new CloudError('invalid-action-code', 'The action code is invalid.');
    const stored = await this.hashPassword(newPassword);
    const revoked = this.db.transaction(() => {
      // Checked again: the same link may have been redeemed while the hash was computed.
      if (this.stmts.deleteCode.run(hash).changes === 0) throw new CloudError('invalid-action-code', 'The action code is invalid. It may have already been used.');
      const user = this.getUser(row.uid);
      if (!user) throw new CloudError('invalid-action-code', 'The action code is invalid.');
      const providers = user.providers.includes(PASSWORD) ? user.providers : [...user.providers, PASSWORD];
      this.stmts.resetPassword.run(stored, JSON.stringify(providers), row.uid);
      this.stmts.deleteCodesOf.run(row.uid, 'reset');
      return this.stmts.deleteSessionsOf.all(row.uid).map((r) => r.hash);
    })();
    if (before.email) this.forgetFailuresOf(before.email);
    const tokens: string[] = [];
    for (const h of revoked) {
      const t = this.liveTokens.get(h);
      if (t !== undefined) tokens.push(t);
      this.liveTokens.delete(h);
    }
    this.emitRevoked(row.uid, tokens);
    return row.uid;
  }

  applyEmailVerification(oobCode: string): void {
    const { hash, row } = this.findCode(oobCode, 'verify', 'invalid-action-code');
    this.db.transaction(() => {
      this.stmts.deleteCode.run(hash);
      this.stmts.setVerified.run(row.uid);
    })();
  }

  // -- the local Google account chooser ------------------------------------------------------

  googleAccounts(): { email: string; displayName: string | null }[] {
    return this.stmts.googleUsers
      .all()
      .map(toUser)
      .filter((u) => u.providers.includes(GOOGLE) && u.email)
      .map((u) => ({ email: u.email!, displayName: u.displayName }));
  }

  issueGoogleCode(email: string, displayName: string | null, from?: AttemptSource): string {
    const address = normaliseEmail(email);
    if (from) this.admitAttempt(from);
    const name = profileText(displayName, 'displayName');
    let row = this.stmts.userByEmail.get(address);
    if (!row) {
      const uid = this.freshUid();
      // Google vouches for the address, as with the hosted provider.
      this.stmts.insertUser.run({ uid, email: address, displayName: name, verified: 1, password: null, providers: JSON.stringify([GOOGLE]), now: this.now() });
      row = this.stmts.userByUid.get(uid)!;
    } else if (!toUser(row).providers.includes(GOOGLE)) {
      // Deliberate: the chooser asks for no proof of the address, so it must not open (or link
      // itself to) a password account just because someone typed that account's address.
      throw new CloudError('account-exists-with-different-credential', 'An account already exists with the same email address but different sign-in credentials.');
    }
    return this.issueCode('google', row.uid, GOOGLE_CODE_TTL_MS);
  }

  redeemGoogleCode(code: string): { session: string; user: AccountUser } {
    const { hash, row } = this.findCode(code, 'google', 'invalid-credential');
    this.stmts.deleteCode.run(hash);
    const user = this.getUser(row.uid);
    if (!user || !user.providers.includes(GOOGLE)) throw new CloudError('invalid-credential', 'The supplied auth credential is malformed or has expired.');
    return { session: this.issueSession(user.uid), user };
  }

  // -- internals -----------------------------------------------------------------------------

  private mustGetUser(uid: string): AccountUser {
    const u = this.getUser(uid);
    if (!u) throw new CloudError('internal-error', 'account vanished');
    return u;
  }

  private freshUid(): string {
    for (;;) {
      const uid = newUid();
      if (!this.stmts.userByUid.get(uid)) return uid;
    }
  }

  private async hashPassword(password: string): Promise<string> {
    const salt = randomBytes(16);
    const n = this.scryptCost;
    const key = await this.hashes.run(() => scryptAsync(password, salt, KEY_LEN, { N: n, r: SCRYPT_R, p: SCRYPT_P, maxmem: 256 * n * SCRYPT_R + 1024 * 1024 }));
    return ['scrypt', n, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
  }

  private async verifyPassword(password: string, stored: string): Promise<boolean> {
    const [alg, n, r, p, salt, key] = stored.split('$');
    if (alg !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
    const N = Number(n);
    const R = Number(r);
    const P = Number(p);
    // Bounded so that a damaged row cannot make one sign-in eat the machine's memory.
    if (!(N >= 2 && N <= 2 ** 20 && R >= 1 && R <= 32 && P >= 1 && P <= 16)) return false;
    const expected = Buffer.from(key, 'base64');
    const got = await this.hashes.run(() => scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, { N, r: R, p: P, maxmem: 256 * N * R + 1024 * 1024 }));
    return got.length === expected.length && timingSafeEqual(got, expected);
  }

  private issueSession(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    const hash = sha256(token);
    const now = this.now();
    this.stmts.pruneSessions.run(now);
    this.stmts.insertSession.run(hash, uid, now + this.sessionTtlMs, now);
    this.liveTokens.set(hash, token);
    return token;
  }

  private issueCode(kind: CodeKind, uid: string, ttlMs: number): string {
    const code = randomBytes(24).toString('base64url');
    const now = this.now();
    this.stmts.pruneCodes.run(now);
    this.stmts.insertCode.run(sha256(code), kind, uid, now + ttlMs);
    return code;
  }

  /** An unused, unexpired code of that kind; an expired one is dropped. */
  private findCode(code: string, kind: CodeKind, invalid: string): { hash: string; row: CodeRow } {
    if (typeof code !== 'string' || code.length === 0 || code.length > 256) throw new CloudError(invalid, 'The code is invalid.');
    const hash = sha256(code);
    const row = this.stmts.code.get(hash);
    if (!row || row.kind !== kind) throw new CloudError(invalid, 'The code is invalid. It may be malformed, or it has already been used.');
    if (row.expires_at <= this.now()) {
      this.stmts.deleteCode.run(hash);
      throw new CloudError(kind === 'google' ? invalid : 'expired-action-code', 'The code has expired.');
    }
    return { hash, row };
  }

  private mail(to: string, kind: 'reset' | 'verify', subject: string, lines: string[], link: string): void {
    const id = randomBytes(10).toString('hex');
    const text = lines.join('\n');
    this.stmts.insertMail.run(id, to, kind, subject, text, link, this.now());
    // The console is the local inbox: printing the link is what makes it usable.
    this.log(['── mail ─────────────────────', `to:      ${to}`, `subject: ${subject}`, `link:    ${link}`, '─────────────────────────────'].join('\n'));
  }

  private admitAttempt(from: AttemptSource): void {
    if (!this.attempts.admit(from.conn ?? null, from.source)) throw tooMany();
  }

  /** The failure count of a key as it stands now: none once the window passed without failures. */
  private current(table: BoundedMap<string, Failures>, key: string, now: number): Failures | undefined {
    const f = table.get(key);
    if (f && now - f.last >= this.failureWindowMs) {
      table.delete(key);
      return undefined;
    }
    return f;
  }

  private checkNotWaiting(pair: string, source: string): void {
    const now = this.now();
    const waiting = (f: Failures | undefined) => f !== undefined && f.until > now;
    if (waiting(this.current(this.pairFailures, pair, now)) || waiting(this.current(this.sourceFailures, source, now))) {
      throw tooMany('Access to this account has been temporarily disabled due to many failed login attempts. Try again later.');
    }
  }

  private recordFailure(pair: string, source: string): void {
    const now = this.now();
    const count = (table: BoundedMap<string, Failures>, key: string, free: number) => {
      const f = this.current(table, key, now) ?? { count: 0, last: now, until: 0 };
      f.count += 1;
      f.last = now;
      if (f.count >= free) f.until = now + Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** Math.min(f.count - free, 40));
      table.set(key, f);
    };
    count(this.pairFailures, pair, this.freeFailures);
    count(this.sourceFailures, source, this.sourceFreeFailures);
  }

  /** After a password reset the address may be tried again at once, from wherever. */
  private forgetFailuresOf(address: string): void {
    const suffix = `\n${address}`;
    for (const k of [...this.pairFailures.keys()]) if (k.endsWith(suffix)) this.pairFailures.delete(k);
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

  // -- custom claims ----------------------------------------------------------------------------
  // What the back office says about an account (the hosted service's custom claims), read by the
  // access policy on every check: kept in memory, written through to their own table.

  private claimsByUid: Map<string, Record<string, unknown>> | null = null;

  private claimsTable(): Map<string, Record<string, unknown>> {
    if (this.claimsByUid) return this.claimsByUid;
    const rows = this.db.prepare('SELECT uid, claims FROM auth_claims').all() as { uid: string; claims: string }[];
    this.claimsByUid = new Map(rows.map((r) => [r.uid, JSON.parse(r.claims) as Record<string, unknown>]));
    return this.claimsByUid;
  }

  /** Replaces the account's claims, as the Admin SDK's setCustomUserClaims does; null removes them. */
  setClaims(uid: string, claims: Record<string, unknown> | null): void {
    if (!this.getUser(uid)) throw userNotFound();
    if (claims !== null && (typeof claims !== 'object' || Array.isArray(claims))) throw new CloudError('invalid-argument', 'claims must be an object or null');
    const text = claims === null ? null : JSON.stringify(claims);
    // The hosted service's limit for the claims of one account.
    if (text !== null && Buffer.byteLength(text, 'utf8') > 1000) throw new CloudError('invalid-argument', 'claims larger than 1000 bytes');
    const table = this.claimsTable();
    if (text === null || text === '{}') {
      this.db.prepare('DELETE FROM auth_claims WHERE uid = ?').run(uid);
      table.delete(uid);
    } else {
      this.db.prepare('INSERT OR REPLACE INTO auth_claims (uid, claims) VALUES (?, ?)').run(uid, text);
      table.set(uid, JSON.parse(text) as Record<string, unknown>);
    }
  }

  /** The account's claims; an empty record when it has none. */
  claims(uid: string): Readonly<Record<string, unknown>> {
    return this.claimsTable().get(uid) ?? {};
  }
}
