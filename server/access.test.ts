// The access policy, row by row, through the real client on a real local cloud.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localBackend, type LocalTestBackend } from '../src/platform/cloud/contract/localBackend.ts';
import type { Cloud } from '../src/platform/cloud/types.ts';

let b: LocalTestBackend;
let anon: Cloud;
const users: Record<'a' | 'b', { c: Cloud; uid: string }> = {} as never;

beforeAll(async () => {
  b = await localBackend({ backOffice: false });
  for (const who of ['a', 'b'] as const) {
    const c = await b.client();
    const uid = (await c.auth.createUserWithEmailAndPassword(`${who}@access.test`, 'secret-1')).uid;
    users[who] = { c, uid };
  }
  anon = await b.client();
  const A = users.a.uid;
  await b.adminClient.setDoc(`driver_tasks/${A}/tasks/ta`, { cmr: 'A-1' });
  await b.adminClient.setDoc(`driver_tasks_archive/${A}/tasks/tz`, { cmr: 'A-0' });
  await b.adminClient.setTree(`users/${A}`, { isOwn: true, checkLicence: false, fullName: 'A Full', displayName: 'A' });
  await b.adminClient.setTree('vehicles/v1', { label: 'Truck', type: 'truck' });
  await b.adminClient.setTree('driver_task_files/ta/f1', { description: 'CMR' });
  await b.adminClient.setTree('driver_task_files/tz/f1', { description: 'old CMR' });
});
afterAll(async () => b?.close());

type Who = 'a' | 'b' | 'anon';
type Op = (c: Cloud, A: string) => Promise<unknown>;

// [description, who, operation, allowed]
const rows: [string, Who, Op, boolean][] = [
  ['read own task', 'a', (c, A) => c.docs.get(`driver_tasks/${A}/tasks/ta`), true],
  ['query own tasks', 'a', (c, A) => c.docs.query(`driver_tasks/${A}/tasks`, { orderBy: { field: 'cmr' }, limit: 10 }), true],
  ["read another driver's task", 'b', (c, A) => c.docs.get(`driver_tasks/${A}/tasks/ta`), false],
  ["query another driver's tasks", 'b', (c, A) => c.docs.query(`driver_tasks/${A}/tasks`), false],
  ['update own task', 'a', (c, A) => c.docs.update(`driver_tasks/${A}/tasks/ta`, { read: true }), true],
  ['create a task', 'a', (c, A) => c.docs.set(`driver_tasks/${A}/tasks/new`, { cmr: 'X' }), false],
  ['delete own task', 'a', (c, A) => c.docs.delete(`driver_tasks/${A}/tasks/ta`), false],
  ['write a done step', 'a', (c, A) => c.docs.set(`driver_tasks/${A}/tasks/ta/done_steps/d1`, { n: 1 }), true],
  ['add a done step', 'a', (c, A) => c.docs.add(`driver_tasks/${A}/tasks/ta/done_steps`, { n: 1 }), true],
  ['write and delete a sync file', 'a', async (c, A) => {
    await c.docs.set(`driver_tasks/${A}/tasks/ta/sync_files/d1`, { local_path: '/x' });
    await c.docs.delete(`driver_tasks/${A}/tasks/ta/sync_files/d1`);
  }, true],
  ["write another driver's done step", 'b', (c, A) => c.docs.set(`driver_tasks/${A}/tasks/ta/done_steps/d2`, { n: 1 }), false],
  ['read own archive', 'a', (c, A) => c.docs.query(`driver_tasks_archive/${A}/tasks`), true],
  ['update own archived task', 'a', (c, A) => c.docs.update(`driver_tasks_archive/${A}/tasks/tz`, { read: true }), false],
  ["read another driver's archive", 'b', (c, A) => c.docs.get(`driver_tasks_archive/${A}/tasks/tz`), false],
  ['read a document unsigned', 'anon', (c, A) => c.docs.get(`driver_tasks/${A}/tasks/ta`), false],

  ['read own users record', 'a', (c, A) => c.tree.get(`users/${A}`), true],
  ["read another user's record", 'b', (c, A) => c.tree.get(`users/${A}`), true],
  ['read the user directory', 'b', (c) => c.tree.get('users'), true],
  ['read the user directory unsigned', 'anon', (c) => c.tree.get('users'), false],
  ['write own display name', 'a', (c, A) => c.tree.update(`users/${A}`, { displayName: 'New', locale: 'de' }), true],
  ['set own record keeping the back-office fields', 'a', async (c, A) => {
    await c.tree.set(`users/${A}`, { isOwn: true, checkLicence: false, fullName: 'A Full', displayName: 'Kept' });
  }, true],
  ['write own isOwn', 'a', (c, A) => c.tree.update(`users/${A}`, { isOwn: false }), false],
  ['write own checkLicence', 'a', (c, A) => c.tree.set(`users/${A}/checkLicence`, true), false],
  ['write own fullName', 'a', (c, A) => c.tree.update(`users/${A}`, { fullName: 'Other' }), false],
  ['replace own record dropping back-office fields', 'a', (c, A) => c.tree.set(`users/${A}`, { displayName: 'x' }), false],
  ["write another user's record", 'b', (c, A) => c.tree.update(`users/${A}`, { displayName: 'hacked' }), false],
  ['write the whole users node', 'a', (c) => c.tree.update('users', { x: 1 }), false],
  ...(['user_chats', 'user_chat_messages', 'personal_files', 'notification_tokens', 'licence_checks', 'washing_checks'] as const).flatMap(
    (t): [string, Who, Op, boolean][] => [
      [`write and read own ${t}`, 'a', async (c, A) => {
        await c.tree.set(`${t}/${A}/k`, { v: 1 });
        await c.tree.get(`${t}/${A}`);
      }, true],
      [`read another user's ${t}`, 'b', (c, A) => c.tree.get(`${t}/${A}`), false],
      [`write another user's ${t}`, 'b', (c, A) => c.tree.set(`${t}/${A}/k`, { v: 2 }), false],
    ],
  ),
  ['start a conversation in own list', 'a', (c, A) => c.tree.set(`user_chats/${A}/${users.b.uid}`, { displayName: 'B', photoURL: '' }), true],
  ['mark own conversation unread', 'a', (c, A) => c.tree.set(`user_chats/${A}/${users.b.uid}/unread`, 1), true],
  ['send a message into own copy', 'a', (c, A) => c.tree.push(`user_chat_messages/${A}/${users.b.uid}`, { message: 'hi', authorUid: A }).done, true],
  ['list own conversations by "created"', 'a', (c, A) => c.tree.get(`user_chats/${A}`, { orderBy: { child: 'created' }, limitToLast: 100 }), true],
  ["deliver into the other participant's copy", 'b', (c, A) => c.tree.push(`user_chat_messages/${A}/${users.b.uid}`, { message: 'hi', authorUid: users.b.uid }).done, false],
  ["write the other participant's conversation entry", 'b', (c, A) => c.tree.update(`user_chats/${A}/${users.b.uid}`, { lastMessage: 'x', unread: 5 }), false],
  ["report a read mark in the sender's copy", 'b', (c, A) => c.tree.set(`user_chat_messages/${A}/${users.b.uid}/k/readByRecipient`, true), false],
  ["read the other participant's messages", 'b', (c, A) => c.tree.get(`user_chat_messages/${A}/${users.b.uid}`), false],
  ['read all chats', 'a', (c) => c.tree.get('user_chats'), false],
  ["read the back office's delivery ledger", 'a', (c, A) => c.tree.get(`backoffice/chat_delivery/${A}`), false],
  ["write the back office's delivery ledger", 'a', (c, A) => c.tree.set(`backoffice/chat_delivery/${A}/${users.b.uid}/k`, 1), false],
  ['read vehicles', 'b', (c) => c.tree.get('vehicles'), true],
  ['write vehicles', 'a', (c) => c.tree.set('vehicles/v2', { label: 'x' }), false],
  ['read the files of own task', 'a', (c) => c.tree.get('driver_task_files/ta'), true],
  ['read the files of own archived task', 'a', (c) => c.tree.get('driver_task_files/tz'), true],
  ["read the files of another driver's task", 'b', (c) => c.tree.get('driver_task_files/ta'), false],
  ['write task files', 'a', (c) => c.tree.set('driver_task_files/ta/f2', { x: 1 }), false],
  ['trigger a CMR for own task', 'a', (c, A) => c.tree.set('triggers/createPreliminaryCMR/ta', { taskUid: 'ta', userUid: A, bucket: 'b' }), true],
  ['read own trigger', 'a', (c) => c.tree.get('triggers/createPreliminaryCMR/ta'), true],
  ["read another driver's trigger", 'b', (c) => c.tree.get('triggers/createPreliminaryCMR/ta'), false],
  ['trigger a CMR naming another user', 'a', (c) => c.tree.set('triggers/createPreliminaryCMR/ta', { taskUid: 'ta', userUid: 'other', bucket: 'b' }), false],
  ["trigger a CMR for another driver's task", 'b', (c, _A) => c.tree.set('triggers/createPreliminaryCMR/ta', { taskUid: 'ta', userUid: users.b.uid, bucket: 'b' }), false],
  ['read all triggers', 'a', (c) => c.tree.get('triggers'), false],
  ['read the root', 'a', (c) => c.tree.get('/'), false],
  ['write an unknown top-level path', 'a', (c) => c.tree.set('anything/x', 1), false],
  ...(['personal_files', 'user_chats', 'driver_task_files', 'users'] as const).flatMap((prefix): [string, Who, Op, boolean][] => [
    [`upload into own ${prefix} folder`, 'a', (c, A) => c.files.upload(`${prefix}/${A}/x/pic.png`, new Uint8Array([1, 2])), true],
    [`upload into another user's ${prefix} folder`, 'b', (c, A) => c.files.upload(`${prefix}/${A}/pic.png`, new Uint8Array([1])), false],
  ]),
  ['upload a chat picture into own folder', 'a', (c, A) => c.files.upload(`user_chats/${A}/key_image.jpg`, new Uint8Array([1])), true],
  ["read the download URL of another user's chat picture", 'b', (c, A) => c.files.getDownloadURL(`user_chats/${A}/key_image.jpg`), false],
  ['upload elsewhere', 'a', (c, A) => c.files.upload(`other/${A}/pic.png`, new Uint8Array([1])), false],
  ['upload unsigned', 'anon', (c, A) => c.files.upload(`personal_files/${A}/pic.png`, new Uint8Array([1])), false],
];

describe('access policy', () => {
  it.each(rows.map(([what, who, op, allowed]) => [`${what} (${who}) is ${allowed ? 'allowed' : 'refused'}`, who, op, allowed] as const))('%s', async (_what, who, op, allowed) => {
    const c = who === 'anon' ? anon : users[who].c;
    const outcome = await op(c, users.a.uid).then(
      () => 'allowed',
      (e: { code?: string }) => e.code ?? String(e),
    );
    if (allowed) expect(outcome).toBe('allowed');
    else if (who === 'anon') expect(['permission-denied', 'unauthenticated']).toContain(outcome);
    else expect(outcome).toBe('permission-denied');
  });

  it('checks live subscriptions too', async () => {
    const events: string[] = [];
    const off = users.b.c.tree.onValue(`user_chats/${users.a.uid}`, {}, (e) => events.push(e.state === 'error' ? e.error.code : e.state));
    await new Promise((r) => setTimeout(r, 200));
    off();
    expect(events).toEqual(['waiting', 'permission-denied']);
  });
});
