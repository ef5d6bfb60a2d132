// Task records: their paths, the step lookups that the task view and the step runner share, the done-step
// forms, and the read rules of the list (lock flag, text form, date and time).
import type { DocData } from '../platform/cloud/types.ts';
import type { TaskData, TaskRecord, TaskStep } from '../models/task.ts';
import { localTimeText, now, utcTimeText, type Moment } from '../../shared/timeText.ts';

export type TaskRoot = 'driver_tasks' | 'driver_tasks_archive';
export const kActiveRoot: TaskRoot = 'driver_tasks';
export const kArchiveRoot: TaskRoot = 'driver_tasks_archive';

/** A step record as written, or false for no such step (distinct from an empty record). */
export type StepRecord = Readonly<Record<string, unknown>> | false;

export const tasksPath = (root: TaskRoot, uid: string) => `${root}/${uid}/tasks`;
export const taskPath = (root: TaskRoot, uid: string, taskId: string) => `${root}/${uid}/tasks/${taskId}`;
/** Done steps and sync-file entries are always written under the active root. */
export const doneStepsPath = (uid: string, taskId: string) => `${kActiveRoot}/${uid}/tasks/${taskId}/done_steps`;
export const syncFilesPath = (uid: string, taskId: string) => `${kActiveRoot}/${uid}/tasks/${taskId}/sync_files`;

export function getCurrentStepUid(task: TaskRecord): string {
  return task.errorStepUid !== 'none' ? task.errorStepUid : task.nextStepUid;
}

/** The step of the last entry with that key, or false when none has it. */
export function getStep(task: TaskRecord, uid: string): TaskStep | false {
  let found: TaskStep | false = false;
  for (const entry of task.steps) if (entry.key === uid) found = entry.val;
  return found;
}

/** The record of `getStep` as it is written back ("nextStepData", a done step's "stepData"). */
export const stepRecordOf = (step: TaskStep | false): StepRecord => (step === false ? false : step.record);

export function getNextStepUid(task: TaskRecord, uid: string): string {
  const index = task.steps.findIndex((entry) => entry.key === uid);
  if (index < 0 || index + 1 >= task.steps.length) return '';
  return task.steps[index + 1]!.key;
}

export function getProgress(task: TaskRecord, uid: string): { value: number; max: number } {
  let value = 0;
  task.steps.forEach((entry, i) => {
    if (entry.key === uid) value = i + 1;
  });
  return { value, max: task.steps.length };
}

/** The step's caption in the app's language; "" when it has none. */
export function localisedTitle(step: TaskStep, languageCode: string): string {
  return step.localeTitles.get(languageCode) ?? '';
}

/** A step's caption in the app's language when the step has one, else its title. */
export function stepCaption(step: TaskStep, languageCode: string): string {
  return localisedTitle(step, languageCode) || step.title;
}

// ---------------------------------------------------------------------------------------------
// Done steps

export interface Driver {
  readonly uid: string;
  readonly displayName: string | null;
}

function infoDoneStep(task: TaskRecord, driver: Driver, title: string, lat: number | '', lng: number | '', at: Moment): DocData {
  const timestamp = utcTimeText(at);
  return {
    location_lat: lat,
    location_long: lng,
    stepUid: false,
    stepData: { title, index: 0 },
    type: 'info',
    title,
    timestamp,
    timeStamp: timestamp,
    workflowUid: -1,
    terminalUid: task.terminalUid ?? 'none',
    statusUid: task.statusUid ?? 'none',
    driverUid: driver.uid,
    driverName: driver.displayName,
  };
}

/** Written the first time the driver opens a task. */
export function seenDoneStep(task: TaskRecord, driver: Driver, at: Moment = now()): DocData {
  return infoDoneStep(task, driver, 'Auftrag gesehen', '', '', at);
}

/** Written when a position check finds the driver too far from the address. */
export function wrongPositionDoneStep(task: TaskRecord, driver: Driver, lat: number, lng: number, at: Moment = now()): DocData {
  return infoDoneStep(task, driver, 'Falsche Position', lat, lng, at);
}

/** Written when the driver completes a task; its time is local, without a zone. */
export function completionDoneStep(task: TaskRecord, at: Moment = now()): DocData {
  return {
    terminalUid: task.terminalUid ?? '',
    statusUid: task.statusUid ?? '',
    timestamp: localTimeText(at),
    isLast: true,
  };
}

/** The done step of a finished workflow step; the step's hand-back fields win over the base fields. */
export function workflowDoneStep(
  stepUid: string,
  stepData: StepRecord,
  lat: number,
  lng: number,
  handBack: Record<string, unknown> | null | undefined,
  at: Moment = now(),
): DocData {
  return { location_lat: lat, location_long: lng, stepUid, stepData, timestamp: utcTimeText(at), ...(handBack ?? {}) };
}

// ---------------------------------------------------------------------------------------------
// List rules

/** True when a locked task that does not set "noLock" is among the records. */
export function blocksOthers(tasks: readonly TaskRecord[]): boolean {
  return tasks.some((t) => t.locked && !t.noLock);
}

/** A locked task stops every other task from opening, unless it sets "noLock". */
export function mayOpen(task: TaskRecord, blocking: boolean): boolean {
  return !blocking || task.locked;
}

/** The text form of a record: keys and values, nested records and lists included ("{a: 1, b: [x, y]}"). */
export function recordText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(recordText).join(', ')}]`;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') {
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${recordText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** A record's text form (the record as it came, not as read) holds the search text, ignoring letter case. */
export function matchesSearch(record: unknown, search: string): boolean {
  return search === '' || recordText(record).toUpperCase().includes(search.toUpperCase());
}

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd" at the start of the text as "dd.MM.yyyy"; "" when it cannot be read. */
export function formatTaskDate(date: unknown): string {
  if (typeof date !== 'string' || date === '') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.slice(0, 10));
  if (!m) return '';
  // Out-of-range days roll over as a lenient date reader does (2021-02-30 is 02.03.2021).
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (Number.isNaN(d.getTime())) return '';
  return `${two(d.getUTCDate())}.${two(d.getUTCMonth() + 1)}.${String(d.getUTCFullYear()).padStart(4, '0')}`;
}

/** "yyyy-MM-ddTHH:mm:ss+..." as "HH:mm", the clock time as written; "" when it cannot be read. */
export function formatTaskTime(time: unknown): string {
  if (typeof time !== 'string' || time === '') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\+/.exec(time);
  if (!m) return '';
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6])));
  if (Number.isNaN(d.getTime())) return '';
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** The list's and the information panel's date line: date, a blank, time. */
export function formatTaskDateTime(data: TaskData): { date: string; time: string } {
  return { date: formatTaskDate(data.date), time: formatTaskTime(data.time) };
}
