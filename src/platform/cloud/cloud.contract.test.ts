// One contract for both adapters: what the app relies on from the hosted services.
// Runs against a real local cloud in this process, and against the Firebase emulators when
// FIREBASE_EMULATORS is set (see firebase/README.md).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../test/cloud/backend.ts';
import { failureCode, record, sleep } from '../../test/cloud/live.ts';
import { localBackend } from '../../test/cloud/localBackend.ts';
import { deleteField, type Cloud, type DocSnapshot, type TreeSnapshot } from './types.ts';

type Factory = () => Promise<TestBackend>;
const backends: [string, Factory][] = [['local cloud', () => localBackend()]];
if (process.env.FIREBASE_EMULATORS) {
  backends.push([
    'Firebase emulators',
    async () => (await import('../../test/cloud/firebaseBackend.ts')).firebaseEmulatorBackend(process.env.FIREBASE_EMULATORS!),
  ]);
}

const code = failureCode;

let seq = 0;
const unique = (name: string) => `${name}${Date.now().toString(36)}${(seq++).toString(36)}@example.com`;

describe.each(backends)('cloud contract on the %s', (_name, factory) => {
  let backend: TestBackend;
  let app: Cloud;
  let uid: string;
  const taskRoot = () => `driver_tasks/${uid}/tasks`;

  beforeAll(async () => {
    backend = await factory();
    app = await backend.client();
    const email = unique('driver');
    uid = (await app.auth.createUserWithEmailAndPassword(email, 'secret-1')).uid;
  });
  afterAll(async () => backend?.close());

  describe('auth', () => {
    it('creates, signs out and signs in again with the address in any letter case', async () => {
      const c = await backend.client();
      const email = unique('Case');
      const seen: (string | null)[] = [];
      const off = c.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
      const created = await c.auth.createUserWithEmailAndPassword(email, 'secret-1');
      expect(c.auth.currentUser?.uid).toBe(created.uid);
      expect(await c.auth.fetchSignInMethodsForEmail(email.toUpperCase())).toEqual(['password']);
      await c.auth.signOut();
      expect(c.auth.currentUser).toBeNull();
      const again = await c.auth.signInWithEmailAndPassword(email.toUpperCase(), 'secret-1');
      expect(again.uid).toBe(created.uid);
      await expect.poll(() => seen).toContain(created.uid);
      expect(seen[0]).toBeNull();
      off();
    });

    it.each([
      ['a short password', (c: Cloud) => c.auth.createUserWithEmailAndPassword(unique('weak'), '12345'), 'weak-password'],
      ['an address in use', (c: Cloud, e: string) => c.auth.createUserWithEmailAndPassword(e, 'secret-1'), 'email-already-in-use'],
      ['an unknown address', (c: Cloud) => c.auth.signInWithEmailAndPassword(unique('nobody'), 'secret-1'), 'user-not-found'],
      ['a wrong password', (c: Cloud, e: string) => c.auth.signInWithEmailAndPassword(e, 'wrong-one'), 'wrong-password'],
      ['a malformed address', (c: Cloud) => c.auth.signInWithEmailAndPassword('not an address', 'secret-1'), 'invalid-email'],
    ])('fails for %s with its code', async (_what, op, expected) => {
      const c = await backend.client();
      const email = unique('taken');
      await backend.admin.createUser(email, 'secret-1');
      expect(await code(op(c, email))).toBe(expected);
    });

    it('knows no sign-in method for an unknown address', async () => {
      expect(await app.auth.fetchSignInMethodsForEmail(unique('none'))).toEqual([]);
    });

    it('updates the profile, and clears a field with null', async () => {
      const c = await backend.client();
      await c.auth.createUserWithEmailAndPassword(unique('profile'), 'secret-1');
      const changes: (string | null)[] = [];
      c.auth.onAuthStateChanged((u) => changes.push(u?.displayName ?? null));
      await c.auth.updateProfile({ displayName: 'Ana Driver', photoURL: 'https://example.com/a.jpg' });
      await c.auth.reload();
      expect(c.auth.currentUser).toMatchObject({ displayName: 'Ana Driver', photoURL: 'https://example.com/a.jpg' });
      await c.auth.updateProfile({ photoURL: null });
      await c.auth.reload();
      expect(c.auth.currentUser).toMatchObject({ displayName: 'Ana Driver', photoURL: null });
    });
  });

  describe('documents', () => {
    // The driver writes what the access rules let him: sync-file entries below his task, some fields of the task.
    it('adds with a generated id of 20 letters and digits, reads it back, and deletes it', async () => {
      await backend.admin.setDoc(`${taskRoot()}/t-add`, { cmr: 'ADD' });
      const col = `${taskRoot()}/t-add/sync_files`;
      const id = await app.docs.add(col, { local_path: '/a.png' });
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(app.docs.newId()).toMatch(/^[A-Za-z0-9]{20}$/);
      expect((await app.docs.get(`${col}/${id}`)).data).toEqual({ local_path: '/a.png' });
      await app.docs.delete(`${col}/${id}`);
      const gone = await app.docs.get(`${col}/${id}`);
      expect(gone).toMatchObject({ id, exists: false, data: null });
    });

    it('updates fields, removes those given the delete marker, and refuses to update a missing document', async () => {
      const p = `${taskRoot()}/t-upd`;
      await backend.admin.setDoc(p, { cmr: 'x', errorTitle: 'y', progress: { value: 1, max: 2 } });
      await app.docs.update(p, { errorTitle: deleteField, 'progress.value': 2, nextStepData: { type: 'info', list: [1, 'two'] } });
      expect((await app.docs.get(p)).data).toEqual({ cmr: 'x', progress: { value: 2, max: 2 }, nextStepData: { type: 'info', list: [1, 'two'] } });
      expect(await code(app.docs.update(`${taskRoot()}/t-missing`, { read: true }))).toBe('not-found');
    });

    it('orders by one field, leaves out documents without it, breaks ties by id and limits', async () => {
      const col = `${taskRoot()}/t-query/done_steps`;
      const rows: [string, Record<string, unknown>][] = [
        ['d', { cmr: 'B' }],
        ['c', { cmr: 'B' }],
        ['a', { cmr: 'A' }],
        ['n', { cmr: null }],
        ['x', { other: 1 }],
        ['num', { cmr: 7 }],
      ];
      // Written by the back office: the app writes no such documents, but reads queries like these.
      for (const [id, data] of rows) await backend.admin.setDoc(`${col}/${id}`, data);
      const ids = async (q: Parameters<Cloud['docs']['query']>[1]) => (await app.docs.query(col, q)).map((d) => d.id);
      expect(await ids({ orderBy: { field: 'cmr' } })).toEqual(['n', 'num', 'a', 'c', 'd']);
      expect(await ids({ orderBy: { field: 'cmr', direction: 'desc' }, limit: 3 })).toEqual(['d', 'c', 'a']);
      expect(await ids({})).toEqual(['a', 'c', 'd', 'n', 'num', 'x']);
      // Cursors name a row by its order value and id: the next page starts after the last row, also among ties.
      expect(await ids({ orderBy: { field: 'cmr' }, startAfter: { value: 'A', id: 'a' }, limit: 1 })).toEqual(['c']);
      expect(await ids({ orderBy: { field: 'cmr' }, startAfter: { value: 'B', id: 'c' }, limit: 2 })).toEqual(['d']);
      expect(await ids({ orderBy: { field: 'cmr', direction: 'desc' }, startAfter: { value: 'B', id: 'd' } })).toEqual(['c', 'a', 'num', 'n']);
      expect(await ids({ orderBy: { field: 'cmr' }, startAfter: { value: null, id: 'n' }, endAt: { value: 'B', id: 'c' } })).toEqual(['num', 'a', 'c']);
      expect(await code(app.docs.query(col, { startAfter: { value: 'A', id: 'a' } }))).toBe('invalid-argument');
    });

    it('keeps a live page after a cursor up to date with rows that move into and out of it', async () => {
      const col = `${taskRoot()}/t-cursor/done_steps`;
      for (const id of ['a', 'b', 'c', 'd']) await backend.admin.setDoc(`${col}/${id}`, { cmr: id.toUpperCase() });
      const r = record<DocSnapshot[]>((l) => app.docs.onQuery(col, { orderBy: { field: 'cmr' }, startAfter: { value: 'B', id: 'b' }, limit: 2 }, l));
      expect((await r.value()).map((d) => d.id)).toEqual(['c', 'd']);
      await backend.admin.setDoc(`${col}/e`, { cmr: 'BB' });
      expect((await r.value((v) => v[0]?.id === 'e')).map((d) => d.id)).toEqual(['e', 'c']);
      await backend.admin.setDoc(`${col}/e`, { cmr: 'A' });
      expect((await r.value((v) => v[0]?.id === 'c')).map((d) => d.id)).toEqual(['c', 'd']);
      r.stop();
    });

    it('delivers waiting, then a full snapshot after every change to a live document', async () => {
      const p = `${taskRoot()}/t-live`;
      const r = record<DocSnapshot>((l) => app.docs.onDocument(p, l));
      expect(r.events[0]).toEqual({ state: 'waiting' });
      expect((await r.value()).exists).toBe(false);
      await backend.admin.setDoc(p, { cmr: 'L' });
      await r.value((s) => s.data?.cmr === 'L');
      await app.docs.update(p, { read: true });
      expect((await r.value((s) => s.data?.read === true)).data).toEqual({ cmr: 'L', read: true });
      r.stop();
      await app.docs.update(p, { isProcessing: true });
      await sleep(100);
      expect(r.values.some((s) => s.data?.isProcessing === true)).toBe(false);
    });

    it('sends a live query a new snapshot when a change moves documents in or out of its limit', async () => {
      await backend.admin.setDoc(`${taskRoot()}/t-livequery`, { cmr: 'Q' });
      const col = `${taskRoot()}/t-livequery/sync_files`;
      await app.docs.set(`${col}/b`, { local_path: 'B' });
      await app.docs.set(`${col}/c`, { local_path: 'C' });
      const r = record<DocSnapshot[]>((l) => app.docs.onQuery(col, { orderBy: { field: 'local_path' }, limit: 2 }, l));
      expect((await r.value()).map((d) => d.id)).toEqual(['b', 'c']);
      await app.docs.set(`${col}/a`, { local_path: 'A' });
      await r.value((s) => s.map((d) => d.id).join() === 'a,b');
      await app.docs.delete(`${col}/a`);
      await r.value((s) => s.map((d) => d.id).join() === 'b,c');
      r.stop();
    });

    it('ends a refused subscription with one error', async () => {
      const r = record<DocSnapshot[]>((l) => app.docs.onQuery('driver_tasks/someone-else/tasks', {}, l));
      const e = await r.next((x) => x.state === 'error');
      expect(e.state === 'error' && e.error.code).toBe('permission-denied');
      expect(r.values).toEqual([]);
    });
  });

  describe('tree', () => {
    const base = () => `user_chats/${uid}`;

    it('removes with null, lets empty objects vanish and reads integer keys as arrays', async () => {
      await app.tree.set(`${base()}/t1`, { a: 1, b: { c: null }, e: {} });
      expect((await app.tree.get(`${base()}/t1`)).value).toEqual({ a: 1 });
      await app.tree.set(`${base()}/t1/a`, null);
      expect(await app.tree.get(`${base()}/t1`)).toMatchObject({ exists: false, value: null });
      await app.tree.set(`${base()}/arr`, { 0: 'x', 1: 'y', 2: 'z' });
      expect((await app.tree.get(`${base()}/arr`)).value).toEqual(['x', 'y', 'z']);
    });

    it('updates several children at once, with deep paths and null removals', async () => {
      await app.tree.set(`${base()}/u`, { keep: 1, gone: 2, deep: { a: 1 } });
      await app.tree.update(`${base()}/u`, { gone: null, 'deep/b': 2, 'new/x/y': true });
      expect((await app.tree.get(`${base()}/u`)).value).toEqual({ keep: 1, deep: { a: 1, b: 2 }, new: { x: { y: true } } });
    });

    it('refuses keys with . $ # [ ] and bad paths', async () => {
      for (const k of ['a.b', 'a$b', 'a#b', 'a[b', 'a]b']) {
        expect(await code(app.tree.set(`${base()}/k`, { [k]: 1 }))).not.toBe('resolved');
      }
    });

    it('pushes time-ordered keys and orders children by a child, limited to the last N', async () => {
      const p = `${base()}/ordered`;
      const keys: string[] = [];
      const values = [{ created: 30 }, { created: 10 }, { created: 20 }, { other: 1 }, { created: 'text' }];
      for (const v of values) {
        const r = app.tree.push(p, v);
        keys.push(r.key);
        await r.done;
      }
      expect([...keys].sort()).toEqual(keys);
      expect(keys.every((k) => k.length === 20)).toBe(true);
      const snap = await app.tree.get(p, { orderBy: { child: 'created' }, limitToLast: 3 });
      expect(snap.children.map((c) => c.value)).toEqual([{ created: 20 }, { created: 30 }, { created: 'text' }]);
      const byKey = await app.tree.get(p, { orderBy: 'key', limitToFirst: 2 });
      expect(byKey.children.map((c) => c.key)).toEqual(keys.slice(0, 2));
    });

    it('keeps children in key order with integer keys first', async () => {
      const p = `${base()}/keys`;
      await app.tree.set(p, { b: 1, 10: 1, a: 1, 9: 1 });
      expect((await app.tree.get(p)).children.map((c) => c.key)).toEqual(['9', '10', 'a', 'b']);
    });

    it('delivers a live value after each change below or above the watched path', async () => {
      const p = `${base()}/live`;
      const r = record<TreeSnapshot>((l) => app.tree.onValue(p, { orderBy: { child: 'n' }, limitToLast: 2 }, l));
      expect(r.events[0]).toEqual({ state: 'waiting' });
      expect((await r.value()).exists).toBe(false);
      await app.tree.set(`${p}/x`, { n: 1 });
      await r.value((s) => s.children.length === 1);
      await app.tree.update(base(), { 'live/y': { n: 3 }, 'live/z': { n: 2 } });
      const s = await r.value((v) => v.children.length === 2 && v.children[0]!.key === 'z');
      expect(s.children.map((c) => c.key)).toEqual(['z', 'y']);
      await app.tree.remove(p);
      await r.value((v) => !v.exists);
      r.stop();
    });
  });

  describe('files', () => {
    it('uploads bytes, gives a download URL with a token that needs no sign-in', async () => {
      const bytes = new TextEncoder().encode('picture bytes');
      const objectPath = `personal_files/${uid}/2026-03-04 07:05:09.123_x.png`;
      await app.files.upload(objectPath, bytes);
      const url = await app.files.getDownloadURL(objectPath);
      expect(url).toContain('token=');
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
      const wrong = new URL(url);
      wrong.searchParams.set('token', 'nope');
      expect((await fetch(wrong)).ok).toBe(false);
      expect(app.files.defaultBucket.length).toBeGreaterThan(0);
    });

    it("refuses uploads into another user's folder", async () => {
      expect(await code(app.files.upload('personal_files/someone-else/x.png', new Uint8Array([1])))).toBe('permission-denied');
    });
  });
});
