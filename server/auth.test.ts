/*
 * Exercises AuthStore directly, without HTTP, under a clock that the tests move by hand, so waits
 * and expiries take no real time. A fresh store, clock and log are built before each test, and
 * nested groups or single tests swap in one with tighter limits or another session lifetime.
 * Failures are compared by their CloudError code. Mailed links are followed by taking the newest
 * outbox entry right after sending and cutting the code out of its link. Where persistence
 * matters, a second store opens the same database, or all tables are dumped and searched.
 */
import type Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { CloudError } from '../shared/errors.ts';
import { AuthStore, type AuthOptions } from './auth.ts';
import { openDatabase } from './store.ts';

const BASE = 'http://127.0.0.1:9399';

interface Rig {
  db: Database.Database;
  auth: AuthStore;
  /**
   * An object, not a number, so that the store's now() and the test see the same changing t.
   */
  clock: { t: number };
  logs: string[];
}

/**
 * Passing db puts a second store with other options on existing data; that store gets its own
 * clock, starting at the same t. Without it, each call opens a new database.
 */
function rig(options: Partial<AuthOptions> = {}, db = openDatabase(null)): Rig {
  const clock = { t: 1_700_000_000_000 };
  const logs: string[] = [];
  // The options are spread last, so a test can override any default, even with undefined. The cost
  // of 16 keeps the many hashes in these tests quick.
  const auth = new AuthStore(db, { baseUrl: () => BASE, log: (l) => logs.push(l), now: () => clock.t, scryptCost: 16, ...options });
  return { db, auth, clock, logs };
}

/**
 * Returns null on success. The await inside the try catches both a synchronous throw and a
 * rejected promise, so the same helper serves both kinds of store methods. Other errors are
 * rethrown, so a programming mistake fails the test instead of passing for a code.
 */
async function codeOf(f: () => unknown): Promise<string | null> {
  try {
    await f();
  } catch (e) {
    if (e instanceof CloudError) return e.code;
    throw e;
  }
  return null;
}

function oobCodeOf(link: string): string {
  return new URL(link).searchParams.get('oobCode')!;
}

/**
 * Relies on the outbox being ordered newest last. Call it right after the send it belongs to;
 * something must have been sent, as the assertion hides an empty outbox.
 */
function lastMail(auth: AuthStore) {
  const all = auth.outbox();
  return all[all.length - 1]!;
}

/** Every text value in every table of the database. */
function dump(db: Database.Database): string {
  // The table names come from the database itself, so a table added later is searched too.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  return tables.map((t) => JSON.stringify(db.prepare(`SELECT * FROM "${t.name}"`).all())).join('\n');
}

describe('AuthStore', () => {
  let r: Rig;
  // Runs before the beforeEach of the nested groups, which may therefore replace r.
  beforeEach(() => {
    r = rig();
  });

  describe('error codes', () => {
    // Each action takes the store as a parameter, because this table is built while the tests are
    // collected, before any beforeEach has set r.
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
    it.each(cases)('%s → %s', async (_name, act, code) => {
      // Every case finds two accounts: anna with a password only and gina with Google only.
      await r.auth.createUser('anna@example.com', 'secret1', 'Anna');
      // Issuing the code is enough to create gina's account; it need not be redeemed.
      r.auth.issueGoogleCode('gina@example.com', 'Gina');
      expect(await codeOf(() => act(r.auth))).toBe(code);
    });

  });

  describe('accounts', () => {
    it('treats addresses case-insensitively and keeps only the lower-case form', async () => {
      const u = await r.auth.createUser('Anna.Berg@Example.COM', 'secret1', 'Anna Berg');
      expect(u.email).toBe('anna.berg@example.com');
      expect((await r.auth.signIn('ANNA.BERG@example.com', 'secret1')).user.uid).toBe(u.uid);
      expect(r.auth.signInMethods('anna.berg@EXAMPLE.com')).toEqual(['password']);
      expect(await codeOf(() => r.auth.createUser('anna.berg@example.com', 'secret1'))).toBe('email-already-in-use');
      // The lower-case form alone may reach the database, in any table; the spelling typed at
      // sign-up must not survive anywhere.
      expect(dump(r.db)).not.toContain('Anna.Berg@Example.COM');
    });

    it('gives random 28-character uids and a user shaped like the wire user', async () => {
      const a = await r.auth.createUser('a@example.com', 'secret1', 'A');
      const b = (await r.auth.createAndSignIn('b@example.com', 'secret1')).user;
      expect(a.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(b.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(a.uid).not.toBe(b.uid);
      expect(a).toEqual({ uid: a.uid, email: 'a@example.com', displayName: 'A', photoURL: null, emailVerified: false, providers: ['password'] });
      // getUser and the sign-in result must agree field by field.
      expect(r.auth.getUser(b.uid)).toEqual(b);
      // A lookup of an unknown uid gives null, whereas updateProfile and sendVerification throw
      // user-not-found.
      expect(r.auth.getUser('unknown')).toBeNull();
    });

    it('lists sign-in methods for password, Google, both and none', async () => {
      await r.auth.createUser('pw@example.com', 'secret1');
      r.auth.issueGoogleCode('google@example.com', null);
      r.auth.issueGoogleCode('both@example.com', null);
      // A Google account gains a password by redeeming a reset mail, which is how this one comes
      // to have both methods.
      r.auth.sendPasswordReset('both@example.com');
      await r.auth.completePasswordReset(oobCodeOf(lastMail(r.auth).link), 'secret1');
      expect(r.auth.signInMethods('pw@example.com')).toEqual(['password']);
      expect(r.auth.signInMethods('google@example.com')).toEqual(['google.com']);
      // toEqual compares order too, so google.com must come before password.
      expect(r.auth.signInMethods('both@example.com')).toEqual(['google.com', 'password']);
      // An address without an account gives an empty list, not an error; only a malformed one
      // throws.
      expect(r.auth.signInMethods('none@example.com')).toEqual([]);
    });

    it('stores passwords as salted scrypt hashes', async () => {
      await r.auth.createUser('a@example.com', 'same-password');
      await r.auth.createUser('b@example.com', 'same-password');
      const rows = r.db.prepare('SELECT password FROM auth_users ORDER BY email').all() as { password: string }[];
      // The stored text carries its own parameters, and 16 is the scryptCost given by rig. The
      // first four parts are equal for both accounts.
      expect(rows.map((x) => x.password.split('$').slice(0, 4).join('$'))).toEqual(['scrypt$16$8$1', 'scrypt$16$8$1']);
      // The same password gives different stored values, so equal passwords cannot be spotted by
      // comparing rows.
      expect(rows[0]!.password).not.toBe(rows[1]!.password);
      expect(dump(r.db)).not.toContain('same-password');
    });

    it('works at the default hashing cost', async () => {
      // The explicit undefined overrides rig's 16 through the spread, so the store falls back to
      // its own default, seen below as 16384.
      const d = rig({ scryptCost: undefined });
      await d.auth.createUser('a@example.com', 'secret1');
      expect((d.db.prepare('SELECT password FROM auth_users').get() as { password: string }).password).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect((await d.auth.signIn('a@example.com', 'secret1')).user.email).toBe('a@example.com');
      expect(await codeOf(() => d.auth.signIn('a@example.com', 'secret2'))).toBe('wrong-password');
    });

    it('updates the profile; null clears; overlong text is refused', async () => {
      const u = await r.auth.createUser('a@example.com', 'secret1', 'Old');
      // A key that is absent from the patch keeps its value: displayName stays 'Old' here, and
      // photoURL stays in the next step.
      expect(r.auth.updateProfile(u.uid, { photoURL: 'https://x/p.jpg' })).toMatchObject({ displayName: 'Old', photoURL: 'https://x/p.jpg' });
      expect(r.auth.updateProfile(u.uid, { displayName: 'New' })).toMatchObject({ displayName: 'New', photoURL: 'https://x/p.jpg' });
      expect(r.auth.updateProfile(u.uid, { displayName: null, photoURL: null })).toMatchObject({ displayName: null, photoURL: null });
      expect(await codeOf(() => r.auth.updateProfile(u.uid, { photoURL: 'h'.repeat(1025) }))).toBe('invalid-argument');
      // The refused update must leave the stored value as it was, null from the step before.
      expect(r.auth.getUser(u.uid)?.photoURL).toBeNull();
    });

    it('keeps accounts and sessions when a new store opens the same database', async () => {
      const { session, user } = await r.auth.createAndSignIn('a@example.com', 'secret1');
      // Nothing is handed over but the database, so sessions and password hashes must be readable
      // from there. The clock is shared, so the session has the same age for both stores.
      const again = new AuthStore(r.db, { baseUrl: () => BASE, log: () => {}, now: () => r.clock.t, scryptCost: 16 });
      expect(again.resolveSession(session)?.uid).toBe(user.uid);
      expect((await again.signIn('a@example.com', 'secret1')).user.uid).toBe(user.uid);
    });
  });

  describe('throttling', () => {
    // Both addresses are from ranges reserved for documentation.
    const A = { source: '203.0.113.7' };
    const B = { source: '198.51.100.2' };
    // Reads r at call time, so it also works in tests that replace the rig. The result is null
    // when the sign-in succeeds.
    const signIn = (password: string, from = A, email = 'anna@example.com') => codeOf(() => r.auth.signIn(email, password, from));
    beforeEach(async () => {
      // Only the wait per source and address is in play here: the third failure starts it at 1000
      // ms, and it doubles up to 8000. The allowances for the source as a whole are set to 1000 so
      // that they do not interfere.
      r = rig({ freeFailures: 3, sourceFreeFailures: 1000, firstDelayMs: 1000, maxDelayMs: 8000, failureWindowMs: 60_000, attemptsPerSource: { burst: 1000, everyMs: 1 } });
      await r.auth.createUser('anna@example.com', 'secret1');
      await r.auth.createUser('bert@example.com', 'secret1');
    });

    it('slows the guessing source with a doubling, capped wait while the owner on another source signs in', async () => {
      // The awaits in the array run one after another, so the failures are counted in order. The
      // third is still answered with wrong-password but starts the wait.
      expect([await signIn('wrong!!'), await signIn('wrong!!'), await signIn('wrong!!')]).toEqual(['wrong-password', 'wrong-password', 'wrong-password']);
      // Within the wait even the right password is not tried.
      expect(await signIn('secret1')).toBe('too-many-requests');
      // The wait belongs to the pair of source and address: the same address from B passes, and so
      // does another address from A.
      expect(await signIn('secret1', B)).toBeNull();
      expect(await signIn('secret1', A, 'bert@example.com')).toBeNull();
      let wait = 1000;
      // The waits run 1000, 2000, 4000, 8000 and again 8000. One millisecond before the end the
      // attempt is refused, and the refusal does not prolong the wait; at the end the password is
      // tried, fails and sets the next wait. The wait is part of the compared pair, so a failing
      // assertion shows the step it came from.
      for (const next of [2000, 4000, 8000, 8000]) {
        r.clock.t += wait - 1;
        expect([wait, await signIn('wrong!!')]).toEqual([wait, 'too-many-requests']);
        r.clock.t += 1;
        expect([wait, await signIn('wrong!!')]).toEqual([wait, 'wrong-password']);
        wait = next;
      }
      // The last failure in the loop set a capped wait of 8000, which has to pass as well.
      r.clock.t += wait;
      expect(await signIn('secret1')).toBeNull();
      // A success starts the count anew: two failures pass without a wait.
      expect([await signIn('wrong!!'), await signIn('wrong!!')]).toEqual(['wrong-password', 'wrong-password']);
    });

    it('forgets the failures of a source after the window passed without one', async () => {
      for (let i = 0; i < 3; i++) await signIn('wrong!!');
      // Exactly failureWindowMs after the last failure.
      r.clock.t += 60_000;
      // The first failure would pass either way, since the wait of 1000 ms is long over. The
      // second one shows that the count was dropped: had the old three still counted, the first
      // would have started a new wait.
      expect([await signIn('wrong!!'), await signIn('wrong!!'), await signIn('secret1')]).toEqual(['wrong-password', 'wrong-password', null]);
    });

    it('counts unknown addresses and, per source, the guesses at all addresses', async () => {
      // A source now has four free failures over all addresses, besides three for any one address.
      r = rig({ freeFailures: 3, sourceFreeFailures: 4, firstDelayMs: 1000 });
      await r.auth.createUser('anna@example.com', 'secret1');
      // g1 fails twice, g2 and g3 once each, so no address reaches its limit of three; only the
      // sum of four reaches the limit of the source.
      const ghosts = await Promise.all(['g1', 'g1', 'g2', 'g3'].map((g) => signIn('x', A, `${g}@example.com`)));
      expect(ghosts).toEqual(['user-not-found', 'user-not-found', 'user-not-found', 'user-not-found']);
      // Four failures from A, at three addresses: A waits for any address, B does not.
      expect(await signIn('secret1', A)).toBe('too-many-requests');
      expect(await signIn('secret1', B)).toBeNull();
    });

    it('lets the owner in at once after a password reset, from the source that waited', async () => {
      for (let i = 0; i < 3; i++) await signIn('wrong!!');
      // The clock does not move in this test, so the wait from the three failures is lifted by the
      // reset and not by time.
      r.auth.sendPasswordReset('anna@example.com');
      await r.auth.completePasswordReset(oobCodeOf(lastMail(r.auth).link), 'new-secret');
      expect(await signIn('new-secret')).toBeNull();
    });

    it('limits sign-ins, account creations and reset mails per connection and per source', async () => {
      // Two attempts per connection and three per source, with one coming back every 1000 ms.
      r = rig({ attemptsPerConnection: { burst: 2, everyMs: 1000 }, attemptsPerSource: { burst: 3, everyMs: 1000 } });
      await r.auth.createUser('anna@example.com', 'secret1');
      // The connection objects are empty, so only their identity tells them apart: one and two
      // share source A but have separate allowances.
      const one = { conn: {}, ...A };
      const two = { conn: {}, ...A };
      const three = { conn: {}, ...B };
      // The order matters, as each row uses up allowance for the next. Connection one spends two
      // of A's three attempts; its third is refused by the connection limit without costing A
      // anything, so connection two still gets A's third. The fourth for A is then refused
      // although connection two has one left. Sign-in, sign-up and reset mail draw on the same
      // allowance.
      const tries: [string, () => unknown, string | null][] = [
        ['first of connection one', () => r.auth.signIn('anna@example.com', 'secret1', one), null],
        ['second of connection one', () => r.auth.createAndSignIn('new@example.com', 'secret1', one), null],
        ['third of connection one', () => r.auth.signIn('anna@example.com', 'secret1', one), 'too-many-requests'],
        ['first of connection two, third of A', () => r.auth.sendPasswordReset('anna@example.com', two), null],
        ['second of connection two, fourth of A', () => r.auth.signIn('anna@example.com', 'secret1', two), 'too-many-requests'],
        ['a connection from B', () => r.auth.signIn('anna@example.com', 'secret1', three), null],
      ];
      for (const [name, act, code] of tries) expect([name, await codeOf(act)]).toEqual([name, code]);
      // One interval gives back one attempt, both to connection one and to source A.
      r.clock.t += 1000;
      expect(await codeOf(() => r.auth.signIn('anna@example.com', 'secret1', one))).toBeNull();
      // In-process callers (admin API, seed) are not limited.
      for (let i = 0; i < 5; i++) await r.auth.createUser(`admin${i}@example.com`, 'secret1');
    });

    it('remembers at most maxTrackedKeys sources, the least recently seen go first', async () => {
      // One failure is enough to start a wait, and only two sources are remembered.
      r = rig({ freeFailures: 1, firstDelayMs: 1000, maxTrackedKeys: 2 });
      await r.auth.createUser('anna@example.com', 'secret1');
      for (const source of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) await signIn('wrong!!', { source });
      expect(await signIn('secret1', { source: '10.0.0.3' })).toBe('too-many-requests');
      // Its wait went with its entry, so it gets in although the clock has not moved.
      expect(await signIn('secret1', { source: '10.0.0.1' })).toBeNull();
    });
  });

  describe('hashing', () => {
    it('hashes off the event loop, at most maxConcurrentHashes at once, refusing beyond maxWaitingHashes', async () => {
      // One hash running and two waiting make room for three; the fourth simultaneous request is
      // refused. The cost is higher than rig's 16 so that the hashes take long enough for a timer
      // to fire.
      r = rig({ scryptCost: 1024, maxConcurrentHashes: 1, maxWaitingHashes: 2 });
      let ticks = 0;
      // Interval callbacks need a free event loop; hashing on it would keep them from running.
      const timer = setInterval(() => ticks++, 0);
      // allSettled, because one rejection is expected and the other results are still needed. The
      // results keep the order of the calls, so the refused one is the last.
      const results = await Promise.allSettled([0, 1, 2, 3].map((i) => r.auth.createUser(`u${i}@example.com`, 'secret1')));
      clearInterval(timer);
      expect(results.map((x) => (x.status === 'fulfilled' ? 'ok' : (x.reason as CloudError).code))).toEqual(['ok', 'ok', 'ok', 'too-many-requests']);
      // Timers ran while the three hashes were computed.
      expect(ticks).toBeGreaterThan(0);
    });

    it('signs in accounts whose hashes were stored at another cost', async () => {
      // The temporary store writes a hash at cost 64 into the shared database, while r works at
      // 16. The sign-in can only succeed if the cost is taken from the stored hash and not from
      // the options.
      await rig({ scryptCost: 64 }, r.db).auth.createUser('old@example.com', 'secret1');
      expect((await r.auth.signIn('old@example.com', 'secret1')).user.email).toBe('old@example.com');
    });
  });

  describe('sessions', () => {
    const TTL = 1_000_000;
    // Replaces the rig built by the outer beforeEach with one whose session lifetime is known.
    beforeEach(() => {
      r = rig({ sessionTtlMs: TTL });
    });

    it('resolves, revokes, and tells listeners about the revoked token', async () => {
      const { session, user } = await r.auth.createAndSignIn('a@example.com', 'secret1');
      const other = (await r.auth.signIn('a@example.com', 'secret1')).session;
      // 43 characters is the length of 32 bytes in unpadded base64url.
      expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(other).not.toBe(session);
      expect(r.auth.resolveSession(session)).toEqual(user);
      const heard: [string, string[]][] = [];
      const off = r.auth.onSessionsRevoked((uid, tokens) => heard.push([uid, tokens]));
      r.auth.revokeSession(session);
      expect(r.auth.resolveSession(session)).toBeNull();
      // Only the given token ends; the second session of the same account goes on.
      expect(r.auth.resolveSession(other)?.uid).toBe(user.uid);
      expect(heard).toEqual([[user.uid, [session]]]);
      // Subscribing returns the function that unsubscribes, so the next revocation is not heard
      // and the count stays at one.
      off();
      r.auth.revokeSession(other);
      expect(heard).toHaveLength(1);
      expect(r.auth.resolveSession('not-a-session')).toBeNull();
    });

    it('expires after the TTL and slides with use', async () => {
      const { session } = await r.auth.createAndSignIn('a@example.com', 'secret1');
      r.clock.t += TTL - 1;
      expect(r.auth.resolveSession(session)).not.toBeNull();
      // Now 1,999,998 ms after the sign-in, nearly two lifetimes, so the session lives only
      // because the use at 999,999 renewed it.
      r.clock.t += TTL - 1;
      expect(r.auth.resolveSession(session)).not.toBeNull();
      // A gap of exactly one lifetime since the last use already counts as expired.
      r.clock.t += TTL;
      expect(r.auth.resolveSession(session)).toBeNull();
      // Turning the clock back does not revive the session, so expiry is final once it has been
      // noticed.
      r.clock.t -= TTL;
      expect(r.auth.resolveSession(session)).toBeNull();
    });

    it('keeps no token in clear in the database, and a stored hash is no session', async () => {
      const { session } = await r.auth.createAndSignIn('a@example.com', 'secret1');
      const code = r.auth.issueGoogleCode('g@example.com', null);
      const all = dump(r.db);
      expect(all).not.toContain(session);
      // An unredeemed Google code is worth a sign-in, so it must not be stored in clear either.
      expect(all).not.toContain(code);
      const stored = r.db.prepare('SELECT hash FROM auth_sessions').all() as { hash: string }[];
      // One row only: issuing a Google code opens no session until the code is redeemed.
      expect(stored).toHaveLength(1);
      // Whoever reads the table gains no session by presenting a stored hash as a token.
      expect(r.auth.resolveSession(stored[0]!.hash)).toBeNull();
    });
  });

  describe('mails', () => {
    it('resets the password: mail, new password works, old fails, sessions revoked, code one-time', async () => {
      const { session, user } = await r.auth.createAndSignIn('anna@example.com', 'old-secret');
      const other = (await r.auth.signIn('anna@example.com', 'old-secret')).session;
      const heard: [string, string[]][] = [];
      // Sorted copies, since the order of the revoked tokens is not part of the contract.
      r.auth.onSessionsRevoked((uid, tokens) => heard.push([uid, [...tokens].sort()]));

      // The different case is deliberate: the mail must still go to the stored lower-case address.
      r.auth.sendPasswordReset('ANNA@example.com');
      const mail = lastMail(r.auth);
      expect(mail).toMatchObject({ to: 'anna@example.com', kind: 'reset' });
      expect(mail.link).toMatch(/^http:\/\/127\.0\.0\.1:9399\/auth\/action\?mode=resetPassword&oobCode=[A-Za-z0-9_-]+$/);
      expect(mail.text).toContain(mail.link);
      // The link is logged as well, so it can be followed without reading the outbox.
      expect(r.logs.join('\n')).toContain(mail.link);
      expect(r.logs.join('\n')).toContain('anna@example.com');
      const code = oobCodeOf(mail.link);

      // Checking a code tells its address and does not use it up.
      expect(r.auth.checkActionCode(code, 'reset')).toBe('anna@example.com');
      // A password refused as too weak must not use up the code either; the next line redeems the
      // same one.
      expect(await codeOf(() => r.auth.completePasswordReset(code, 'short'))).toBe('weak-password');
      expect(await r.auth.completePasswordReset(code, 'new-secret')).toBe(user.uid);
      expect(await codeOf(() => r.auth.signIn('anna@example.com', 'old-secret'))).toBe('wrong-password');
      expect((await r.auth.signIn('anna@example.com', 'new-secret')).user.uid).toBe(user.uid);
      expect(r.auth.resolveSession(session)).toBeNull();
      expect(r.auth.resolveSession(other)).toBeNull();
      // The reset ends both sessions and reports them in one call, with the tokens as handed out
      // at sign-in.
      expect(heard).toEqual([[user.uid, [session, other].sort()]]);
      expect(await codeOf(() => r.auth.completePasswordReset(code, 'third-secret'))).toBe('invalid-action-code');
      // Redeeming a code that was sent only to this address also proves that its owner reads mail
      // there.
      expect(r.auth.getUser(user.uid)?.emailVerified).toBe(true);
    });

    it('ends every other reset link of the account with the one redeemed, and only of that account', async () => {
      await r.auth.createUser('anna@example.com', 'secret1');
      await r.auth.createUser('bert@example.com', 'secret1');
      const links: string[] = [];
      for (const to of ['anna@example.com', 'anna@example.com', 'anna@example.com', 'bert@example.com']) {
        r.auth.sendPasswordReset(to);
        links.push(oobCodeOf(lastMail(r.auth).link));
      }
      const [first, second, third, berts] = links as [string, string, string, string];
      // The middle link is redeemed, so that both an older and a newer one have to end with it.
      await r.auth.completePasswordReset(second, 'new-secret');
      // Checking and redeeming must both refuse, for the two unused links and for the one already
      // spent.
      for (const code of [first, third, second]) {
        expect(await codeOf(() => r.auth.checkActionCode(code, 'reset'))).toBe('invalid-action-code');
        expect(await codeOf(() => r.auth.completePasswordReset(code, 'thief-secret'))).toBe('invalid-action-code');
      }
      expect((await r.auth.signIn('anna@example.com', 'new-secret')).user.email).toBe('anna@example.com');
      // Bert's link is the control: the clean-up must go by account, not by kind of mail.
      expect(r.auth.checkActionCode(berts, 'reset')).toBe('bert@example.com');
    });

    it('redeems one link once when two requests race for it', async () => {
      await r.auth.createUser('anna@example.com', 'secret1');
      r.auth.sendPasswordReset('anna@example.com');
      const code = oobCodeOf(lastMail(r.auth).link);
      // Both calls start before either has finished, so a code that was valid at the start may be
      // spent by the time the second one wants to use it.
      const both = await Promise.all([codeOf(() => r.auth.completePasswordReset(code, 'first-secret')), codeOf(() => r.auth.completePasswordReset(code, 'second-secret'))]);
      // Either may win. sort() compares as text, so null counts as 'null' and comes after
      // 'invalid-action-code'.
      expect([...both].sort()).toEqual(['invalid-action-code', null]);
      const kept = both[0] === null ? 'first-secret' : 'second-secret';
      // The password kept must be the winner's; the refused request may not have overwritten it.
      expect((await r.auth.signIn('anna@example.com', kept)).user.email).toBe('anna@example.com');
    });

    it('lets action codes expire after an hour and keeps them apart by kind', async () => {
      const u = await r.auth.createUser('anna@example.com', 'secret1');
      r.auth.sendPasswordReset('anna@example.com');
      const reset = oobCodeOf(lastMail(r.auth).link);
      r.auth.sendVerification(u.uid);
      const verify = oobCodeOf(lastMail(r.auth).link);
      // A code tried for the wrong purpose is refused as invalid but not used up: below, both
      // codes are still known and reported as expired.
      expect(await codeOf(() => r.auth.applyEmailVerification(reset))).toBe('invalid-action-code');
      expect(await codeOf(() => r.auth.completePasswordReset(verify, 'secret2'))).toBe('invalid-action-code');
      // Exactly one hour, so the end of the lifetime already counts as expired.
      r.clock.t += 60 * 60 * 1000;
      expect(await codeOf(() => r.auth.completePasswordReset(reset, 'secret2'))).toBe('expired-action-code');
      expect(await codeOf(() => r.auth.applyEmailVerification(verify))).toBe('expired-action-code');
      // The failed attempts changed nothing: the old password still works and the address is still
      // unverified.
      expect((await r.auth.signIn('anna@example.com', 'secret1')).user.emailVerified).toBe(false);
    });

    it('verifies the address once', async () => {
      const u = await r.auth.createUser('anna@example.com', 'secret1', 'Anna');
      r.auth.sendVerification(u.uid);
      const mail = lastMail(r.auth);
      expect(mail).toMatchObject({ to: 'anna@example.com', kind: 'verify' });
      expect(mail.link).toMatch(/^http:\/\/127\.0\.0\.1:9399\/auth\/action\?mode=verifyEmail&oobCode=[A-Za-z0-9_-]+$/);
      r.auth.applyEmailVerification(oobCodeOf(mail.link));
      expect(r.auth.getUser(u.uid)?.emailVerified).toBe(true);
      // A spent code is reported as invalid, not as expired.
      expect(await codeOf(() => r.auth.applyEmailVerification(oobCodeOf(mail.link)))).toBe('invalid-action-code');
    });

    it('keeps the outbox in order, newest last, across stores on one database', async () => {
      const u = await r.auth.createUser('a@example.com', 'secret1');
      r.auth.sendVerification(u.uid);
      // Without this step both mails would carry the same time, and the strict comparison of
      // createdAt below would fail.
      r.clock.t += 1;
      r.auth.sendPasswordReset('a@example.com');
      // The new store has sent nothing itself, so its outbox must come from the database.
      const again = new AuthStore(r.db, { baseUrl: () => BASE, log: () => {}, now: () => r.clock.t, scryptCost: 16 });
      const mails = again.outbox();
      expect(mails.map((m) => m.kind)).toEqual(['verify', 'reset']);
      expect(mails[1]!.createdAt).toBeGreaterThan(mails[0]!.createdAt);
      expect(new Set(mails.map((m) => m.id)).size).toBe(2);
    });
  });

  describe('Google chooser', () => {
    it('creates a Google account for a new address and signs it in with a one-time code', async () => {
      const code = r.auth.issueGoogleCode('Gina@Example.com', 'Gina G');
      const { session, user } = r.auth.redeemGoogleCode(code);
      // A Google account counts as verified from the start, unlike one created with a password.
      expect(user).toMatchObject({ email: 'gina@example.com', displayName: 'Gina G', emailVerified: true, providers: ['google.com'] });
      expect(r.auth.resolveSession(session)?.uid).toBe(user.uid);
      expect(await codeOf(() => r.auth.redeemGoogleCode(code))).toBe('invalid-credential');
      expect(r.auth.googleAccounts()).toEqual([{ email: 'gina@example.com', displayName: 'Gina G' }]);
    });

    it('issues again for an existing Google account without a second account', async () => {
      const first = r.auth.redeemGoogleCode(r.auth.issueGoogleCode('gina@example.com', 'Gina')).user;
      const second = r.auth.redeemGoogleCode(r.auth.issueGoogleCode('GINA@example.com', 'Other Name')).user;
      expect(second.uid).toBe(first.uid);
      // The name passed with a later code is ignored; the account keeps the one it was created
      // with.
      expect(second.displayName).toBe('Gina');
      expect(r.auth.googleAccounts()).toHaveLength(1);
    });

    it('refuses a password account, lists only Google accounts, and lets codes expire after 5 minutes', async () => {
      await r.auth.createUser('pw@example.com', 'secret1', 'Pat');
      // A Google sign-in must not attach itself to an account that has only a password, even when
      // the address is spelled in another case.
      expect(await codeOf(() => r.auth.issueGoogleCode('PW@example.com', 'Mallory'))).toBe('account-exists-with-different-credential');
      expect(r.auth.signInMethods('pw@example.com')).toEqual(['password']);
      expect(r.auth.googleAccounts()).toEqual([]);
      const code = r.auth.issueGoogleCode('gina@example.com', null);
      r.clock.t += 5 * 60 * 1000;
      // An expired Google code gives the same error as an unknown or spent one; only mailed codes
      // have an error of their own for expiry.
      expect(await codeOf(() => r.auth.redeemGoogleCode(code))).toBe('invalid-credential');
    });

    it('adds a password to a Google-only account through a reset, and both then sign in', async () => {
      const g = r.auth.redeemGoogleCode(r.auth.issueGoogleCode('gina@example.com', 'Gina')).user;
      r.auth.sendPasswordReset('gina@example.com');
      await r.auth.completePasswordReset(oobCodeOf(lastMail(r.auth).link), 'secret1');
      // The uid is unchanged, so the password was added to the existing account and no second one
      // was made.
      expect((await r.auth.signIn('gina@example.com', 'secret1')).user).toMatchObject({ uid: g.uid, providers: ['google.com', 'password'] });
      // Having a password does not block the Google way once the account has Google as a provider;
      // only accounts without it are refused.
      expect(r.auth.redeemGoogleCode(r.auth.issueGoogleCode('gina@example.com', null)).user.uid).toBe(g.uid);
    });
  });
});
