// The writes of the task road against a real local cloud: what the back office finds after each action.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setGeolocation } from '../platform/device/geolocation.ts';
import type { Cloud, DocSnapshot } from '../platform/cloud/types.ts';
import { appCloudFixture } from '../test/appCloudFixture.ts';
import { setAppCloud } from './appCloud.ts';
import { Location } from './Location.ts';
import { checkPosition, completeTask, finishStep, markTaskSeen, type FinishStepRun } from './TaskService.ts';
import { readTaskRecord } from '../models/task.ts';
import { stepEntry, taskOf, taskRecord } from '../test/records.ts';

/**
 * Hands out signed-in driver clients and, through `backend()`, the admin client with which the
 * tests write and read as the back office.
 */
const fx = appCloudFixture('taskservice');

// The geolocation is set for the whole module, so a stub left in place would answer in the next
// test too.
afterEach(() => setGeolocation(null));

/**
 * `val` is spread last, so a test's own fields win: k9 below becomes 'input' although the default
 * is 'info'.
 */
const k = (key: string, val: Record<string, unknown> = {}) => stepEntry(key, { type: 'info', title: key, ...val });
/**
 * The order matters, not the numbers in the keys: progress counts positions, so k2 as the next
 * step gives 1 of 4 and finishing k9 gives 4 of 4. k2 is given `isLock` so that a move to it shows
 * in the task document.
 */
const steps = [k('k1'), k('k2', { isLock: true }), k('k3'), k('k9', { type: 'input' })];

/** The value once the check holds (vitest retries the read until then). */
function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  // The admin client may read before a driver's write has arrived, so the read is repeated every
  // 20 ms until the check holds or vitest gives up.
  return vi.waitFor(
    async () => {
      const value = await read();
      // Throwing is what makes vitest try again; returning a value, even an unwanted one, would
      // end the wait.
      if (!ok(value)) throw new Error('not yet');
      return value;
    },
    { interval: 20 },
  );
}

async function driverWithTask(task: Record<string, unknown>) {
  const { c, uid } = await fx.signedIn({ displayName: 'Marko Petrović' });
  // The functions under test take no cloud as an argument, so this client has to be in place
  // before any of them is called.
  setAppCloud(c);
  const taskId = c.docs.newId();
  // `task` comes last and can replace any default, even the steps: the position checks put their
  // single step p there.
  const raw = taskRecord({ steps, terminalUid: 'T1', statusUid: 'S1', ...task });
  await fx.backend().adminClient.setDoc(`driver_tasks/${uid}/tasks/${taskId}`, raw);
  // Built from the raw data and never read again, so it stays as it was when the back office
  // changes the document later. The test of the given record rests on this.
  const record = readTaskRecord(raw);
  const admin = fx.backend().adminClient;
  const base = `driver_tasks/${uid}/tasks/${taskId}`;
  return {
    c,
    uid,
    taskId,
    record,
    // These reads go through the admin client and show what has reached the backend, not what the
    // driver's client holds locally.
    taskDoc: () => admin.getDoc(base),
    doneSteps: () => admin.listDocs(`${base}/done_steps`),
    syncFiles: () => admin.listDocs(`${base}/sync_files`),
    /** Finishes the task's current step: no hand-back, no file, nothing to close or sync unless given. */
    finish: (run: Partial<FinishStepRun> & Pick<FinishStepRun, 'location'>) =>
      finishStep({ uid, task: record, taskId, handBack: null, localPath: '', close: () => {}, startSync: () => {}, ...run }),
  };
}

function positionAt(latitude: number, longitude: number): Location {
  setGeolocation({ getCurrentPosition: () => Promise.resolve({ latitude, longitude }) });
  return new Location();
}

/**
 * Every state of the task document that the driver's client sees, in order, from its first snapshot
 * on: the task view has one before the driver can tap.
 */
async function watch(c: Cloud, path: string): Promise<DocSnapshot[]> {
  const seen: DocSnapshot[] = [];
  // The listener stays on after `watch` returns and goes on filling the same array, so a test can
  // look back over the states after its action.
  c.docs.onDocument(path, (e) => {
    if (e.state === 'value') seen.push(e.value);
  });
  // Without this wait the action could begin before the listener delivers, and a brief
  // `isProcessing: true` could be missed.
  await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
  return seen;
}

describe('finishing a step', () => {
  it('writes the done step, then moves the task to the next step', async () => {
    // The old error fields are there so that the test can see them removed by the step.
    const t = await driverWithTask({ nextStepUid: 'k1', errorId: 'old', errorShow: true });
    const seen = await watch(t.c, `driver_tasks/${t.uid}/tasks/${t.taskId}`);
    let closedBeforePosition = false;
    let located = false;
    const location = positionAt(53.5, 9.9);
    // Bound because the method is called detached from its object below and would otherwise lose
    // `this`.
    const inner = location.getCurrentLocation.bind(location);
    location.getCurrentLocation = async () => {
      // Set before the await, so it marks the moment the position is asked for. A `close` that
      // came later would find it true and leave `closedBeforePosition` false.
      located = true;
      await inner();
    };
    let syncs = 0;
    await t.finish({
      handBack: { field: 'conNr', value: 'ABCU1234560', label: 'Container', stepUid: 'from the step' },
      location,
      close: () => {
        closedBeforePosition = !located;
      },
      startSync: () => syncs++,
    });
    // Once k2 shows, the done steps are read without another wait: the done step has to be written
    // no later than the move.
    const task = await eventually(t.taskDoc, (d) => d?.nextStepUid === 'k2');
    // k2 has index 1 of four steps, hence progress 1 of 4, and `isLock` comes from its own data.
    expect(task).toMatchObject({ nextStepUid: 'k2', nextStepData: steps[1]!.val, isLast: false, isLock: true, progress: { value: 1, max: 4 }, isProcessing: false });
    // The fields must be gone from the document; null or false in them would fail.
    expect(task).not.toHaveProperty('errorId');
    expect(task).not.toHaveProperty('errorShow');
    const [done, ...more] = await t.doneSteps();
    expect(more).toEqual([]);
    // An exact match, so an extra field fails. The `stepUid` handed back by the step wins over k1,
    // while `stepData` is still that of k1. The timestamp ends in Z and has three or six decimals.
    expect(done!.data).toEqual({
      location_lat: 53.5,
      location_long: 9.9,
      stepUid: 'from the step',
      stepData: steps[0]!.val,
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/),
      field: 'conNr',
      value: 'ABCU1234560',
      label: 'Container',
    });
    // A hand-back without a local path queues no file and starts no sync run.
    expect(await t.syncFiles()).toEqual([]);
    expect(syncs).toBe(0);
    expect(closedBeforePosition).toBe(true);
    // The driver's own listener can lag behind the backend, so the final state has to arrive there
    // before the test looks back for the processing state.
    await eventually(
      async () => seen.length,
      () => seen.some((s) => s.data?.isProcessing === false && s.data.nextStepUid === 'k2'),
    );
    expect(seen.some((s) => s.data?.isProcessing === true)).toBe(true);
  });

  // Each row gives the task's fields, the state expected afterwards and the step recorded as done.
  // An error step is recorded in place of the current one: with `isError` k9 is done and the task
  // stays at k2, 1 of 4. Without it the count goes on from k1, whose successor k2 has index 1.
  // After k9, the fourth and last, there is no next step, so the uid is empty, the data false and
  // progress 4 of 4.
  it.each([
    ['the last step', { nextStepUid: 'k9' }, { nextStepUid: '', nextStepData: false, isLast: true, isLock: false, progress: { value: 4, max: 4 } }, 'k9'],
    [
      'an error step with "isError": the workflow stays',
      { nextStepUid: 'k2', progress: { value: 1, max: 4 }, errorStepUid: 'k9', errorTitle: 'Again', errorData: { a: 1 }, isError: true },
      { nextStepUid: 'k2', progress: { value: 1, max: 4 } },
      'k9',
    ],
    [
      'an error step without "isError": moves on after it',
      { nextStepUid: 'k2', errorStepUid: 'k1', errorTitle: 'Again' },
      { nextStepUid: 'k2', nextStepData: steps[1]!.val, isLast: false, isLock: true, progress: { value: 1, max: 4 } },
      'k1',
    ],
  ])('%s', async (_name, fields, expected, stepUid) => {
    const t = await driverWithTask(fields);
    await t.finish({ location: positionAt(1, 2) });
    const task = await eventually(t.taskDoc, (d) => d?.isProcessing === false);
    expect(task).toMatchObject(expected);
    for (const f of ['errorStepUid', 'errorTitle', 'errorData', 'errorId', 'errorShow']) expect(task).not.toHaveProperty(f);
    const [done] = await t.doneSteps();
    // With no hand-back the done step has exactly these five fields. The keys are sorted so that
    // their stored order does not matter.
    expect(Object.keys(done!.data).sort()).toEqual(['location_lat', 'location_long', 'stepData', 'stepUid', 'timestamp']);
    expect(done!.data.stepUid).toBe(stepUid);
  });

  it('a step that hands back a file queues it under the done step\'s id and starts a sync run', async () => {
    const t = await driverWithTask({ nextStepUid: 'k3' });
    let syncs = 0;
    await t.finish({
      handBack: { name: 'Ana Popescu', email: '' },
      localPath: '/DOCUMENTS/2021-09-30 14:22:31.123_signature.png',
      location: positionAt(0, 0),
      startSync: () => syncs++,
    });
    const files = await eventually(t.syncFiles, (f) => f.length === 1);
    const done = await t.doneSteps();
    // The file entry takes the id of its done step, which is how the two are matched. Comparing
    // the lists also shows that one file means one done step.
    expect(files.map((f) => f.id)).toEqual(done.map((d) => d.id));
    expect(files[0]!.data).toEqual({ local_path: '/DOCUMENTS/2021-09-30 14:22:31.123_signature.png' });
    // The empty email is stored as it was handed back, not dropped.
    expect(done[0]!.data).toMatchObject({ name: 'Ana Popescu', email: '', stepUid: 'k3' });
    expect(syncs).toBe(1);
  });

  it('without a position the done step carries 0.0 and 0.0', async () => {
    const t = await driverWithTask({ nextStepUid: 'k1' });
    // A refused position must not hold up the step: the failure ends as 0/0 in the done step and
    // does not reach the caller.
    setGeolocation({ getCurrentPosition: () => Promise.reject(new Error('location services are off')) });
    await t.finish({ location: new Location() });
    const [done] = await eventually(t.doneSteps, (d) => d.length === 1);
    expect(done!.data).toMatchObject({ location_lat: 0, location_long: 0 });
  });

  it('decides from the record it was given, not from what the back office wrote meanwhile', async () => {
    const t = await driverWithTask({ nextStepUid: 'k1' });
    // Written after the record was read. Had `finishStep` looked at the document, k9 would be the
    // step done and the task would stay at k1.
    await fx.backend().adminClient.updateDoc(`driver_tasks/${t.uid}/tasks/${t.taskId}`, { errorStepUid: 'k9', isError: true, note: 'kept' });
    await t.finish({ location: positionAt(1, 1) });
    const task = await eventually(t.taskDoc, (d) => d?.nextStepUid === 'k2');
    // `note` and `isError` survive, so the move changes single fields and does not replace the
    // document. `errorStepUid` is removed even though the given record did not have it.
    expect(task).toMatchObject({ nextStepUid: 'k2', note: 'kept', isError: true });
    expect(task).not.toHaveProperty('errorStepUid');
    const [done] = await t.doneSteps();
    expect(done!.data.stepUid).toBe('k1');
  });
});

describe('opening and completing', () => {
  it('the first opening marks the task read and adds a seen done step; later openings write nothing', async () => {
    const t = await driverWithTask({ nextStepUid: 'k1' });
    markTaskSeen({ uid: t.uid, displayName: 'Marko Petrović' }, t.record, t.taskId);
    const [seen] = await eventually(t.doneSteps, (d) => d.length === 1);
    // The position is stored as empty strings here, unlike the 0/0 of a step whose position could
    // not be read.
    expect(seen!.data).toMatchObject({ location_lat: '', location_long: '', title: 'Auftrag gesehen', terminalUid: 'T1', statusUid: 'S1', driverUid: t.uid, driverName: 'Marko Petrović' });
    expect((await t.taskDoc())?.read).toBe(true);
    // `t.record` dates from before the first opening, so `read` is set by hand to pass the record
    // of a task already opened.
    markTaskSeen({ uid: t.uid, displayName: 'Marko Petrović' }, { ...t.record, read: true }, t.taskId);
    // A write that must not happen cannot be waited for, so a read through the driver's client
    // stands between the call and the count.
    await t.c.docs.get(`driver_tasks/${t.uid}/tasks/${t.taskId}`);
    expect(await t.doneSteps()).toHaveLength(1);
  });

  it('a task of the archive is marked under the active root', async () => {
    const { c, uid } = await fx.signedIn();
    setAppCloud(c);
    const admin = fx.backend().adminClient;
    // The same id exists under both roots, so the reads below can tell which copy was changed.
    await admin.setDoc(`driver_tasks_archive/${uid}/tasks/a1`, taskRecord({ cmr: 'A', read: false }));
    await admin.setDoc(`driver_tasks/${uid}/tasks/a1`, taskRecord({ cmr: 'A', read: false }));
    markTaskSeen({ uid, displayName: null }, taskOf({ cmr: 'A', read: false }), 'a1');
    await eventually(() => admin.listDocs(`driver_tasks/${uid}/tasks/a1/done_steps`), (d) => d.length === 1);
    expect((await admin.getDoc(`driver_tasks/${uid}/tasks/a1`))?.read).toBe(true);
    expect((await admin.getDoc(`driver_tasks_archive/${uid}/tasks/a1`))?.read).toBe(false);
    expect(await admin.listDocs(`driver_tasks_archive/${uid}/tasks/a1/done_steps`)).toEqual([]);
  });

  it('completion waits for the last picture, then adds the completion done step', async () => {
    const t = await driverWithTask({ nextStepUid: '', isLast: true, terminalUid: 'T7' });
    // One entry under `sync_files` is enough to count as a picture still waiting, and completion
    // then answers false.
    await fx.backend().adminClient.setDoc(`driver_tasks/${t.uid}/tasks/${t.taskId}/sync_files/e1`, { local_path: '/x.png' });
    expect(await completeTask(t.uid, t.record, t.taskId)).toBe(false);
    await fx.backend().adminClient.deleteDoc(`driver_tasks/${t.uid}/tasks/${t.taskId}/sync_files/e1`);
    // The refused attempt must have left nothing behind, or the accepted one would add a second
    // done step.
    expect(await t.doneSteps()).toEqual([]);
    expect(await completeTask(t.uid, t.record, t.taskId)).toBe(true);
    // The back office answers a completion by moving the task into the archive.
    const archived = () => fx.backend().adminClient.listDocs(`driver_tasks_archive/${t.uid}/tasks/${t.taskId}/done_steps`);
    const [done] = await eventually(archived, (d) => d.length === 1);
    // Exact again: a completion carries neither position nor step. Its timestamp has no Z at the
    // end, unlike that of a finished step, and the pattern would refuse one.
    expect(done!.data).toEqual({ terminalUid: 'T7', statusUid: 'S1', isLast: true, timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/) });
  });
});

describe('the position check', () => {
  // Metres along a meridian at this radius; at 48.2° the sum stays on the right side of the boundary.
  const north = (metres: number) => 48.2 + (metres / 6378137) * (180 / Math.PI);
  const address = (lat: number, lng: number, place = 'Wien') => ({ lat, lng, place, street: 'Ring 1' });
  // The task's one step p is also its current step, and the default address lies at 48.2/16.3, the
  // point `north` measures from.
  const check = (step: Record<string, unknown>, data: Record<string, unknown> = { addresses: [address(48.2, 16.3)] }) => ({
    nextStepUid: 'p',
    steps: [{ key: 'p', val: { type: 'info', ...step } }],
    data,
  });

  // The columns after the task are the device's latitude, whether the check passes and whether
  // `isProcessing` is raised meanwhile. `distance` counts kilometres: with 5, a device 5000 m
  // north (about 48.2449°) passes and one at 5001 m does not. A null latitude marks rows that must
  // pass without asking the device, such as an address at 0/0 or a radius given as the text '5'.
  it.each([
    ['no check asked for', check({}), null, true, false],
    ['exactly the radius away', check({ checkLocation: true, distance: 5 }), north(5000), true, true],
    ['one metre more', check({ checkLocation: true, distance: 5 }), north(5001), false, true],
    ['a wider radius', check({ checkLocation: true, distance: 6 }), north(5001), true, true],
    ['an address without position', check({ checkLocation: true }, { addresses: [address(0, 0)] }), null, true, true],
    ['no such address', check({ checkLocation: true }, { addresses: [], cmrAddress: 3 }), null, true, true],
    ['a radius that is not a whole number', check({ checkLocation: true, distance: '5' }), null, true, true],
  ])('%s', async (_name, task, deviceLat, passes, raised) => {
    const t = await driverWithTask(task);
    let asked = false;
    setGeolocation({
      getCurrentPosition: () => {
        asked = true;
        // The longitude equals the address's, so the whole distance lies along the meridian as
        // `north` computes it.
        return Promise.resolve({ latitude: deviceLat ?? 0, longitude: 16.3 });
      },
    });
    const seen = await watch(t.c, `driver_tasks/${t.uid}/tasks/${t.taskId}`);
    const user = { uid: t.uid, displayName: 'Marko Petrović', email: null, photoURL: null };
    const found = await checkPosition(t.record, { user, taskId: t.taskId, location: new Location() });
    expect(found.result === 'inPosition').toBe(passes);
    // Where there is nothing to measure, the device must not be asked for its position at all.
    expect(asked).toBe(deviceLat !== null);
    if (raised) {
      await eventually(
        async () => seen.map((s) => s.data?.isProcessing),
        (states) => states.includes(true) && states.at(-1) === false,
      );
    } else {
      await t.c.docs.get(`driver_tasks/${t.uid}/tasks/${t.taskId}`);
      expect(seen.map((s) => s.data?.isProcessing)).not.toContain(true);
    }
    const done = passes ? [] : await eventually(t.doneSteps, (d) => d.length === 1);
    if (passes) expect(await t.doneSteps()).toEqual([]);
    else {
      // The done step holds where the device was, not where the address lies; the result returned
      // holds the place and street of the address that was missed.
      expect(done[0]!.data).toMatchObject({ title: 'Falsche Position', location_lat: deviceLat, location_long: 16.3, driverUid: t.uid, terminalUid: 'T1' });
      expect(found).toEqual({ result: 'notNear', place: 'Wien', street: 'Ring 1' });
    }
  });

  it('without a position asks for location, and still records the wrong position at 0/0', async () => {
    const t = await driverWithTask(check({ checkLocation: true, distance: 5 }));
    setGeolocation({ getCurrentPosition: () => Promise.reject(new Error('Location permission denied')) });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const user = { uid: t.uid, displayName: null, email: null, photoURL: null };
    // A missing position gives a result of its own, so the caller can tell it from a device that
    // is too far away.
    expect(await checkPosition(t.record, { user, taskId: t.taskId, location: new Location() })).toEqual({ result: 'noPosition' });
    log.mockRestore();
    const [done] = await eventually(t.doneSteps, (d) => d.length === 1);
    expect(done!.data).toMatchObject({ title: 'Falsche Position', location_lat: 0, location_long: 0 });
    await eventually(t.taskDoc, (d) => d?.isProcessing === false);
  });

  it('"positionIndex" names the data field that picks the address', async () => {
    const far = address(10, 10, 'Far');
    const near = address(48.2, 16.3, 'Near');
    // Index 2 reads `cmrAddress2`, whose value 1 picks the second address, `near`. Reading
    // `cmrAddress` instead would pick `far` at 10/10, thousands of kilometres off.
    const t = await driverWithTask(check({ checkLocation: true, positionIndex: 2 }, { addresses: [far, near], cmrAddress: 0, cmrAddress2: 1 }));
    // The device stands exactly on `near`, so the distance is zero and the test need not give a
    // radius.
    setGeolocation({ getCurrentPosition: () => Promise.resolve({ latitude: 48.2, longitude: 16.3 }) });
    const user = { uid: t.uid, displayName: null, email: null, photoURL: null };
    expect(await checkPosition(t.record, { user, taskId: t.taskId, location: new Location() })).toEqual({ result: 'inPosition' });
    expect(await t.doneSteps()).toEqual([]);
    await eventually(t.taskDoc, (d) => d?.isProcessing === false);
  });
});
