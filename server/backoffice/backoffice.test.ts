// The back office's archiving against a real local cloud, seen through a signed-in driver's client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localBackend, type LocalTestBackend } from '../../src/test/cloud/localBackend.ts';
import type { Cloud } from '../../src/platform/cloud/types.ts';
import { ADMIN } from '../operations.ts';
import { startBackOffice } from './index.ts';

/**
 * Shared by driver() and sentinel() and not reset between tests, so account emails and sentinel
 * task ids stay distinct over both suites.
 */
let seq = 0;

/**
 * The account is made with admin rights, but the returned client is signed in as the driver, so
 * what a test watches through it is what that driver gets to see.
 */
async function driver(b: LocalTestBackend): Promise<{ c: Cloud; uid: string }> {
  const email = `bo-driver${seq++}@example.com`;
  const uid = await b.admin.createUser(email, 'secret-12');
  const c = await b.client();
  await c.auth.signInWithEmailAndPassword(email, 'secret-12');
  return { c, uid };
}

/** The ids of a live query's latest value, with a wait for a value that passes a test. */
function watch(c: Cloud, collection: string) {
  // Null means that no value has arrived yet, which until() keeps apart from an empty list:
  // waiting for length 0 needs a real first value and does not pass just because the query is
  // still starting.
  let latest: string[] | null = null;
  let failure: Error | null = null;
  const waiters = new Set<() => void>();
  // The listener only records the newest state and wakes the waiters. A value that is replaced
  // before anyone waits is not kept, so tests wait for a lasting state and not for a passing one.
  const off = c.docs.onQuery(collection, {}, (e) => {
    if (e.state === 'value') latest = e.value.map((d) => d.id).sort();
    if (e.state === 'error') failure = e.error;
    // The copy fixes the round to the waiters present when the event came, while check takes
    // itself out of the set as soon as it resolves.
    for (const w of [...waiters]) w();
  });
  return {
    off,
    // Looks at the latest value at once and again on each later event, so a condition that already
    // holds needs no further change. It has no time limit of its own: a condition that is not met
    // runs into the test's timeout.
    until(test: (ids: string[]) => boolean): Promise<string[]> {
      return new Promise((resolve, reject) => {
        const check = () => {
          // The failure is kept and is looked at before the value, so after a query error later
          // calls reject too, even if an earlier value would have passed.
          if (failure) reject(failure);
          else if (latest && test(latest)) {
            waiters.delete(check);
            resolve(latest);
          }
        };
        // Added before the first check, because check deletes itself on success. The other way
        // round, a condition met at once would leave its waiter in the set.
        waiters.add(check);
        check();
      });
    },
  };
}

/**
 * "isLast" has to be the boolean true, since isCompletion compares with ===. The other fields have
 * no part in the decision and show that the completion is itself carried over unchanged.
 */
const completion = { isLast: true, timestamp: '2026-12-21T09:15:02.123', terminalUid: 'T-HH-01', statusUid: 'S-100' };

async function ids(b: LocalTestBackend, collection: string): Promise<string[]> {
  return (await b.adminClient.listDocs(collection)).map((d) => d.id).sort();
}

describe('archiving with the back office on', () => {
  let b: LocalTestBackend;
  // Filled by all tests of this suite, so a test that looks at the log has to filter by its own
  // driver or task id.
  const lines: string[] = [];
  const archivedLines = () => lines.filter((l) => l.startsWith('back office: archived'));

  beforeAll(async () => {
    b = await localBackend({ log: (l) => lines.push(l) });
  });
  // The optional call covers a beforeAll that failed before b was assigned, so that its error is
  // not followed by a second one here.
  afterAll(async () => b?.close());

  /** Completes a throw-away task of the driver and waits until it is archived: every trigger before it has been handled. */
  async function sentinel(c: Cloud, uid: string): Promise<void> {
    const id = `sentinel${seq++}`;
    // The record has to exist before the completion is added: archiveTask returns null without it,
    // nothing would reach the archive and the wait below would not end.
    await b.admin.setDoc(`driver_tasks/${uid}/tasks/${id}`, { cmr: 'ZZ' });
    const archive = watch(c, `driver_tasks_archive/${uid}/tasks`);
    await c.docs.add(`driver_tasks/${uid}/tasks/${id}/done_steps`, completion);
    // Tests with includes and not for equality, because the driver's archive may already hold
    // other tasks, such as the "t" of the cases below.
    await archive.until((x) => x.includes(id));
    archive.off();
  }

  it('moves a completed task with its done steps and sync files to the archive in one write', async () => {
    const { c, uid } = await driver(b);
    const active = `driver_tasks/${uid}/tasks`;
    const archived = `driver_tasks_archive/${uid}/tasks`;
    // The record carries "isLast" itself, which must be copied like any other field. It triggers
    // nothing, as its path has four segments and taskOfDoneStep accepts only the six of a done
    // step.
    const record = { cmr: 'CMR-1', nextStepUid: '', nextStepData: false, isLast: true, progress: { value: 2, max: 2 }, data: { relNr: 'R1' } };
    const doneSteps = {
      d1: { stepUid: 's1', stepData: { type: 'info' }, location_lat: 53.5, location_long: 9.9, timestamp: '2026-12-21T08:00:00.000Z' },
      d2: { stepUid: 's2', stepData: { type: 'foto' }, detected_text: 'CMR', downloadURL: 'https://x/y' },
    };
    await b.admin.setDoc(`${active}/t1`, record);
    for (const [id, d] of Object.entries(doneSteps)) await b.admin.setDoc(`${active}/t1/done_steps/${id}`, d);
    await b.admin.setDoc(`${active}/t1/sync_files/d2`, { local_path: '/data/photo.jpg' });
    // A second task of the same driver with a done step but no completion. It shows that the move
    // takes just the one task: t2 stays in the live list and keeps e1.
    await b.admin.setDoc(`${active}/t2`, { cmr: 'CMR-2' });
    await b.admin.setDoc(`${active}/t2/done_steps/e1`, { stepUid: 's1' });

    const activeList = watch(c, active);
    const archiveList = watch(c, archived);
    // Both live queries must have given their starting value before the completion is written, so
    // that the waits after it see the change and not the first load.
    await activeList.until((x) => x.join() === 't1,t2');
    await archiveList.until((x) => x.length === 0);
    const writes: string[][] = [];
    // Subscribed after the setup writes, so the list holds the path groups notified from here on,
    // among them the completion and the move that follows it.
    const off = b.cloud.ops.onDocChange((paths) => writes.push(paths));

    const completionId = await c.docs.add(`${active}/t1/done_steps`, completion);
    expect(await activeList.until((x) => x.join() === 't2')).toEqual(['t2']);
    expect(await archiveList.until((x) => x.length > 0)).toEqual(['t1']);
    off();
    activeList.off();
    archiveList.off();

    expect(await b.admin.getDoc(`${archived}/t1`)).toEqual(record);
    const archivedSteps = await b.adminClient.listDocs(`${archived}/t1/done_steps`);
    // The completion is part of the result because the move lists the done steps from the store
    // when it runs, after the triggering step was committed: d1, d2 and the new one.
    expect(Object.fromEntries(archivedSteps.map((d) => [d.id, d.data]))).toEqual({ ...doneSteps, [completionId]: completion });
    expect(await b.adminClient.listDocs(`${archived}/t1/sync_files`)).toEqual([expect.objectContaining({ id: 'd2', data: { local_path: '/data/photo.jpg' } })]);
    expect(await b.admin.getDoc(`${active}/t1`)).toBeNull();
    expect(await ids(b, `${active}/t1/done_steps`)).toEqual([]);
    expect(await ids(b, `${active}/t1/sync_files`)).toEqual([]);
    expect(await ids(b, `${active}/t2/done_steps`)).toEqual(['e1']);

    // Copies and removals reach the store and the subscribers as one write.
    const moves = writes.filter((w) => w.includes(`${archived}/t1`));
    expect(moves).toHaveLength(1);
    // The suffixes below the task path, with the empty one for the record itself. Five suffixes
    // under two roots give the ten paths that the single notification must hold, no more and no
    // fewer.
    const moved = ['', '/done_steps/d1', '/done_steps/d2', `/done_steps/${completionId}`, '/sync_files/d2'];
    expect([...moves[0]!].sort()).toEqual(moved.flatMap((s) => [`${active}/t1${s}`, `${archived}/t1${s}`]).sort());
    expect(archivedLines().filter((l) => l.includes('t1'))).toEqual([expect.stringContaining(uid)]);
  });

  // [what, path below "driver_tasks" or "driver_tasks_archive" of the driver, data]
  const nonCompletions: [string, (uid: string) => string, Record<string, unknown>][] = [
    ['a workflow done step', (u) => `driver_tasks/${u}/tasks/t/done_steps/x`, { stepUid: 's1', stepData: { type: 'info' }, timestamp: '2026-12-21T08:00:00.000Z' }],
    ['a seen done step', (u) => `driver_tasks/${u}/tasks/t/done_steps/x`, { type: 'info', title: 'Auftrag gesehen', stepUid: false, workflowUid: -1 }],
    ['a done step with "isLast" false', (u) => `driver_tasks/${u}/tasks/t/done_steps/x`, { isLast: false }],
    ['a done step with "isLast" as text', (u) => `driver_tasks/${u}/tasks/t/done_steps/x`, { isLast: 'true' }],
    ['a sync-file entry with "isLast"', (u) => `driver_tasks/${u}/tasks/t/sync_files/x`, { local_path: '/p.jpg', isLast: true }],
    ['the task record itself with "isLast"', (u) => `driver_tasks/${u}/tasks/t`, { cmr: 'CMR-T', isLast: true, nextStepData: false }],
    ['a completion below an archived task', (u) => `driver_tasks_archive/${u}/tasks/t/done_steps/x`, completion],
  ];

  // Each case turns the driver's uid into the path to write, since the uid exists only once the
  // test runs.
  it.each(nonCompletions)('leaves the task alone on %s', async (_what, at, data) => {
    const { c, uid } = await driver(b);
    const task = { cmr: 'CMR-T' };
    await b.admin.setDoc(`driver_tasks/${uid}/tasks/t`, task);
    // A record "t" under both roots gives every case an existing task, including the one below the
    // archive root.
    await b.admin.setDoc(`driver_tasks_archive/${uid}/tasks/t`, task);
    // In the case of the task record itself this replaces the record set above, which is why the
    // later check compares with data and not with task.
    await b.admin.setDoc(at(uid), data);
    // That nothing happens cannot be waited for. Once a later completion has been archived, a
    // wrong move caused by the write above would have shown as well.
    await sentinel(c, uid);
    expect(await b.admin.getDoc(at(uid))).toEqual(data);
    expect(await b.admin.getDoc(`driver_tasks/${uid}/tasks/t`)).not.toBeNull();
    // The ids are sorted, so the sentinel comes before "t". Its own log line names the same driver
    // and is left out in the next check.
    expect(await ids(b, `driver_tasks_archive/${uid}/tasks`)).toEqual([expect.stringMatching(/^sentinel/), 't']);
    expect(archivedLines().filter((l) => l.includes(uid) && !l.includes('sentinel'))).toEqual([]);
  });

  it('does nothing for a completion whose task record no longer exists', async () => {
    const { c, uid } = await driver(b);
    const step = `driver_tasks/${uid}/tasks/ghost/done_steps/c1`;
    // The path alone is enough to note the task; only archiveTask finds the record gone. It
    // returns null before any write, and run logs nothing for null, hence the untouched step and
    // the silent log.
    await b.admin.setDoc(step, completion);
    await sentinel(c, uid);
    expect(await b.admin.getDoc(step)).toEqual(completion);
    expect(await b.admin.getDoc(`driver_tasks_archive/${uid}/tasks/ghost`)).toBeNull();
    expect(await ids(b, `driver_tasks_archive/${uid}/tasks/ghost/done_steps`)).toEqual([]);
    expect(lines.filter((l) => l.includes('ghost'))).toEqual([]);
  });
});

describe('archiving with the back office off', () => {
  let b: LocalTestBackend;
  beforeAll(async () => {
    b = await localBackend({ backOffice: false });
  });
  afterAll(async () => b?.close());

  it('leaves completed tasks active; a back office started later catches up, and stops when told', async () => {
    const { c, uid } = await driver(b);
    const active = `driver_tasks/${uid}/tasks`;
    await b.admin.setDoc(`${active}/t1`, { cmr: 'CMR-1' });
    await c.docs.add(`${active}/t1/done_steps`, completion);
    // A round trip over the socket: the write and anything it set off have run.
    await c.docs.get(`${active}/t1`);
    expect(await ids(b, active)).toEqual(['t1']);
    expect(await ids(b, `driver_tasks_archive/${uid}/tasks`)).toEqual([]);

    const lines: string[] = [];
    // On start, archiving reads the stored done steps and passes their paths through the same
    // check as live changes, which is how the earlier completion of t1 is found.
    const backOffice = startBackOffice(b.cloud.ops, { baseUrl: b.cloud.url, log: (l) => lines.push(l) });
    const archiveList = watch(c, `driver_tasks_archive/${uid}/tasks`);
    await archiveList.until((x) => x.includes('t1'));
    archiveList.off();
    expect(await ids(b, active)).toEqual([]);
    expect(await ids(b, `driver_tasks_archive/${uid}/tasks/t1/done_steps`)).toHaveLength(1);
    expect(lines).toEqual([expect.stringContaining('t1')]);

    // A completion noted but not yet moved when the back office stops stays where it is.
    const ops = b.cloud.ops;
    // Written directly on the operations and followed by stop without an await. The move waits for
    // setImmediate, which cannot run in between, so stop still finds it pending and cancels it.
    ops.docSet(ADMIN, `${active}/t2`, { cmr: 'CMR-2' });
    ops.docSet(ADMIN, `${active}/t2/done_steps/c`, completion);
    backOffice.stop();
    // A second completion, after the stop, shows that the listener is gone too and not just the
    // scheduled move. The read after it leaves time for a wrong move to happen.
    await c.docs.add(`${active}/t2/done_steps`, completion);
    await c.docs.get(`${active}/t2`);
    expect(await ids(b, active)).toEqual(['t2']);
    expect(lines).toHaveLength(1);
  });
});
