// The access policy, row by row, through the real client on a real local cloud.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localBackend, type LocalTestBackend } from '../src/test/cloud/localBackend.ts';
import { deleteField, type Cloud, type Live, type TreeSnapshot } from '../src/platform/cloud/types.ts';
import { AdminClient } from './adminClient.ts';
import { completionDoneStep, seenDoneStep, workflowDoneStep, wrongPositionDoneStep } from '../src/services/tasks.ts';
import { readTaskRecord } from '../src/models/task.ts';

/**
 * One cloud serves the whole file: beforeAll fills it, and the policy rows and the live tests
 * below run on it one after another. What one test leaves behind is there for the next, so tests
 * that add records take them out again or use ids of their own.
 */
let b: LocalTestBackend;
/**
 * This client makes no account and does not sign in, so its requests reach the policy without a
 * user.
 */
let anon: Cloud;
/** a and b: drivers the back office approved; stranger: an account made on the sign-in screen, not approved. */
const users: Record<'a' | 'b' | 'stranger', { c: Cloud; uid: string }> = {} as never;

/**
 * Used twice: as the step inside the seeded task, and as the step handed to workflowDoneStep. The
 * done steps built from it therefore fit the task they are written below.
 */
const step = { type: 'foto', title: 'CMR', keywords: 'CMR' };
/**
 * nextStepUid names the one entry of "steps", so the done steps built from this record have a
 * current step to take their values from.
 */
const task = { cmr: 'A-1', terminalUid: 'T-1', statusUid: 'S-1', nextStepUid: 's1', steps: [{ key: 's1', val: step }] };
/** The task as the app holds it when it writes a done step. */
const taskRead = readTaskRecord(task);
/**
 * Months count from zero in Date.UTC, so 11 is December: this is 21 December 2026, 08:00 UTC. With
 * a fixed moment, a record built twice comes out the same.
 */
const at = { ms: Date.UTC(2026, 11, 21, 8), micros: 0 };

// The accounts come first, because the paths of the seeded records contain their uids. The records
// go in through the admin client, since the policy under test refuses a driver who creates his own
// task.
beforeAll(async () => {
  b = await localBackend({ backOffice: false });
  // Each account gets a client of its own, so all three stay signed in side by side and a row just
  // picks the one that acts.
  for (const who of ['a', 'b', 'stranger'] as const) {
    const c = await b.client();
    const uid = (await c.auth.createUserWithEmailAndPassword(`${who}@access.test`, 'secret-1')).uid;
    users[who] = { c, uid };
    // Approval is a claim set by the admin after sign-up. The stranger is left out, which keeps
    // his claims empty; the admin API test further down relies on that.
    if (who !== 'stranger') await b.adminClient.setClaims(uid, { approved: true });
  }
  anon = await b.client();
  const A = users.a.uid;
  await b.adminClient.setDoc(`driver_tasks/${A}/tasks/ta`, task);
  // A done step that exists before any row runs: the rows that add a picture URL to it, change it,
  // replace it or delete it need a target. The 1 and 2 are its position.
  await b.adminClient.setDoc(`driver_tasks/${A}/tasks/ta/done_steps/old`, workflowDoneStep('s1', step, 1, 2, { detected_text: 'CMR' }, at));
  await b.adminClient.setDoc(`driver_tasks/${users.stranger.uid}/tasks/ts`, { cmr: 'S-1' });
  // Exists in the archive only. It is the target for the rows showing that an archived task can be
  // read, but takes no update and no new done step.
  await b.adminClient.setDoc(`driver_tasks_archive/${A}/tasks/tz`, { cmr: 'A-0' });
  // isOwn, checkLicence and fullName are the fields a driver may not change. The row that sets his
  // whole record must repeat exactly these values, so change them in both places.
  await b.adminClient.setTree(`users/${A}`, { isOwn: true, checkLicence: false, fullName: 'A Full', displayName: 'A' });
  // The single vehicle. A later test expects the list of vehicles to be exactly "v1", so a second
  // one seeded here would fail it.
  await b.adminClient.setTree('vehicles/v1', { label: 'Truck', type: 'truck' });
  // The path names a task but no driver, so access to it has to follow from whose task "ta" is.
  // The live tests wait for the exact key list "f1", and for "f1,f3" after one more file.
  await b.adminClient.setTree('driver_task_files/ta/f1', { description: 'CMR' });
  await b.adminClient.setTree('driver_task_files/tz/f1', { description: 'old CMR' });
});
// If the backend failed to start, b is still unset here; the optional call keeps that first error
// from being joined by a second one.
afterAll(async () => b?.close());

type Who = 'a' | 'b' | 'stranger' | 'anon';
/**
 * The second argument is the uid of driver a, whoever acts. Rows of b or the stranger thus aim at
 * a's data by using the same path. It is passed in at run time because the rows are built while
 * the file loads, before any account exists.
 */
type Op = (c: Cloud, A: string) => Promise<unknown>;

// [description, who, operation, allowed]
const rows: [string, Who, Op, boolean][] = [
  ['read own task', 'a', (c, A) => c.docs.get(`driver_tasks/${A}/tasks/ta`), true],
  ['query own tasks', 'a', (c, A) => c.docs.query(`driver_tasks/${A}/tasks`, { orderBy: { field: 'cmr' }, limit: 10 }), true],
  ["read another driver's task", 'b', (c, A) => c.docs.get(`driver_tasks/${A}/tasks/ta`), false],
  ["query another driver's tasks", 'b', (c, A) => c.docs.query(`driver_tasks/${A}/tasks`), false],
  ['create a task', 'a', (c, A) => c.docs.set(`driver_tasks/${A}/tasks/new`, { cmr: 'X' }), false],
  ['delete own task', 'a', (c, A) => c.docs.delete(`driver_tasks/${A}/tasks/ta`), false],
  // The task record: the fields the app changes, as it changes them, and nothing else.
  ...((): [string, Who, Op, boolean][] => {
    // Takes the fields first and returns the operation, so a row is just its field list. Every
    // update made with it goes to a's task "ta", which stays in place throughout because the row
    // that deletes it is refused.
    const update = (fields: Record<string, unknown>): Op => (c, A) => c.docs.update(`driver_tasks/${A}/tasks/ta`, fields);
    return [
      ['mark own task read', 'a', update({ read: true }), true],
      ['raise and clear "isProcessing"', 'a', async (c, A) => {
        // Both writes belong to one row: a refusal of either one rejects the operation and fails
        // it.
        await update({ isProcessing: true })(c, A);
        await update({ isProcessing: false })(c, A);
      }, true],
      ['move own task to its next step, clearing the error fields', 'a', update({
        isProcessing: false, nextStepUid: 's2', nextStepData: { type: 'info' }, isLast: false, isLock: false, progress: { value: 1, max: 2 },
        errorData: deleteField, errorId: deleteField, errorShow: deleteField, errorStepUid: deleteField, errorTitle: deleteField,
      }), true],
      ['finish the last step ("nextStepData" false)', 'a', update({ nextStepUid: '', nextStepData: false, isLast: true, isLock: false, progress: { value: 1, max: 1 } }), true],
      ['copy a text "isLock" from the step record', 'a', update({ isLock: 'TRUE' }), true],
      ['update own archived task', 'a', (c, A) => c.docs.update(`driver_tasks_archive/${A}/tasks/tz`, { read: true }), false],
      ['set "isLast" to a text', 'a', update({ isLast: '2020' }), false],
      ['set "read" to a number', 'a', update({ read: 1 }), false],
      ['set "progress" to a number', 'a', update({ progress: 3 }), false],
      ['set "nextStepData" to a text', 'a', update({ nextStepData: 'x' }), false],
      ['set an error step', 'a', update({ errorStepUid: 's1' }), false],
      ['change the consignment-note number', 'a', update({ cmr: 'X-9' }), false],
      ['change a field of the task data', 'a', update({ 'data.conNr': 'X' }), false],
      ['remove the steps', 'a', update({ steps: deleteField }), false],
      ['add a field the app never writes', 'a', update({ archived: true }), false],
      ['replace own task record', 'a', (c, A) => c.docs.set(`driver_tasks/${A}/tasks/ta`, { ...task, read: true }), false],
    ];
  })(),
  // Done steps: created whole in one of their four forms below an active task; the picture queue adds its URL.
  ...((): [string, Who, Op, boolean][] => {
    // A function and not a constant, because users is still empty while the rows are being built;
    // the uid is read when the row runs.
    const driver = () => ({ uid: users.a.uid, displayName: 'A' });
    // Takes a function for the same reason: the record is built when the row runs. docs.add gives
    // each record a new id, so these rows don't meet each other's documents. The task id can be
    // swapped to aim at a missing task ("nosuch") or an archived one ("tz").
    const add = (data: () => Record<string, unknown>, taskId = 'ta'): Op => (c, A) => c.docs.add(`driver_tasks/${A}/tasks/${taskId}/done_steps`, data());
    // One sample of what a step of each type hands back, with null for a type that hands back
    // nothing. The type also serves as the document id below, so each sample is a first write to
    // its own document.
    const handBacks: [string, Record<string, unknown> | null][] = [
      ['foto', { detected_text: 'CMR FRACHTBRIEF' }],
      ['input', { field: 'conNr', value: 'ABCU1234560', label: 'Container' }],
      ['unsaddle', { conNr: 'MSCU1234566', label: 'Container' }],
      ['vehicle', { label: 'HH-AB 123', type: 'truck', key: 'v1' }],
      ['signature', { name: 'Hans', email: '' }],
      ['info', null],
    ];
    // Most refused rows start from a form that an allowed row has shown to pass and alter one
    // thing: a field more, a field less, another type, another driver's uid. The refusal can then
    // be put down to that one change. Keep this pairing when a form gains or loses a field.
    return [
      ['add a seen done step', 'a', add(() => seenDoneStep(taskRead, driver(), at)), true],
      ['add a seen done step of an account without a name', 'a', add(() => seenDoneStep(taskRead, { uid: users.a.uid, displayName: null }, at)), true],
      ['add a wrong-position done step', 'a', add(() => wrongPositionDoneStep(taskRead, driver(), 53.5, 9.9, at)), true],
      ['add a wrong-position done step without a position', 'a', add(() => wrongPositionDoneStep(taskRead, driver(), 0, 0, at)), true],
      ['add a completion done step', 'a', add(() => completionDoneStep(taskRead, at)), true],
      ['add a completion done step of a task without identifiers', 'a', add(() => completionDoneStep(readTaskRecord({ cmr: 'x' }), at)), true],
      ...handBacks.map(([type, handBack]): [string, Who, Op, boolean] => [
        `write the done step of a "${type}" step`, 'a', (c, A) => c.docs.set(`driver_tasks/${A}/tasks/ta/done_steps/${type}`, workflowDoneStep('s1', step, 53.5, 9.9, handBack, at)), true,
      ]),
      ['write the done step of a step the workflow does not know', 'a', add(() => workflowDoneStep('gone', false, 0, 0, null, at)), true],
      ['write the same done step twice (a queued write sent again)', 'a', async (c, A) => {
        // Built once and written twice, so both writes are equal to the last field. Writing over
        // an existing done step passes only for equal content; the row "replace a done step"
        // writes other content over "old" and is refused.
        const d = workflowDoneStep('s1', step, 1, 2, { detected_text: 'x' }, at);
        await c.docs.set(`driver_tasks/${A}/tasks/ta/done_steps/twice`, d);
        await c.docs.set(`driver_tasks/${A}/tasks/ta/done_steps/twice`, d);
      }, true],
      ['add the uploaded picture to a done step', 'a', (c, A) => c.docs.update(`driver_tasks/${A}/tasks/ta/done_steps/old`, {
        downloadURL: 'http://x/o?token=t', storageURL: `driver_task_files/${A}/ta/p.png`, bucket: 'b',
      }), true],
      ['add a done step of another shape', 'a', add(() => ({ n: 1 })), false],
      ['add an empty done step', 'a', add(() => ({})), false],
      ['add a done step with a field more', 'a', add(() => ({ ...seenDoneStep(taskRead, driver(), at), isLast: true })), false],
      ['add a done step with a field less', 'a', add(() => {
        // Takes timeStamp out and keeps the rest, which leaves a seen done step that is valid but
        // for one field.
        const { timeStamp: _, ...rest } = seenDoneStep(taskRead, driver(), at);
        return rest;
      }), false],
      ['add a seen done step in the name of another driver', 'a', add(() => seenDoneStep(taskRead, { uid: users.b.uid, displayName: 'B' }, at)), false],
      ['add a completion with "isLast" as text', 'a', add(() => ({ ...completionDoneStep(taskRead, at), isLast: 'true' })), false],
      ['add a done step with a number for a text', 'a', add(() => workflowDoneStep('s1', step, 1, 2, { detected_text: 5 }, at)), false],
      ['add a done step with a text for the position', 'a', add(() => workflowDoneStep('s1', step, '1' as never, 2, null, at)), false],
      ['add a done step with a map named "toString"', 'a', add(() => ({ ...completionDoneStep(taskRead, at), toString: {} })), false],
      ['add a done step below a task that does not exist', 'a', add(() => completionDoneStep(taskRead, at), 'nosuch'), false],
      ['add a done step below an archived task', 'a', add(() => completionDoneStep(taskRead, at), 'tz'), false],
      ['change a done step', 'a', (c, A) => c.docs.update(`driver_tasks/${A}/tasks/ta/done_steps/old`, { stepUid: 's9' }), false],
      ['replace a done step', 'a', (c, A) => c.docs.set(`driver_tasks/${A}/tasks/ta/done_steps/old`, completionDoneStep(taskRead, at)), false],
      ['write a download URL that is no text', 'a', (c, A) => c.docs.update(`driver_tasks/${A}/tasks/ta/done_steps/old`, { downloadURL: 5 }), false],
      ['delete a done step', 'a', (c, A) => c.docs.delete(`driver_tasks/${A}/tasks/ta/done_steps/old`), false],
      ["write another driver's done step", 'b', (c, A) => c.docs.set(`driver_tasks/${A}/tasks/ta/done_steps/d2`, completionDoneStep(taskRead, at)), false],
    ];
  })(),
  // Sync-file entries: one field, written beside a workflow done step, removed by the picture queue.
  ['write and delete a sync file', 'a', async (c, A) => {
    // The delete needs an entry to remove, so the write comes first; the row passes only if both
    // are accepted.
    await c.docs.set(`driver_tasks/${A}/tasks/ta/sync_files/d1`, { local_path: '/x' });
    await c.docs.delete(`driver_tasks/${A}/tasks/ta/sync_files/d1`);
  }, true],
  ['write the same sync file twice', 'a', async (c, A) => {
    // Leaves "d3" behind on purpose for later rows: pointing it to "/y" is a change, and b's
    // delete has a target, only because this entry exists. Run alone, the "/y" row would be a
    // first write of the permitted shape.
    await c.docs.set(`driver_tasks/${A}/tasks/ta/sync_files/d3`, { local_path: '/x' });
    await c.docs.set(`driver_tasks/${A}/tasks/ta/sync_files/d3`, { local_path: '/x' });
  }, true],
  ['point a sync file elsewhere', 'a', (c, A) => c.docs.set(`driver_tasks/${A}/tasks/ta/sync_files/d3`, { local_path: '/y' }), false],
  ['write a sync file of another shape', 'a', (c, A) => c.docs.set(`driver_tasks/${A}/tasks/ta/sync_files/d4`, { local_path: '/x', isLast: true }), false],
  ['write a sync file with a number for its path', 'a', (c, A) => c.docs.set(`driver_tasks/${A}/tasks/ta/sync_files/d4`, { local_path: 1 }), false],
  ['write a sync file below a task that does not exist', 'a', (c, A) => c.docs.set(`driver_tasks/${A}/tasks/nosuch/sync_files/d1`, { local_path: '/x' }), false],
  ["delete another driver's sync file", 'b', (c, A) => c.docs.delete(`driver_tasks/${A}/tasks/ta/sync_files/d3`), false],
  ['read own archive', 'a', (c, A) => c.docs.query(`driver_tasks_archive/${A}/tasks`), true],
  ["read another driver's archive", 'b', (c, A) => c.docs.get(`driver_tasks_archive/${A}/tasks/tz`), false],
  ['read a document unsigned', 'anon', (c, A) => c.docs.get(`driver_tasks/${A}/tasks/ta`), false],

  ['read own users record', 'a', (c, A) => c.tree.get(`users/${A}`), true],
  ["read another user's record", 'b', (c, A) => c.tree.get(`users/${A}`), true],
  ['read the user directory', 'b', (c) => c.tree.get('users'), true],
  ['read the user directory unsigned', 'anon', (c) => c.tree.get('users'), false],
  // Until the back office approves him, a self-registered account reaches his own data only.
  ['read own users record (not approved)', 'stranger', (c) => c.tree.get(`users/${users.stranger.uid}`), true],
  ['write own users record (not approved)', 'stranger', (c) => c.tree.update(`users/${users.stranger.uid}`, { displayName: 'S', locale: 'de' }), true],
  ['list own tasks (not approved)', 'stranger', (c) => c.docs.query(`driver_tasks/${users.stranger.uid}/tasks`), true],
  ['read own conversations (not approved)', 'stranger', (c) => c.tree.get(`user_chats/${users.stranger.uid}`), true],
  ["read a driver's users record (not approved)", 'stranger', (c, A) => c.tree.get(`users/${A}`), false],
  ["read a driver's full name (not approved)", 'stranger', (c, A) => c.tree.get(`users/${A}/fullName`), false],
  ['read the user directory (not approved)', 'stranger', (c) => c.tree.get('users'), false],
  ['read the user directory in pages (not approved)', 'stranger', (c) => c.tree.get('users', { orderBy: 'key', limitToLast: 1 }), false],
  ['read vehicles (not approved)', 'stranger', (c) => c.tree.get('vehicles'), false],
  ['read one vehicle (not approved)', 'stranger', (c) => c.tree.get('vehicles/v1'), false],
  ['write own display name', 'a', (c, A) => c.tree.update(`users/${A}`, { displayName: 'New', locale: 'de' }), true],
  ['set own record keeping the back-office fields', 'a', async (c, A) => {
    // set replaces the whole record, so the three back-office fields must be sent along with their
    // seeded values. Only the display name differs. Leaving the three out counts as changing them,
    // as the row that drops them shows.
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
        // The value { v: 1 } has no particular shape, so these rows test ownership alone: the same
        // kind of write passes below the driver's own uid and is refused below another's.
        await c.tree.set(`${t}/${A}/k`, { v: 1 });
        // Reads the parent of what was just written, so the permission covers the driver's whole
        // branch and not just the one key.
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
  // The title is built from the row, for example "read own task (a) is allowed", and fills the %s.
  // The rows run in their listed order on the shared cloud, and some need what an earlier one
  // wrote, such as the trigger of task "ta" that b then may not read.
  it.each(rows.map(([what, who, op, allowed]) => [`${what} (${who}) is ${allowed ? 'allowed' : 'refused'}`, who, op, allowed] as const))('%s', async (_what, who, op, allowed) => {
    // Looked up inside the test, when beforeAll has filled users.
    const c = who === 'anon' ? anon : users[who].c;
    // Turns both endings into one text: "allowed", the error's code, or the error itself as text
    // if it has no code. A plain programming error thus shows up by its message and does not pass
    // for a refusal.
    const outcome = await op(c, users.a.uid).then(
      () => 'allowed',
      (e: { code?: string }) => e.code ?? String(e),
    );
    // A signed-in user must be refused with exactly permission-denied, so a row that fails for
    // another reason, such as an invalid argument, does not count as refused. Without a sign-in,
    // either of two codes is accepted.
    if (allowed) expect(outcome).toBe('allowed');
    else if (who === 'anon') expect(['permission-denied', 'unauthenticated']).toContain(outcome);
    else expect(outcome).toBe('permission-denied');
  });

  it('checks live subscriptions too', async () => {
    // Errors are noted by their code and other events by their state, so a value let through would
    // appear in the list as "value".
    const events: string[] = [];
    const off = users.b.c.tree.onValue(`user_chats/${users.a.uid}`, {}, (e) => events.push(e.state === 'error' ? e.error.code : e.state));
    // Events come in later, so the list is compared again until it matches. The comparison covers
    // the whole list: one value between "waiting" and the refusal would fail the test.
    await expect.poll(() => events).toEqual(['waiting', 'permission-denied']);
    off();
  });
});

/** A live tree subscription's events as they come: waiting, the values' keys, or the error's code. */
function watch(c: Cloud, path: string) {
  // Keeps the full history, so a test can wait for one event and afterwards check that nothing
  // else came in between.
  const events: string[] = [];
  // Does nothing until someone waits; until() puts the resolver of its promise here. There is room
  // for one resolver, so a subscription can have one waiter at a time.
  let wake = () => {};
  const off = c.tree.onValue(path, {}, (e: Live<TreeSnapshot>) => {
    // A value becomes its child keys joined by commas: two files give "f1,f2", and an absent node
    // gives an empty text.
    events.push(e.state === 'value' ? e.value.children.map((x) => x.key).join(',') : e.state === 'error' ? e.error.code : e.state);
    // Called after the push, so the waiter finds the new event when it looks again.
    wake();
  });
  // Searches everything received so far, so it returns at once if the event came before the call.
  // Otherwise it sleeps until the next event and looks again. No event slips through between the
  // look and the sleep, because no await separates them. If the event does not come, the test runs
  // into its timeout.
  const until = async (what: string) => {
    while (!events.includes(what)) await new Promise<void>((r) => (wake = r));
  };
  return { events, off, until };
}

describe('access that changes under a live subscription', () => {
  it('opens the directory and the vehicles once the back office approves an account, and closes them when it withdraws', async () => {
    // An account of its own, so that granting and withdrawing approval here leaves the claims of
    // a, b and the stranger as they were.
    const c = await b.client();
    const uid = (await c.auth.createUserWithEmailAndPassword('new@access.test', 'secret-1')).uid;
    // The refusals before the approval show that the claim makes the difference to the same reads
    // further down.
    await expect(c.tree.get('users')).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(c.tree.get('vehicles')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await b.adminClient.claims(uid)).toEqual({});

    expect(await b.adminClient.setClaims(uid, { approved: true })).toEqual({ approved: true });
    // The same client reads again without a new sign-in, so the approval must take effect in the
    // running session. The directory holds several accounts, hence the check for one of them; the
    // vehicles are compared exactly.
    expect((await c.tree.get('users')).children.map((x) => x.key)).toContain(users.a.uid);
    expect((await c.tree.get('vehicles')).children.map((x) => x.key)).toEqual(['v1']);

    const directory = watch(c, 'users');
    const vehicles = watch(c, 'vehicles');
    await directory.until(directory.events.at(-1) ?? '');
    await vehicles.until('v1');
    // Nothing below "users" or "vehicles" is written here: the change of claims alone has to end
    // both subscriptions.
    await b.adminClient.setClaims(uid, { approved: false });
    await directory.until('permission-denied');
    await vehicles.until('permission-denied');
    // The exact list shows that the vehicles came once and that the refusal followed directly.
    expect(vehicles.events).toEqual(['waiting', 'v1', 'permission-denied']);
    // Ended by the server: a later change reaches neither.
    await b.adminClient.setTree('vehicles/v9', { name: 'Later', type: 'truck' });
    // A request through the same client after the change gives a wrongly delivered event time to
    // arrive before the checks. His own record is still readable without approval.
    await c.tree.get(`users/${uid}`);
    expect(vehicles.events.at(-1)).toBe('permission-denied');
    expect(directory.events.at(-1)).toBe('permission-denied');
    directory.off();
    vehicles.off();
    // Null removes the vehicle again, which brings the list back to "v1" alone.
    await b.adminClient.setTree('vehicles/v9', null);
  });

  it('the admin API refuses claims that are no object, and claims of an account that does not exist', async () => {
    const uid = users.stranger.uid;
    // Sent as a raw request so that the body can be an array. JavaScript counts an array as an
    // object too, so this is the case a simple type check would let through.
    await expect(b.adminClient.request('PUT', `/admin/users/${uid}/claims`, ['approved'])).rejects.toMatchObject({ code: 'invalid-argument', status: 400 });
    await expect(b.adminClient.setClaims('nobody', { approved: true })).rejects.toMatchObject({ code: 'user-not-found', status: 404 });
    // A second admin client with a wrong secret; the account and the claims are valid, so the 401
    // comes from the secret.
    await expect(new AdminClient(b.cloud.url, 'wrong').setClaims(uid, { approved: true })).rejects.toMatchObject({ status: 401 });
    // None of the three refused calls left a claim behind.
    expect(await b.adminClient.claims(uid)).toEqual({});
  });

  it("ends a driver's subscription to a task's files once the task moved to another driver", async () => {
    const [A, B] = [users.a.uid, users.b.uid];
    // A task of its own, so that moving it doesn't take "ta" away from the other tests.
    await b.adminClient.setDoc(`driver_tasks/${A}/tasks/tm`, { cmr: 'M-1' });
    await b.adminClient.setTree('driver_task_files/tm/f1', { description: 'CMR' });
    const first = watch(users.a.c, 'driver_task_files/tm');
    await first.until('f1');
    // The back office moves the task: the first driver's list loses it, the second driver's gains it.
    await b.adminClient.deleteDoc(`driver_tasks/${A}/tasks/tm`);
    // After the delete the task is in nobody's list, and from here on it is in b's.
    await b.adminClient.setDoc(`driver_tasks/${B}/tasks/tm`, { cmr: 'M-1' });
    // Written after the move and at the watched path: if the first subscription were still served,
    // it would receive "f1,f2".
    await b.adminClient.setTree('driver_task_files/tm/f2', { description: 'for the second driver only' });
    await first.until('permission-denied');
    // The missing "f1,f2" is the point: the first driver's subscription ends without having shown
    // him the new file.
    expect(first.events).toEqual(['waiting', 'f1', 'permission-denied']);
    const second = watch(users.b.c, 'driver_task_files/tm');
    // The second driver sees both files, including the one added before the task was his.
    await second.until('f1,f2');
    second.off();
    first.off();
  });

  it("ends a subscription to an absent consignment-note request once another driver's request arrives there", async () => {
    const A = users.a.uid;
    await b.adminClient.setDoc(`driver_tasks/${A}/tasks/tq`, { cmr: 'Q-1' });
    // Nothing is stored at this path yet, and b may watch it: he receives an empty value, noted as
    // an empty text.
    const other = watch(users.b.c, 'triggers/createPreliminaryCMR/tq');
    await other.until('');
    // Now the record exists and names a as its user. The right to read depends on the stored
    // record itself, so this write takes it away from b.
    await users.a.c.tree.set('triggers/createPreliminaryCMR/tq', { taskUid: 'tq', userUid: A, bucket: 'b' });
    await other.until('permission-denied');
    // No key of the new record, such as "taskUid", appears between the empty value and the
    // refusal, so its content did not reach b.
    expect(other.events).toEqual(['waiting', '', 'permission-denied']);
    other.off();
  });

  it('refuses a 60-segment field path at the write, and the task keeps taking updates', async () => {
    const A = users.a.uid;
    // "progress" plus p0 to p58 makes 1 + 59 = 60 segments. The path begins with a field the
    // driver may write, so the refusal is about the depth and not about the field.
    const deep = ['progress', ...Array.from({ length: 59 }, (_, i) => `p${i}`)].join('.');
    // The expected code is invalid-argument, not the permission-denied of the policy rows.
    await expect(users.a.c.docs.update(`driver_tasks/${A}/tasks/ta`, { [deep]: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
    // An ordinary update of the same task, and the stored result after it, show that the refused
    // write left nothing that blocks later ones.
    await users.a.c.docs.update(`driver_tasks/${A}/tasks/ta`, { isProcessing: false, progress: { value: 1, max: 1 } });
    expect(await b.adminClient.getDoc(`driver_tasks/${A}/tasks/ta`)).toMatchObject({ isProcessing: false, progress: { value: 1, max: 1 } });
  });

  it('keeps a subscription whose rule still holds after a write, and delivers to it', async () => {
    // The counterpart to the tests above: the write below again touches the watched path, but the
    // task still belongs to a, so his subscription must go on.
    const own = watch(users.a.c, 'driver_task_files/ta');
    await own.until('f1');
    await b.adminClient.setTree('driver_task_files/ta/f3', { description: 'more' });
    // Had the subscription been ended by the write, this key list would not arrive and the wait
    // would time out.
    await own.until('f1,f3');
    own.off();
    // Takes the extra file away again, so the files of "ta" are back to "f1" for any test added
    // after this one.
    await b.adminClient.setTree('driver_task_files/ta/f3', null);
  });
});
