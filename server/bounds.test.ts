// Accounts, messaging tokens and crash reports through real sockets: one client's flood does not
// hold the others up, guessing slows its own source only, and tokens and reports follow the session.
import { afterEach, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '../shared/protocol.ts';
import { AdminClient } from './adminClient.ts';
import type { LocalCloud, LocalCloudOptions } from './localCloud.ts';
import { startTestCloud } from './testing/testCloud.ts';
import { RawClient } from './testing/rawClient.ts';

/**
 * Runs a real server for each test and talks to it through raw sockets and the admin client, to
 * show that limits hit only the connection, source or account that caused them. A test calls start
 * first, since client connects to the cloud that start leaves in the shared variable. The sockets
 * opened are collected in clients, and afterEach closes them and the server, so no count, account
 * or token passes from one test to the next.
 */
let cloud: LocalCloud | null = null;
let clients: RawClient[] = [];

/**
 * The back office is off unless a test turns it on: the options are spread last, so they win over
 * that default.
 */
async function start(options: LocalCloudOptions = {}): Promise<{ cloud: LocalCloud; admin: AdminClient }> {
  cloud = await startTestCloud({ backOffice: false, ...options });
  return { cloud, admin: new AdminClient(cloud.url, cloud.adminToken) };
}

/** A signed-out connection, from the local address given. */
async function client(from?: string): Promise<RawClient> {
  const c = await RawClient.open(cloud!.url, from ? { localAddress: from } : {});
  // Listed before the greeting, so that afterEach also closes a socket whose "hello" fails.
  clients.push(c);
  await c.call('hello', { protocol: PROTOCOL_VERSION, session: null });
  return c;
}

// Runs after a failed test too, even one that never got its server up, hence the optional call.
// Sockets go first, then the server they are connected to.
afterEach(async () => {
  for (const c of clients) c.close();
  clients = [];
  await cloud?.close();
  cloud = null;
});

describe('a flood of account creations and sign-ins from one socket', () => {
  // The 80 frames are sent without waiting for an answer, so they queue up on one socket.
  // Creations stand at the even places of ids and sign-ins at the odd ones; the sign-ins take
  // turns between a wrong and the right password.
  it('leaves other clients served: a read sent during the flood is answered before its last answer', async () => {
    // Attempt limits wide open, so that every frame of the flood costs a full hash.
    const { admin } = await start({ scryptCost: 4096, auth: { attemptsPerConnection: { burst: 1000, everyMs: 1 }, attemptsPerSource: { burst: 1000, everyMs: 1 } } });
    await admin.createUser('owner@example.com', 'secret-1');
    const flood = await client();
    const reader = await client();
    const ids: number[] = [];
    for (let i = 0; i < 40; i++) {
      ids.push(flood.send('auth.create', { email: `flood${i}@example.com`, password: 'secret-1' }));
      ids.push(flood.send('auth.signIn', { email: 'owner@example.com', password: i % 2 ? 'secret-1' : 'wrong-one' }));
    }
    // Waiting for the first answer makes sure the server is already working through the flood when
    // the read is sent.
    const firstOfFlood = await flood.answer(ids[0]!);
    const read = await reader.call('tree.get', { path: 'vehicles' });
    const flooded = await Promise.all(ids.map((id) => flood.answer(id)));
    expect(firstOfFlood.ok).toBe(true);
    // A refusal is a full answer as well: the reader is signed out, and what counts here is when
    // it is served, not what it may read.
    expect(read.code).toBe('permission-denied');
    // Compares seq across two connections, so it means something only while RawClient numbers the
    // answers of all its sockets in one common order.
    expect(read.seq).toBeLessThan(Math.max(...flooded.map((a) => a.seq)));
    // The flood's own answers come in the order of its frames.
    expect(flooded.map((a) => a.seq)).toEqual([...flooded.map((a) => a.seq)].sort((x, y) => x - y));
    expect(flooded.filter((a, i) => i % 2 === 0).every((a) => a.ok)).toBe(true);
  }, 60_000);

  // The number of accounts made is checked as a range, 1 to 10 of 50, so the test does not depend
  // on how many attempts are regained while it runs. Every other answer must be the limit's own
  // code, not some other failure. The owner then signs in from a different loopback address,
  // because the same one would share the used-up allowance.
  it('answers most of the flood "too-many-requests" under the default limits, and a fresh connection elsewhere still signs in', async () => {
    const { admin } = await start();
    await admin.createUser('owner@example.com', 'secret-1');
    const flood = await client('127.0.0.2');
    const ids: number[] = [];
    for (let i = 0; i < 50; i++) ids.push(flood.send('auth.create', { email: `f${i}@example.com`, password: 'secret-1' }));
    const answers = await Promise.all(ids.map((id) => flood.answer(id)));
    const created = answers.filter((a) => a.ok).length;
    expect(created).toBeGreaterThan(0);
    expect(created).toBeLessThanOrEqual(10);
    expect(answers.filter((a) => !a.ok).every((a) => a.code === 'too-many-requests')).toBe(true);
    const owner = await client('127.0.0.3');
    expect(await owner.call('auth.signIn', { email: 'owner@example.com', password: 'secret-1' })).toMatchObject({ ok: true });
  });
});

describe('wrong passwords over sockets', () => {
  it('slow the source that types them; the owner on another source signs in', async () => {
    // Three failures are free, so guesses 0 to 2 are told "wrong-password" and guesses 3 and 4 are
    // turned away. The delay of a minute outlasts the test, so it cannot run out between two
    // calls.
    const { admin } = await start({ auth: { freeFailures: 3, firstDelayMs: 60_000 } });
    await admin.createUser('driver@example.com', 'secret-1');
    const guesser = await client('127.0.0.2');
    const codes: (string | undefined)[] = [];
    for (let i = 0; i < 5; i++) codes.push((await guesser.call('auth.signIn', { email: 'driver@example.com', password: `guess-${i}` })).code);
    expect(codes).toEqual(['wrong-password', 'wrong-password', 'wrong-password', 'too-many-requests', 'too-many-requests']);
    // While the delay runs, even the right password is refused, so the answer does not tell
    // whether a guess was right.
    expect((await guesser.call('auth.signIn', { email: 'driver@example.com', password: 'secret-1' })).code).toBe('too-many-requests');
    const owner = await client('127.0.0.3');
    expect(await owner.call('auth.signIn', { email: 'driver@example.com', password: 'secret-1' })).toMatchObject({ ok: true });
  });
});

describe('the Google chooser', () => {
  it('counts its account creations against the source', async () => {
    // Two attempts and a refill of one minute: the third post gets 429. The account list is
    // checked too, since a refused request must not leave an account behind.
    const { cloud: c } = await start({ auth: { attemptsPerSource: { burst: 2, everyMs: 60_000 } } });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const body = new URLSearchParams({ state: 's', origin: 'http://localhost:5173', email: `g${i}@example.com`, displayName: '' });
      statuses.push((await fetch(`${c.url}/auth/google`, { method: 'POST', body })).status);
    }
    expect(statuses).toEqual([200, 200, 429]);
    expect(c.auth.googleAccounts().map((a) => a.email)).toEqual(['g0@example.com', 'g1@example.com']);
  });
});

describe('messaging tokens', () => {
  // Makes the account as admin and signs it in on a socket of its own. Throughout these tests
  // request is used where the value is needed, and call where the code of a refusal is looked at.
  async function signedIn(email: string, admin: AdminClient): Promise<{ c: RawClient; uid: string }> {
    const uid = await admin.createUser(email, 'secret-1');
    const c = await client();
    await c.request('auth.signIn', { email, password: 'secret-1' });
    return { c, uid };
  }

  it('belong to the account that got them: signed out refused, another account gets its own, the owner keeps his', async () => {
    const { admin } = await start();
    const out = await client();
    expect((await out.call('msg.token', { token: null })).code).toBe('unauthenticated');
    const anna = await signedIn('anna@example.com', admin);
    // A null token asks for a new one; a token passed in asks to keep it, which works only for the
    // account it was given to.
    const { token } = await anna.c.request<{ token: string }>('msg.token', { token: null });
    expect((await out.call('msg.token', { token })).code).toBe('unauthenticated');

    const bert = await signedIn('bert@example.com', admin);
    const berts = await bert.c.request<{ token: string }>('msg.token', { token });
    expect(berts.token).not.toBe(token);

    // A second socket of the same account may hold the same token at the same time, so one push
    // must reach both.
    const annaAgain = await client();
    await annaAgain.request('auth.signIn', { email: 'anna@example.com', password: 'secret-1' });
    expect(await annaAgain.request('msg.token', { token })).toEqual({ token });

    await admin.sendMessage({ token }, { title: 'Für Anna' });
    await admin.sendMessage({ token: berts.token }, { title: 'Für Bert' });
    // Each "info" call is a round trip on the socket that expects a push: its answer comes after
    // the messages sent before it, so the lists can be compared without a timed wait.
    await anna.c.call('info');
    await annaAgain.call('info');
    await bert.c.call('info');
    expect([anna.c.messages, annaAgain.messages, bert.c.messages, out.messages]).toEqual([
      [{ notification: { title: 'Für Anna' } }],
      [{ notification: { title: 'Für Anna' } }],
      [{ notification: { title: 'Für Bert' } }],
      [],
    ]);
  });

  it('stop reaching a connection whose account signed out, and reach only the owner through his list', async () => {
    const { admin } = await start();
    const anna = await signedIn('anna@example.com', admin);
    const bert = await signedIn('bert@example.com', admin);
    const { token } = await anna.c.request<{ token: string }>('msg.token', {});
    // Bert lists Anna's token as his own: pushes to Bert must not reach Anna's device.
    await bert.c.request('tree.set', { path: `notification_tokens/${bert.uid}/${token}`, value: true });
    // The counterpart to the entry above: the same token in its owner's list is delivered once, so
    // Bert's 0 is due to the ownership and not to a dead token.
    await anna.c.request('tree.set', { path: `notification_tokens/${anna.uid}/${token}`, value: true });
    expect(await admin.sendMessage({ uid: bert.uid }, { title: 'an Bert' })).toMatchObject({ delivered: 0 });
    expect(await admin.sendMessage({ uid: anna.uid }, { title: 'an Anna' })).toMatchObject({ delivered: 1 });
    // The socket stays open after signing out, so the 0 that follows comes from the ended session
    // and not from a lost connection.
    await anna.c.request('auth.signOut');
    expect(await admin.sendMessage({ token }, { title: 'nach dem Abmelden' })).toMatchObject({ delivered: 0 });
  });

  it('keep a bounded number per account, can be removed by their owner only, and a removed one leaves the list', async () => {
    const { admin } = await start({ messaging: { maxTokensPerUser: 2 } });
    const anna = await signedIn('anna@example.com', admin);
    const bert = await signedIn('bert@example.com', admin);
    const tokens: string[] = [];
    // With room for two tokens, the third pushes out the first, and its entry in the account's
    // list has to go with it.
    for (let i = 0; i < 3; i++) {
      const { token } = await anna.c.request<{ token: string }>('msg.token', { token: null });
      await anna.c.request('tree.set', { path: `notification_tokens/${anna.uid}/${token}`, value: true });
      tokens.push(token);
    }
    const [oldest, middle, newest] = tokens as [string, string, string];
    expect(Object.keys((await admin.getTree(`notification_tokens/${anna.uid}`)) as object).sort()).toEqual([middle, newest].sort());
    // The dropped one is not handed out again.
    expect((await anna.c.request<{ token: string }>('msg.token', { token: oldest })).token).not.toBe(oldest);

    expect((await bert.c.call('msg.deleteToken', { token: newest })).code).toBe('permission-denied');
    expect(await anna.c.call('msg.deleteToken', { token: newest })).toMatchObject({ ok: true });
    // Deleting a second time succeeds as well, so a client may repeat the call when it missed the
    // answer.
    expect(await anna.c.call('msg.deleteToken', { token: newest })).toMatchObject({ ok: true });
    expect(await admin.getTree(`notification_tokens/${anna.uid}/${newest}`)).toBeNull();
    // A deleted token does not come back to life when its former owner presents it; he gets a
    // different one.
    expect((await anna.c.request<{ token: string }>('msg.token', { token: newest })).token).not.toBe(newest);
  });
});

describe('crash reports', () => {
  it('carry the uid of the session, none before sign-in, whatever the report names', async () => {
    const { admin } = await start();
    const uid = await admin.createUser('anna@example.com', 'secret-1');
    const c = await client();
    // Each report names a false userId or none, so the uid expected below can only come from the
    // session.
    await c.request('crash.record', { message: 'before sign-in', fatal: false, userId: 'someone-else' });
    await c.request('auth.signIn', { email: 'anna@example.com', password: 'secret-1' });
    await c.request('crash.record', { message: 'signed in', fatal: true, userId: 'someone-else' });
    await c.request('crash.record', { message: 'no id given', fatal: false });
    const reports = (await admin.crashes()).map((r) => [r.message, r.userId, r.fatal]);
    expect(reports).toEqual([
      ['before sign-in', null, false],
      ['signed in', uid, true],
      ['no id given', uid, false],
    ]);
  });

  it('are cut to size, limited per connection and per source, and only the newest are kept', async () => {
    const { admin } = await start({
      messaging: { crashesPerConnection: { burst: 3, everyMs: 60_000 }, crashesPerSource: { burst: 5, everyMs: 60_000 }, maxCrashReports: 4 },
    });
    const one = await client('127.0.0.2');
    const two = await client('127.0.0.2');
    const three = await client('127.0.0.3');
    const codes: (string | undefined)[] = [];
    // Each report is awaited before the next, so codes keeps the order of sending; an accepted
    // report adds undefined.
    const record = async (c: RawClient, message: string) => codes.push((await c.call('crash.record', { message, fatal: false, stack: 's'.repeat(200_000) })).code);
    for (const m of ['a', 'b', 'c', 'd']) await record(one, m);
    for (const m of ['e', 'f', 'g']) await record(two, m);
    await record(three, 'x'.repeat(50_000));
    // "d" is the fourth on its connection, over the limit of 3. "g" is only the third on its own,
    // but a, b, c, e and f have used up the 5 of the shared source; the refused "d" has taken none
    // of them. The last report comes from another source and passes.
    expect(codes).toEqual([undefined, undefined, undefined, 'resource-exhausted', undefined, undefined, 'resource-exhausted', undefined]);
    const kept = await admin.crashes();
    // Six reports were accepted and four are kept, so a and b, the oldest, are gone.
    expect(kept.map((r) => r.message.slice(0, 1))).toEqual(['c', 'e', 'f', 'x']);
    expect(kept.at(-1)!.message.length).toBe(10_000);
    expect(kept.every((r) => (r.stack ?? '').length <= 64 * 1024)).toBe(true);
  });
});
