// What the local cloud adds to the shared contract: its outbox, admin API, messages, crash
// reports, sessions and limits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record } from '../../test/cloud/live.ts';
import { localBackend, type LocalTestBackend } from '../../test/cloud/localBackend.ts';
import { CloudError, type Cloud, type DocSnapshot, type ForegroundMessage } from './types.ts';
import { createMemoryStore, type KeyValueStore } from './local/index.ts';
import { ADMIN } from '../../../server/operations.ts';
import { refusal } from '../../../shared/testing/refusal.ts';

let b: LocalTestBackend;
let seq = 0;
/**
 * All tests here share one backend, so the running number keeps an account, its mails and its
 * failed sign-ins from mixing with those of another test.
 */
const unique = (n: string) => `${n}${seq++}@example.com`;

beforeAll(async () => {
  // The window and the delay last a minute each, far longer than the throttling test takes, so
  // neither should run out between its attempts.
  b = await localBackend({ auth: { freeFailures: 3, failureWindowMs: 60_000, firstDelayMs: 60_000 } });
});
// If the start-up failed, `b` is still undefined; the optional call keeps that first error from
// being joined by a second one.
afterAll(async () => b?.close());

/**
 * Hands back the storage as well, because a second client made over it stands for a reload of the
 * same browser profile.
 */
async function signedIn(storage = createMemoryStore()): Promise<{ c: Cloud; uid: string; email: string; storage: KeyValueStore }> {
  const c = await b.clientWith(storage);
  const email = unique('d');
  const uid = (await c.auth.createUserWithEmailAndPassword(email, 'secret-1')).uid;
  return { c, uid, email, storage };
}

describe('local cloud', () => {
  it('keeps the session across a reload of the same browser profile, and not after sign-out', async () => {
    const { uid, storage, c } = await signedIn();
    // The first client stays open meanwhile: the new one finds its user through the shared storage
    // alone, without signing in.
    const again = await b.clientWith(storage);
    expect(again.auth.currentUser?.uid).toBe(uid);
    await c.auth.signOut();
    const third = await b.clientWith(storage);
    expect(third.auth.currentUser).toBeNull();
  });

  it('puts reset and verification mails into the outbox; a reset ends the old sessions', async () => {
    const { c, email } = await signedIn();
    await c.auth.sendEmailVerification();
    const other = await b.client();
    await other.auth.sendPasswordResetEmail(email);
    // The outbox is shared by the whole backend, hence the filter by address. The order matters
    // below, where mails[1] is taken to be the reset mail.
    const mails = (await b.adminClient.outbox()).filter((m) => m.to === email);
    expect(mails.map((m) => m.kind)).toEqual(['verify', 'reset']);
    const reset = new URL(mails[1]!.link);
    const page = await fetch(reset);
    expect(page.status).toBe(200);
    const states: (string | null)[] = [];
    // Listens on the client that was signed in before the reset and does nothing itself
    // afterwards, so a null at the end can only come from the server ending its session.
    c.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    const form = new URLSearchParams({ mode: 'resetPassword', oobCode: reset.searchParams.get('oobCode')!, newPassword: 'brand-new-1' });
    const done = await fetch(new URL('/auth/action', b.cloud.url), { method: 'POST', body: form, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    expect(done.status).toBe(200);
    // The end of the session reaches this client separately from the answer to the form post, so
    // it is polled for.
    await expect.poll(() => states.at(-1)).toBeNull();
    expect(c.auth.currentUser).toBeNull();
    expect((await other.auth.signInWithEmailAndPassword(email, 'brand-new-1')).email).toBe(email);
    expect(await other.auth.sendPasswordResetEmail(unique('unknown')).catch((e: CloudError) => e.code)).toBe('user-not-found');
  });

  it('throttles repeated wrong passwords with too-many-requests', async () => {
    const email = unique('throttle');
    await b.adminClient.createUser(email, 'secret-1');
    const c = await b.client();
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) codes.push(await c.auth.signInWithEmailAndPassword(email, 'wrong-one').then(() => 'ok', (e: CloudError) => e.code));
    // With freeFailures at 3, attempts one to three are told the password is wrong and the fifth
    // is throttled. The fourth is left open.
    expect(codes.slice(0, 3)).toEqual(['wrong-password', 'wrong-password', 'wrong-password']);
    expect(codes.at(-1)).toBe('too-many-requests');
    // Once throttled, even the right password is refused, so the answer does not tell whether a
    // guess was correct.
    expect(await c.auth.signInWithEmailAndPassword(email, 'secret-1').then(() => 'ok', (e: CloudError) => e.code)).toBe('too-many-requests');
  });

  it('delivers a message sent to a token or a user to the open connection as a foreground message', async () => {
    const { c, uid } = await signedIn();
    const token = await c.messaging.getToken();
    expect(token).toBeTruthy();
    // Puts the token under the user's id in the tree before a message is addressed to that user by
    // uid; the second message names the token directly.
    await c.tree.set(`notification_tokens/${uid}/${token}`, true);
    const got: ForegroundMessage[] = [];
    c.messaging.onMessage((m) => got.push(m));
    await b.adminClient.sendMessage({ uid }, { title: 'Neue Nachricht', body: 'Dispatch: bitte melden' }, { chatId: 'x' });
    await b.adminClient.sendMessage({ token: token! }, { title: 'Second' });
    // Compares the whole list, so each message must arrive exactly once and in the order sent. The
    // second was sent without data and must show none.
    await expect.poll(() => got).toEqual([
      { notification: { title: 'Neue Nachricht', body: 'Dispatch: bitte melden' }, data: { chatId: 'x' } },
      { notification: { title: 'Second' } },
    ]);
    expect(await c.messaging.getToken()).toBe(token);
  });

  it('stores crash reports with the user id, listed by the admin API', async () => {
    const { c, uid } = await signedIn();
    await c.crashes.setUserId(uid);
    await c.crashes.recordError(new Error('view broke'), { fatal: false });
    const crashes = await b.adminClient.crashes();
    expect(crashes.find((x) => x.message.includes('view broke'))).toMatchObject({ fatal: false, userId: uid });
  });

  it('keeps the subcollections of a deleted document', async () => {
    const { c, uid } = await signedIn();
    const task = `driver_tasks/${uid}/tasks/t1`;
    await b.adminClient.setDoc(task, { cmr: 'A' });
    await c.docs.set(`${task}/sync_files/s1`, { local_path: '/p/1.png' });
    await b.adminClient.deleteDoc(task);
    // Read by the driver, not the admin: the file's record stays reachable to its owner although
    // the task document above it is gone.
    expect((await c.docs.get(`${task}/sync_files/s1`)).data).toEqual({ local_path: '/p/1.png' });
  });

  it('refuses documents over 1 MiB and values nested over 32 levels, and stays usable', async () => {
    const { c, uid } = await signedIn();
    await b.adminClient.setDoc(`driver_tasks/${uid}/tasks/t`, { cmr: 'T' });
    const p = `driver_tasks/${uid}/tasks/t/sync_files/big`;
    // The string alone is 1,048,576 characters of one byte each, which is 1 MiB, so the field name
    // already takes the document over the limit.
    const big = await c.docs.set(p, { local_path: 'x'.repeat(1024 * 1024) }).then(() => 'ok', (e: CloudError) => e.code);
    expect(['invalid-argument', 'resource-exhausted']).toContain(big);
    let deep: Record<string, unknown> = { leaf: 1 };
    // Forty wraps are beyond both limits, 20 levels of maps and lists in a document and 32 levels
    // below the root in the tree, so one value serves both refusals.
    for (let i = 0; i < 40; i++) deep = { d: deep };
    expect(await c.docs.set(p, deep).then(() => 'ok', (e: CloudError) => e.code)).toBe('invalid-argument');
    expect(await c.tree.set(`user_chats/${uid}/deep`, deep).then(() => 'ok', (e: CloudError) => e.code)).toBe('invalid-argument');
    // Uses the same connection and path as the refused writes: they must neither break the client
    // nor leave anything behind in the document.
    await c.docs.set(p, { local_path: '/fine.png' });
    expect((await c.docs.get(p)).data).toEqual({ local_path: '/fine.png' });
  });

  it('refuses at once, with the code and message of the local cloud, a path the local cloud refuses, and shows nothing of it', async () => {
    const { c, uid } = await signedIn();
    const files = `driver_tasks/${uid}/tasks/t/sync_files`;
    await b.adminClient.setDoc(`driver_tasks/${uid}/tasks/t`, { cmr: 'T' });
    const shown = record<DocSnapshot[]>((l) => c.docs.onQuery(files, {}, l));
    await shown.value();
    // Gives a cloud error the same "code: message" form that refusal() yields for the server.
    // Another kind of error gets a different text, so it cannot pass as a match.
    const failed = (e: unknown) => (e instanceof CloudError ? `${e.code}: ${e.message}` : `not a cloud error: ${String(e)}`);
    // The last id is 750 characters of two bytes, 1500 bytes by itself, so with the collection
    // path before it the whole path exceeds the 1500 bytes allowed.
    for (const id of ['__x__', '..', 'a\u0001', 'é'.repeat(750)]) {
      const path = `${files}/${id}`;
      const server = refusal(() => b.cloud.ops.docSet(ADMIN, path, { local_path: '/p.png' }));
      expect(server).toMatch(/^invalid-argument: /);
      expect(await c.docs.set(path, { local_path: '/p.png' }).then(() => null, failed)).toBe(server);
      expect(await c.docs.update(path, { local_path: '/q.png' }).then(() => null, failed)).toBe(server);
      expect(await c.docs.get(path).then(() => null, failed)).toBe(server);
      // The collection below gets its own expected text from docQuery, since a query checks a
      // collection path and not a document path.
      const below = `${path}/parts`;
      expect(await c.docs.query(below).then(() => null, failed)).toBe(refusal(() => b.cloud.ops.docQuery(ADMIN, below)));
    }
    await c.docs.set(`${files}/fine`, { local_path: '/p.png' });
    await shown.value((docs) => docs.length === 1);
    // Exactly two snapshots, the empty one and the one with "fine": had a refused write been shown
    // even briefly, there would be more.
    expect(shown.values.map((docs) => docs.map((d) => d.id))).toEqual([[], ['fine']]);
  });

  it('ends subscriptions that the user may no longer read when he signs out', async () => {
    const { c, uid } = await signedIn();
    const r = record<DocSnapshot[]>((l) => c.docs.onQuery(`driver_tasks/${uid}/tasks`, {}, l));
    // Waits for the first snapshot, so that the subscription is running and permitted before the
    // sign-out takes the right away.
    await r.value();
    await c.auth.signOut();
    const e = await r.next((x) => x.state === 'error');
    expect(e.state === 'error' && e.error.code).toBe('permission-denied');
  });
});
