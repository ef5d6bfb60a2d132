// Accounts of the local cloud: e-mail/password and the local Google chooser, sessions, and the mail
// outbox for reset and verification links. Error codes are those of the hosted service, without "auth/".
// The parts live in auth/ (accounts, passwords, sessions, one-time codes, outbox, sign-in throttle);
// AuthStore composes them into the flows that clients and the admin API call.
import type Database from 'better-sqlite3';
import { CloudError } from '../shared/errors.ts';
import { Accounts, checkNewPassword, GOOGLE, MAX_PASSWORD, normaliseEmail, PASSWORD, profileText, toUser, userNotFound, type AccountUser } from './auth/accounts.ts';
import { ActionCodes } from './auth/codes.ts';
import { Outbox, type OutboxMail } from './auth/outbox.ts';
import { Passwords } from './auth/passwords.ts';
import { Sessions } from './auth/sessions.ts';
import { SignInThrottle, tooMany, type AttemptSource } from './auth/throttle.ts';
import type { Rate } from './limits.ts';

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

const OOB_TTL_MS = 60 * 60 * 1000;
const GOOGLE_CODE_TTL_MS = 5 * 60 * 1000;

function wrongPassword(): CloudError {
  return new CloudError('wrong-password', 'The password is invalid or the user does not have a password.');
}

export class AuthStore {
  private readonly baseUrl: () => string;
  private readonly accounts: Accounts;
  private readonly passwords: Passwords;
  private readonly sessions: Sessions;
  private readonly codes: ActionCodes;
  private readonly mails: Outbox;
  private readonly throttle: SignInThrottle;

  constructor(
    private readonly db: Database.Database,
    options: AuthOptions,
  ) {
    this.baseUrl = options.baseUrl;
    const log = options.log ?? ((line) => console.log(line));
    const now = options.now ?? Date.now;
    this.throttle = new SignInThrottle(
      {
        freeFailures: options.freeFailures ?? 5,
        sourceFreeFailures: options.sourceFreeFailures ?? 20,
        firstDelayMs: options.firstDelayMs ?? 1000,
        maxDelayMs: options.maxDelayMs ?? 15 * 60_000,
        failureWindowMs: options.failureWindowMs ?? 60 * 60_000,
        attemptsPerConnection: options.attemptsPerConnection ?? { burst: 10, everyMs: 3000 },
        attemptsPerSource: options.attemptsPerSource ?? { burst: 60, everyMs: 500 },
        maxTrackedKeys: options.maxTrackedKeys ?? 10_000,
      },
      now,
    );
    this.passwords = new Passwords(options.scryptCost ?? 16384, options.maxConcurrentHashes ?? 2, options.maxWaitingHashes ?? 100, () =>
      tooMany('The server is busy. Try again shortly.'),
    );
    this.accounts = new Accounts(db, now);
    this.sessions = new Sessions(db, now, options.sessionTtlMs ?? 30 * 24 * 60 * 60 * 1000, log);
    this.codes = new ActionCodes(db, now);
    this.mails = new Outbox(db, now, log);
  }

  // -- accounts ------------------------------------------------------------------------------

  async createUser(email: string, password: string, displayName?: string | null): Promise<AccountUser> {
    const address = normaliseEmail(email);
    checkNewPassword(password);
    const name = profileText(displayName, 'displayName');
    const taken = () => new CloudError('email-already-in-use', 'The email address is already in use by another account.');
    if (this.accounts.rowByEmail(address)) throw taken();
    const stored = await this.passwords.hash(password);
    // Null: the same address created meanwhile by another request.
    const user = this.accounts.insert({ email: address, displayName: name, verified: false, password: stored, providers: [PASSWORD] });
    if (!user) throw taken();
    return user;
  }

  async createAndSignIn(email: string, password: string, from?: AttemptSource): Promise<{ session: string; user: AccountUser }> {
    if (from) this.throttle.admit(from);
    const user = await this.createUser(email, password, null);
    return { session: this.sessions.issue(user.uid), user };
  }

  /** Without `from` (in-process callers) no attempt limit applies; the failure throttle always does. */
  async signIn(email: string, password: string, from?: AttemptSource): Promise<{ session: string; user: AccountUser }> {
    const address = normaliseEmail(email);
    if (from) this.throttle.admit(from);
    const { pair, source } = this.throttle.keys(address, from);
    this.throttle.checkNotWaiting(pair, source);
    const row = this.accounts.rowByEmail(address);
    if (!row) {
      this.throttle.recordFailure(pair, source);
      throw userNotFound();
    }
    if (typeof password !== 'string' || !row.password || password.length > MAX_PASSWORD || !(await this.passwords.verify(password, row.password))) {
      this.throttle.recordFailure(pair, source);
      throw wrongPassword();
    }
    this.throttle.succeeded(pair);
    // The row as it is now: the password may have been reset while the hash was computed.
    const now = this.accounts.row(row.uid);
    if (!now || now.password !== row.password) throw wrongPassword();
    return { session: this.sessions.issue(row.uid), user: toUser(now) };
  }

  signInMethods(email: string): string[] {
    return this.userByEmail(email)?.providers ?? [];
  }

  getUser(uid: string): AccountUser | null {
    return this.accounts.get(uid);
  }

  userByEmail(email: string): AccountUser | null {
    const row = this.accounts.rowByEmail(normaliseEmail(email));
    return row ? toUser(row) : null;
  }

  updateProfile(uid: string, change: { displayName?: string | null; photoURL?: string | null }): AccountUser {
    const user = this.getUser(uid);
    if (!user) throw userNotFound();
    const displayName = change.displayName === undefined ? user.displayName : profileText(change.displayName, 'displayName');
    const photoURL = change.photoURL === undefined ? user.photoURL : profileText(change.photoURL, 'photoURL');
    this.accounts.setProfile(uid, displayName, photoURL);
    const after = this.getUser(uid);
    if (!after) throw new CloudError('internal-error', 'account vanished');
    return after;
  }

  // -- sessions ------------------------------------------------------------------------------

  resolveSession(token: string): AccountUser | null {
    return this.sessions.resolve(token, (uid) => this.getUser(uid));
  }

  revokeSession(token: string): void {
    this.sessions.revoke(token);
  }

  onSessionsRevoked(listener: (uid: string, tokens: string[]) => void): () => void {
    return this.sessions.onRevoked(listener);
  }

  // -- mails ---------------------------------------------------------------------------------

  sendPasswordReset(email: string, from?: AttemptSource): void {
    const address = normaliseEmail(email);
    if (from) this.throttle.admit(from);
    const row = this.accounts.rowByEmail(address);
    if (!row) throw userNotFound();
    const code = this.codes.issue('reset', row.uid, OOB_TTL_MS);
    const link = `${this.baseUrl()}/auth/action?mode=resetPassword&oobCode=${encodeURIComponent(code)}`;
    this.mails.send(address, 'reset', 'Reset your password for Drovana', [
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
    const code = this.codes.issue('verify', uid, OOB_TTL_MS);
    const link = `${this.baseUrl()}/auth/action?mode=verifyEmail&oobCode=${encodeURIComponent(code)}`;
    this.mails.send(user.email, 'verify', 'Verify your email for Drovana', [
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
    return this.mails.list();
  }

  /** The address an unused action code of that kind belongs to; throws as redeeming it would. */
  checkActionCode(oobCode: string, kind: 'reset' | 'verify'): string {
    const { row } = this.codes.find(oobCode, kind, 'invalid-action-code');
    const user = this.getUser(row.uid);
    if (!user?.email) throw new CloudError('invalid-action-code', 'The action code is invalid.');
    return user.email;
  }

  /**
   * Sets the new password and ends what the old one opened: every session of the account, every other
   * reset link of it, and the sign-in waits on its address.
   */
  async completePasswordReset(oobCode: string, newPassword: string): Promise<string> {
    const { hash, row } = this.codes.find(oobCode, 'reset', 'invalid-action-code');
    // The code survives a weak password, so the form can simply be filled in again.
    checkNewPassword(newPassword);
    const before = this.getUser(row.uid);
    if (!before) throw new CloudError('invalid-action-code', 'The action code is invalid.');
    const stored = await this.passwords.hash(newPassword);
    const revoked = this.db.transaction(() => {
      // Checked again: the same link may have been redeemed while the hash was computed.
      if (!this.codes.use(hash)) throw new CloudError('invalid-action-code', 'The action code is invalid. It may have already been used.');
      const user = this.getUser(row.uid);
      if (!user) throw new CloudError('invalid-action-code', 'The action code is invalid.');
      const providers = user.providers.includes(PASSWORD) ? user.providers : [...user.providers, PASSWORD];
      this.accounts.setPassword(row.uid, stored, providers);
      this.codes.deleteAllOf(row.uid, 'reset');
      return this.sessions.deleteAllOf(row.uid);
    })();
    if (before.email) this.throttle.forgetAddress(before.email);
    this.sessions.announce(row.uid, revoked);
    return row.uid;
  }

  applyEmailVerification(oobCode: string): void {
    const { hash, row } = this.codes.find(oobCode, 'verify', 'invalid-action-code');
    this.db.transaction(() => {
      this.codes.use(hash);
      this.accounts.setVerified(row.uid);
    })();
  }

  // -- the local Google account chooser ------------------------------------------------------

  googleAccounts(): { email: string; displayName: string | null }[] {
    return this.accounts
      .googleUsers()
      .filter((u) => u.providers.includes(GOOGLE) && u.email)
      .map((u) => ({ email: u.email!, displayName: u.displayName }));
  }

  issueGoogleCode(email: string, displayName: string | null, from?: AttemptSource): string {
    const address = normaliseEmail(email);
    if (from) this.throttle.admit(from);
    const name = profileText(displayName, 'displayName');
    const row = this.accounts.rowByEmail(address);
    let uid: string;
    if (!row) {
      // Google vouches for the address, as with the hosted provider.
      const user = this.accounts.insert({ email: address, displayName: name, verified: true, password: null, providers: [GOOGLE] });
      if (!user) throw new CloudError('internal-error', 'account vanished');
      uid = user.uid;
    } else if (!toUser(row).providers.includes(GOOGLE)) {
      // Deliberate: the chooser asks for no proof of the address, so it must not open (or link
      // itself to) a password account just because someone typed that account's address.
      throw new CloudError('account-exists-with-different-credential', 'An account already exists with the same email address but different sign-in credentials.');
    } else uid = row.uid;
    return this.codes.issue('google', uid, GOOGLE_CODE_TTL_MS);
  }

  redeemGoogleCode(code: string): { session: string; user: AccountUser } {
    const { hash, row } = this.codes.find(code, 'google', 'invalid-credential');
    this.codes.use(hash);
    const user = this.getUser(row.uid);
    if (!user || !user.providers.includes(GOOGLE)) throw new CloudError('invalid-credential', 'The supplied auth credential is malformed or has expired.');
    return { session: this.sessions.issue(user.uid), user };
  }

  // -- custom claims ----------------------------------------------------------------------------
  // What the back office says about an account (the hosted service's custom claims), read by the
  // access policy on every check.

  /** Replaces the account's claims, as the Admin SDK's setCustomUserClaims does; null removes them. */
  setClaims(uid: string, claims: Record<string, unknown> | null): void {
    this.accounts.setClaims(uid, claims);
  }

  /** The account's claims; an empty record when it has none. */
  claims(uid: string): Readonly<Record<string, unknown>> {
    return this.accounts.claims(uid);
  }
}
