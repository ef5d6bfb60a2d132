import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { AuthError, AuthStore, isValidEmail, type AuthOptions } from './auth.ts';

const BASE = 'http://127.0.0.1:9399';

interface Rig {
  db: Database.Database;
  auth: AuthStore;
  clock: { t: number };
  logs: string[];
}

function rig(options: Partial<AuthOptions> = {}, db = new Database(':memory:')): Rig {
  const clock = { t: 1_700_000_000_000 };
  const logs: string[] = [];
  const auth = new AuthStore(db, { baseUrl: () => BASE, log: (l) => logs.push(l), now: () => clock.t, scryptCost: 16, ...options });
  return { db, auth, clock, logs };
}

function codeOf(f: () => unknown): string | null {
  try {
    f();
  } catch (e) {
    if (e instanceof AuthError) return e.code;
    throw e;
  }
  return null;
}

function oobCodeOf(link: string): string {
  return new URL(link).searchParams.get('oobCode')!;
}

function lastMail(auth: AuthStore) {
  const all = auth.outbox();
  return all[all.length - 1]!;
}

/** Every text value in every table of the database. */
function dump(db: Database.Database): string {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  return tables.map((t) => JSON.stringify(db.prepare(`SELECT * FROM "${t.name}"`).all())).join('\n');
}

describe('AuthStore', () => {
  let r: Rig;
  beforeEach(() => {
    r = rig();
  });

  describe('error codes', () => {
    const cases: [string, (a: AuthStore) => unknown, string][] = [
      ['create with a malformed address', (a) => a.createUser('anna.example.com', 'secret1'), 'invalid-email'],
      ['create with a numeric top-level label', (a) => a.createUser('anna@host.123', 'secret1'), 'invalid-email'],
      ['create with a label ending in a hyphen', (a) => a.createUser('anna@host-.de', 'secret1'), 'invalid-email'],
      ['create with a short password', (a) => a.createUser('new@example.com', '12345'), 'weak-password'],
      ['create with an empty password', (a) => a.createAndSignIn('new@example.com', ''), 'weak-password'],
      ['create with a taken address', (a) => a.createAndSignIn('anna@example.com', 'another1'), 'email-already-in-use'],
      ['create with the address of a Google-only account', (a) => a.createAndSignIn('gina@example.com', 'another1'), 'email-already-in-use'],
      ['create with an overlong display name', (a) => a.createUser('new@example.com', 'secret1', 'x'.repeat(1025)), 'invalid-argument'],
      ['sign in with an unknown address', (a) => a.signIn('nobody@example.com', 'secret1'), 'user-not-found'],
      ['sign in with a wrong password', (a) => a.signIn('anna@example.com', 'secret2'), 'wrong-password'],
      ['sign in with a password to a Google-only account', (a) => a.signIn('gina@example.com', 'secret1'), 'wrong-password'],
      ['sign in with a malformed address', (a) => a.signIn('anna@', 'secret1'), 'invalid-email'],
      ['sign-in methods of a malformed address', (a) => a.signInMethods('@example.com'), 'invalid-email'],
      ['reset for an unknown address', (a) => a.sendPasswordReset('nobody@example.com'), 'user-not-found'],
      ['verification for an unknown uid', (a) => a.sendVerification('x'.repeat(28)), 'user-not-found'],
      ['profile of an unknown uid', (a) => a.updateProfile('x'.repeat(28), { displayName: 'A' }), 'user-not-found'],
      ['reset with an unknown code', (a) => a.completePasswordReset('nope', 'secret9'), 'invalid-action-code'],
      ['verification with an unknown code', (a) => a.applyEmailVerification('nope'), 'invalid-action-code'],
      ['Google code for a password account', (a) => a.issueGoogleCode('anna@example.com', 'Anna'), 'account-exists-with-different-credential'],
      ['Google code for a malformed address', (a) => a.issueGoogleCode('anna', null), 'invalid-email'],
      ['redeeming an unknown Google code', (a) => a.redeemGoogleCode('nope'), 'invalid-credential'],
    ];
    it.each(cases)('%s → %s', (_name, act, code) => {
      r.auth.createUser('anna@example.com', 'secret1', 'Anna');
      r.auth.issueGoogleCode('gina@example.com', 'Gina');
      expect(codeOf(() => act(r.auth))).toBe(code);
    });

    it('accepts the address forms the app accepts', () => {
      for (const ok of ['a@b.de', 'first.last+tag@sub.example.co', '"quoted name"@example.com', 'x@[127.0.0.1]', 'łukasz@żabka.pl', 'ivan@пример.рф']) {
        expect([ok, isValidEmail(ok)]).toEqual([ok, true]);
      }
      for (const bad of ['', 'plain', '@x.de', 'a@', 'a..b@x.de', '.a@x.de', 'a b@x.de', 'a@x..de', `${'a'.repeat(65)}@x.de`, `a@${'b'.repeat(250)}.de`, 'anna@bäckerei.de']) {
        expect([bad, isValidEmail(bad)]).toEqual([bad, false]);
      }
    });
  });

  describe('accounts', () => {
    it('treats addresses case-insensitively and keeps only the lower-case form', () => {
      const u = r.auth.createUser('Anna.Berg@Example.COM', 'secret1', 'Anna Berg');
      expect(u.email).toBe('anna.berg@example.com');
      expect(r.auth.signIn('ANNA.BERG@example.com', 'secret1').user.uid).toBe(u.uid);
      expect(r.auth.signInMethods('anna.berg@EXAMPLE.com')).toEqual(['password']);
      expect(codeOf(() => r.auth.createUser('anna.berg@example.com', 'secret1'))).toBe('email-already-in-use');
      expect(dump(r.db)).not.toContain('Anna.Berg@Example.COM');
    });

    it('gives random 28-character uids and a user shaped like the wire user', () => {
      const a = r.auth.createUser('a@example.com', 'secret1', 'A');
      const b = r.auth.createAndSignIn('b@example.com', 'secret1').user;
      expect(a.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(b.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(a.uid).not.toBe(b.uid);
      expect(a).toEqual({ uid: a.uid, email: 'a@example.com', displayName: 'A', photoURL: null, emailVerified: false, providers: ['password'] });
      expect(r.auth.getUser(b.uid)).toEqual(b);
      expect(r.auth.getUser('unknown')).toBeNull();
    });

    it('lists sign-in methods for password, Google, both and none', () => {
      r.auth.createUser('pw@example.com', 'secret1');
      r.auth.issueGoogleCode('google@example.com', null);
      r.auth.issueGoogleCode('both@example.com', null);
      r.auth.sendPasswordReset('both@example.com');
      r.auth.completePasswordReset(oobCodeOf(lastMail(r.auth).link), 'secret1');
      expect(r.auth.signInMethods('pw@example.com')).toEqual(['password']);
      expect(r.auth.signInMethods('google@example.com')).toEqual(['google.com']);
      expect(r.auth.signInMethods('both@example.com')).toEqual(['google.com', 'password']);
      expect(r.auth.signInMethods('none@example.com')).toEqual([]);
    });

    it('stores passwords as salted scrypt hashes', () => {
      r.auth.createUser('a@example.com', 'same-password');
      r.auth.createUser('b@example.com', 'same-password');
      const rows = r.db.prepare('SELECT password FROM auth_users ORDER BY email').all() as { password: string }[];
      expect(rows.map((x) => x.password.split('$').slice(0, 4).join('$'))).toEqual(['scrypt$16$8$1', 'scrypt$16$8$1']);
      expect(rows[0]!.password).not.toBe(rows[1]!.password);
      expect(dump(r.db)).not.toContain('same-password');
    });

    it('works at the default hashing cost', () => {
      const d = rig({ scryptCost: undefined });
      d.auth.createUser('a@example.com', 'secret1');
      expect((d.db.prepare('SELECT password FROM auth_users').get() as { password: string }).password).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(d.auth.signIn('a@example.com', 'secret1').user.email).toBe('a@example.com');
      expect(codeOf(() => d.auth.signIn('a@example.com', 'secret2'))).toBe('wrong-password');
    });

    it('updates the profile; null clears; overlong text is refused', () => {
      const u = r.auth.createUser('a@example.com', 'secret1', 'Old');
      expect(r.auth.updateProfile(u.uid, { photoURL: 'https://x/p.jpg' })).toMatchObject({ displayName: 'Old', photoURL: 'https://x/p.jpg' });
      expect(r.auth.updateProfile(u.uid, { displayName: 'New' })).toMatchObject({ displayName: 'New', photoURL: 'https://x/p.jpg' });
      expect(r.auth.updateProfile(u.uid, { displayName: null, photoURL: null })).toMatchObject({ displayName: null, photoURL: null });
      expect(codeOf(() => r.auth.updateProfile(u.uid, { photoURL: 'h'.repeat(1025) }))).toBe('invalid-argument');
      expect(r.auth.getUser(u.uid)?.photoURL).toBeNull();
    });

    it('keeps accounts and sessions when a new store opens the same database', () => {
      const { session, user } = r.auth.createAndSignIn('a@example.com', 'secret1');
      const again = new AuthStore(r.db, { baseUrl: () => BASE, log: () => {}, now: () => r.clock.t, scryptCost: 16 });
      expect(again.resolveSession(session)?.uid).toBe(user.uid);
      expect(again.signIn('a@example.com', 'secret1').user.uid).toBe(user.uid);
    });
  });

  describe('throttling', () => {
    beforeEach(() => {
      r = rig({ maxFailures: 3, failureWindowMs: 10_000, lockMs: 30_000 });
      r.auth.createUser('anna@example.com', 'secret1');
      r.auth.createUser('bert@example.com', 'secret1');
    });

    it('locks an address after more than maxFailures failures, even for the right password, until lockMs passed', () => {
      const attempts = [1, 2, 3].map(() => codeOf(() => r.auth.signIn('anna@example.com', 'wrong!!')));
      expect(attempts).toEqual(['wrong-password', 'wrong-password', 'wrong-password']);
      expect(codeOf(() => r.auth.signIn('Anna@Example.com', 'wrong!!'))).toBe('too-many-requests');
      expect(codeOf(() => r.auth.signIn('anna@example.com', 'secret1'))).toBe('too-many-requests');
      expect(r.auth.signIn('bert@example.com', 'secret1').user.email).toBe('bert@example.com');
      r.clock.t += 29_999;
      expect(codeOf(() => r.auth.signIn('anna@example.com', 'secret1'))).toBe('too-many-requests');
      r.clock.t += 1;
      expect(r.auth.signIn('anna@example.com', 'secret1').user.email).toBe('anna@example.com');
    });

    it('counts only failures within the window, and a success starts the count anew', () => {
      for (let i = 0; i < 3; i++) {
        expect(codeOf(() => r.auth.signIn('anna@example.com', 'wrong!!'))).toBe('wrong-password');
        r.clock.t += 4_000;
      }
      // The first failure has left the 10 s window: three within it, not more.
      expect(codeOf(() => r.auth.signIn('anna@example.com', 'wrong!!'))).toBe('wrong-password');
      r.auth.signIn('anna@example.com', 'secret1');
      for (let i = 0; i < 3; i++) expect(codeOf(() => r.auth.signIn('anna@example.com', 'wrong!!'))).toBe('wrong-password');
      expect(codeOf(() => r.auth.signIn('anna@example.com', 'wrong!!'))).toBe('too-many-requests');
    });

    it('throttles guessing at unknown addresses as well', () => {
      for (let i = 0; i < 3; i++) expect(codeOf(() => r.auth.signIn('ghost@example.com', 'x'))).toBe('user-not-found');
      expect(codeOf(() => r.auth.signIn('ghost@example.com', 'x'))).toBe('too-many-requests');
    });
  });

  describe('sessions', () => {
    const TTL = 1_000_000;
    beforeEach(() => {
      r = rig({ sessionTtlMs: TTL });
    });

    it('resolves, revokes, and tells listeners about the revoked token', () => {
      const { session, user } = r.auth.createAndSignIn('a@example.com', 'secret1');
      const other = r.auth.signIn('a@example.com', 'secret1').session;
      expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(other).not.toBe(session);
      expect(r.auth.resolveSession(session)).toEqual(user);
      const heard: [string, string[]][] = [];
      const off = r.auth.onSessionsRevoked((uid, tokens) => heard.push([uid, tokens]));
      r.auth.revokeSession(session);
      expect(r.auth.resolveSession(session)).toBeNull();
      expect(r.auth.resolveSession(other)?.uid).toBe(user.uid);
      expect(heard).toEqual([[user.uid, [session]]]);
      off();
      r.auth.revokeSession(other);
      expect(heard).toHaveLength(1);
      expect(r.auth.resolveSession('not-a-session')).toBeNull();
    });

    it('expires after the TTL and slides with use', () => {
      const { session } = r.auth.createAndSignIn('a@example.com', 'secret1');
      r.clock.t += TTL - 1;
      expect(r.auth.resolveSession(session)).not.toBeNull();
      r.clock.t += TTL - 1;
      expect(r.auth.resolveSession(session)).not.toBeNull();
      r.clock.t += TTL;
      expect(r.auth.resolveSession(session)).toBeNull();
      r.clock.t -= TTL;
      expect(r.auth.resolveSession(session)).toBeNull();
    });

    it('keeps no token in clear in the database, and a stored hash is no session', () => {
      const { session } = r.auth.createAndSignIn('a@example.com', 'secret1');
      const code = r.auth.issueGoogleCode('g@example.com', null);
      const all = dump(r.db);
      expect(all).not.toContain(session);
      expect(all).not.toContain(code);
      const stored = r.db.prepare('SELECT hash FROM auth_sessions').all() as { hash: string }[];
      expect(stored).toHaveLength(1);
      expect(r.auth.resolveSession(stored[0]!.hash)).toBeNull();
    });
  });

  describe('mails', () => {
    it('resets the password: mail, new password works, old fails, sessions revoked, code one-time', () => {
      const { session, user } = r.auth.createAndSignIn('anna@example.com', 'old-secret');
      const other = r.auth.signIn('anna@example.com', 'old-secret').session;
      const heard: [string, string[]][] = [];
      r.auth.onSessionsRevoked((uid, tokens) => heard.push([uid, [...tokens].sort()]));

      r.auth.sendPasswordReset('ANNA@example.com');
      const mail = lastMail(r.auth);
      expect(mail).toMatchObject({ to: 'anna@example.com', kind: 'reset' });
      expect(mail.link).toMatch(/^http:\/\/127\.0\.0\.1:9399\/auth\/action\?mode=resetPassword&oobCode=[A-Za-z0-9_-]+$/);
      expect(mail.text).toContain(mail.link);
      expect(r.logs.join('\n')).toContain(mail.link);
      expect(r.logs.join('\n')).toContain('anna@example.com');
      const code = oobCodeOf(mail.link);

      expect(r.auth.checkActionCode(code, 'reset')).toBe('anna@example.com');
      expect(codeOf(() => r.auth.completePasswordReset(code, 'short'))).toBe('weak-password');
      expect(r.auth.completePasswordReset(code, 'new-secret')).toBe(user.uid);
      expect(codeOf(() => r.auth.signIn('anna@example.com', 'old-secret'))).toBe('wrong-password');
      expect(r.auth.signIn('anna@example.com', 'new-secret').user.uid).toBe(user.uid);
      expect(r.auth.resolveSession(session)).toBeNull();
      expect(r.auth.resolveSession(other)).toBeNull();
      expect(heard).toEqual([[user.uid, [session, other].sort()]]);
      expect(codeOf(() => r.auth.completePasswordReset(code, 'third-secret'))).toBe('invalid-action-code');
      expect(r.auth.getUser(user.uid)?.emailVerified).toBe(true);
    });

    it('lets action codes expire after an hour and keeps them apart by kind', () => {
      const u = r.auth.createUser('anna@example.com', 'secret1');
      r.auth.sendPasswordReset('anna@example.com');
      const reset = oobCodeOf(lastMail(r.auth).link);
      r.auth.sendVerification(u.uid);
      const verify = oobCodeOf(lastMail(r.auth).link);
      expect(codeOf(() => r.auth.applyEmailVerification(reset))).toBe('invalid-action-code');
      expect(codeOf(() => r.auth.completePasswordReset(verify, 'secret2'))).toBe('invalid-action-code');
      r.clock.t += 60 * 60 * 1000;
      expect(codeOf(() => r.auth.completePasswordReset(reset, 'secret2'))).toBe('expired-action-code');
      expect(codeOf(() => r.auth.applyEmailVerification(verify))).toBe('expired-action-code');
      expect(r.auth.signIn('anna@example.com', 'secret1').user.emailVerified).toBe(false);
    });

    it('verifies the address once', () => {
      const u = r.auth.createUser('anna@example.com', 'secret1', 'Anna');
      r.auth.sendVerification(u.uid);
      const mail = lastMail(r.auth);
      expect(mail).toMatchObject({ to: 'anna@example.com', kind: 'verify' });
      expect(mail.link).toMatch(/^http:\/\/127\.0\.0\.1:9399\/auth\/action\?mode=verifyEmail&oobCode=[A-Za-z0-9_-]+$/);
      r.auth.applyEmailVerification(oobCodeOf(mail.link));
      expect(r.auth.getUser(u.uid)?.emailVerified).toBe(true);
      expect(codeOf(() => r.auth.applyEmailVerification(oobCodeOf(mail.link)))).toBe('invalid-action-code');
    });

    it('keeps the outbox in order, newest last, across stores on one database', () => {
      const u = r.auth.createUser('a@example.com', 'secret1');
      r.auth.sendVerification(u.uid);
      r.clock.t += 1;
      r.auth.sendPasswordReset('a@example.com');
      const again = new AuthStore(r.db, { baseUrl: () => BASE, log: () => {}, now: () => r.clock.t, scryptCost: 16 });
      const mails = again.outbox();
      expect(mails.map((m) => m.kind)).toEqual(['verify', 'reset']);
      expect(mails[1]!.createdAt).toBeGreaterThan(mails[0]!.createdAt);
      expect(new Set(mails.map((m) => m.id)).size).toBe(2);
    });
  });

  describe('Google chooser', () => {
    it('creates a Google account for a new address and signs it in with a one-time code', () => {
      const code = r.auth.issueGoogleCode('Gina@Example.com', 'Gina G');
      const { session, user } = r.auth.redeemGoogleCode(code);
      expect(user).toMatchObject({ email: 'gina@example.com', displayName: 'Gina G', emailVerified: true, providers: ['google.com'] });
      expect(r.auth.resolveSession(session)?.uid).toBe(user.uid);
      expect(codeOf(() => r.auth.redeemGoogleCode(code))).toBe('invalid-credential');
      expect(r.auth.googleAccounts()).toEqual([{ email: 'gina@example.com', displayName: 'Gina G' }]);
    });

    it('issues again for an existing Google account without a second account', () => {
      const first = r.auth.redeemGoogleCode(r.auth.issueGoogleCode('gina@example.com', 'Gina')).user;
      const second = r.auth.redeemGoogleCode(r.auth.issueGoogleCode('GINA@example.com', 'Other Name')).user;
      expect(second.uid).toBe(first.uid);
      expect(second.displayName).toBe('Gina');
      expect(r.auth.googleAccounts()).toHaveLength(1);
    });

    it('refuses a password account, lists only Google accounts, and lets codes expire after 5 minutes', () => {
      r.auth.createUser('pw@example.com', 'secret1', 'Pat');
      expect(codeOf(() => r.auth.issueGoogleCode('PW@example.com', 'Mallory'))).toBe('account-exists-with-different-credential');
      expect(r.auth.signInMethods('pw@example.com')).toEqual(['password']);
      expect(r.auth.googleAccounts()).toEqual([]);
      const code = r.auth.issueGoogleCode('gina@example.com', null);
      r.clock.t += 5 * 60 * 1000;
      expect(codeOf(() => r.auth.redeemGoogleCode(code))).toBe('invalid-credential');
    });

    it('adds a password to a Google-only account through a reset, and both then sign in', () => {
      const g = r.auth.redeemGoogleCode(r.auth.issueGoogleCode('gina@example.com', 'Gina')).user;
      r.auth.sendPasswordReset('gina@example.com');
      r.auth.completePasswordReset(oobCodeOf(lastMail(r.auth).link), 'secret1');
      expect(r.auth.signIn('gina@example.com', 'secret1').user).toMatchObject({ uid: g.uid, providers: ['google.com', 'password'] });
      expect(r.auth.redeemGoogleCode(r.auth.issueGoogleCode('gina@example.com', null)).user.uid).toBe(g.uid);
    });
  });
});
