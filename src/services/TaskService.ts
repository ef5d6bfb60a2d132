// What the task list, the task view and the step runner write. Writes are issued in order without waiting
// for them; their failures are logged, never shown (a later action or sync run tries again).
import { deleteField, type AuthUser } from '../platform/cloud/types.ts';
import { appCloud } from './appCloud.ts';
import {
  completionDoneStep,
  doneStepsPath,
  getCurrentStepUid,
  getNextStepUid,
  getProgress,
  getStep,
  kActiveRoot,
  seenDoneStep,
  stepRecordOf,
  syncFilesPath,
  taskPath,
  workflowDoneStep,
  wrongPositionDoneStep,
  type Driver,
} from './tasks.ts';
import type { TaskRecord } from '../models/task.ts';
import { kTaskFieldsWritten, type TaskFieldWritten } from '../../shared/taskFields.ts';
import { now } from '../../shared/timeText.ts';
import { haversineDistance } from './Location.ts';
import { logFailure } from './log.ts';
import { waitingUploads } from './WaitingUploads.ts';

/** One position source shared by the task view and the step runner. */
export interface PositionSource {
  readonly latitude: number;
  readonly longitude: number;
  /** False when the last attempt gave none (permission refused, location off). */
  readonly hasPosition: boolean;
  getCurrentLocation(): Promise<void>;
}

function issued(what: string, write: Promise<unknown>): void {
  write.catch((e: unknown) => logFailure(`${what} failed`, e));
}

const activeTask = (uid: string, taskId: string) => taskPath(kActiveRoot, uid, taskId);

/** Only the fields of kTaskFieldsWritten: the access rules refuse an update of any other. */
export function updateTask(uid: string, taskId: string, fields: Partial<Record<TaskFieldWritten, unknown>>): void {
  issued('task update', appCloud().docs.update(activeTask(uid, taskId), fields));
}

/** The first opening of a task: the read mark and a seen done step, always under the active root. */
export function markTaskSeen(driver: Driver, task: TaskRecord, taskId: string): void {
  if (task.read) return;
  const at = now();
  updateTask(driver.uid, taskId, { read: true });
  issued('seen done step', appCloud().docs.add(doneStepsPath(driver.uid, taskId), seenDoneStep(task, driver, at)));
}

export function addWrongPositionStep(driver: Driver, task: TaskRecord, taskId: string, lat: number, lng: number): void {
  issued('wrong-position done step', appCloud().docs.add(doneStepsPath(driver.uid, taskId), wrongPositionDoneStep(task, driver, lat, lng)));
}

/** The completion: refused (false) while any picture of the task still waits for its upload. */
export async function completeTask(uid: string, task: TaskRecord, taskId: string): Promise<boolean> {
  const at = now();
  const pending = await appCloud().docs.query(syncFilesPath(uid, taskId));
  if (pending.length > 0) return false;
  issued('completion done step', appCloud().docs.add(doneStepsPath(uid, taskId), completionDoneStep(task, at)));
  return true;
}

const kErrorFields = (Object.keys(kTaskFieldsWritten) as TaskFieldWritten[]).filter((f) => kTaskFieldsWritten[f] === 'cleared');

export interface FinishStepRun {
  readonly uid: string;
  /** The record the runner was opened with: everything is decided from it, not from later snapshots. */
  readonly task: TaskRecord;
  readonly taskId: string;
  readonly handBack: Record<string, unknown> | null;
  readonly localPath: string;
  readonly location: PositionSource;
  /** Closes the runner; the rest runs on behind the task view. */
  readonly close: () => void;
  /** Starts an upload run for the queued picture; nobody waits for it. */
  readonly startSync: () => void;
}

/** Records a finished step and moves the task on. Resolves once every write is issued. */
export async function finishStep(run: FinishStepRun): Promise<void> {
  const { uid, task, taskId } = run;
  const current = getCurrentStepUid(task);
  const stepData = getStep(task, current);
  const next = getNextStepUid(task, current);
  const nextData = getStep(task, next);
  const isError = task.isError;
  updateTask(uid, taskId, { isProcessing: true });
  run.close();
  await run.location.getCurrentLocation();
  const doneStep = workflowDoneStep(current, stepRecordOf(stepData), run.location.latitude, run.location.longitude, run.handBack, now());
  const docs = appCloud().docs;
  const id = docs.newId();
  issued('done step', docs.set(`${doneStepsPath(uid, taskId)}/${id}`, doneStep));
  if (run.localPath !== '') {
    await waitingUploads.note(uid, taskId, id);
    issued('sync-file entry', docs.set(`${syncFilesPath(uid, taskId)}/${id}`, { local_path: run.localPath }));
    run.startSync();
  }
  const fields: Partial<Record<TaskFieldWritten, unknown>> = { isProcessing: false };
  for (const f of kErrorFields) fields[f] = deleteField;
  if (!isError) {
    fields.nextStepUid = next;
    fields.nextStepData = stepRecordOf(nextData);
    fields.isLast = nextData === false;
    fields.isLock = nextData === false ? false : nextData.lockValue;
    fields.progress = getProgress(task, current);
  }
  updateTask(uid, taskId, fields);
}

export interface TaskContext {
  readonly user: AuthUser;
  readonly taskId: string;
  readonly location: PositionSource;
}

/**
 * What the position check found: the step may start, the device gave no position, or it is farther from
 * the address than the step's radius.
 */
export type PositionCheck =
  | { readonly result: 'inPosition' }
  | { readonly result: 'noPosition' }
  | { readonly result: 'notNear'; readonly place: string; readonly street: string };

const kInPosition: PositionCheck = { result: 'inPosition' };

/**
 * The position check before a step that asks for it; unless the step may start, a wrong-position done step
 * is recorded. A check that cannot be made (no such address, a bad radius) lets the driver go on rather
 * than stopping the task.
 */
export async function checkPosition(task: TaskRecord, ctx: TaskContext): Promise<PositionCheck> {
  const { user, taskId } = ctx;
  let raised = false;
  try {
    const step = getStep(task, getCurrentStepUid(task));
    const { addresses, addressIndexes } = task.data;
    if (step === false || !step.checkLocation) return kInPosition;
    updateTask(user.uid, taskId, { isProcessing: true });
    raised = true;
    const distance = step.distance;
    // The step's "positionIndex" names the data field ("cmrAddress" and its text form); none there reads as 0.
    const index = addressIndexes.has(step.positionIndex) ? addressIndexes.get(step.positionIndex) : 0;
    if (distance === null) throw new Error('the radius is not a whole number');
    if (index === null || index === undefined || index < 0 || index >= addresses.length) throw new RangeError(`no address at ${String(index)}`);
    const { lat, lng, street, place } = addresses[index]!;
    if (lat === null || lng === null) throw new Error('the address position is not a number');
    if (lat === 0 && lng === 0) {
      updateTask(user.uid, taskId, { isProcessing: false });
      return kInPosition;
    }
    await ctx.location.getCurrentLocation();
    const d = haversineDistance(lat, lng, ctx.location.latitude, ctx.location.longitude);
    updateTask(user.uid, taskId, { isProcessing: false });
    raised = false;
    // Without a position the driver is not "far away": he is asked to turn location on. The done step
    // stays, with its 0.0/0.0, for the back office.
    const unknown = !ctx.location.hasPosition;
    if (unknown || d > distance * 1000) {
      addWrongPositionStep({ uid: user.uid, displayName: user.displayName }, task, taskId, ctx.location.latitude, ctx.location.longitude);
      return unknown ? { result: 'noPosition' } : { result: 'notNear', place, street };
    }
    return kInPosition;
  } catch (e) {
    logFailure('position check failed', e);
    if (raised) updateTask(user.uid, taskId, { isProcessing: false });
    return kInPosition;
  }
}

