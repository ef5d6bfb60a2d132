// Task records: their paths, the step lookups that the task view and the step runner share, the done-step
// forms, and the read rules of the list (lock flag, text form, date and time).
import { getValue, readMap, readText } from '../constants.ts';
import type { DocData } from '../platform/cloud/types.ts';
import { localTimeText, now, utcTimeText, type Moment } from '../../shared/timeText.ts';

export type TaskRoot = 'driver_tasks' | 'driver_tasks_archive';
export const kActiveRoot: TaskRoot = 'driver_tasks';
export const kArchiveRoot: TaskRoot = 'driver_tasks_archive';

export type TaskRecord = Record<string, unknown>;
/** A step record, or false for no such step (distinct from an empty record). */
export type StepRecord = Record<string, unknown> | false;

export const tasksPath = (root: TaskRoot, uid: string) => `${root}/${uid}/tasks`;
export const taskPath = (root: TaskRoot, uid: string, taskId: string) => `${root}/${uid}/tasks/${taskId}`;
/** Done steps and sync-file entries are always written under the active root. */
export const doneStepsPath = (uid: string, taskId: string) => `${kActiveRoot}/${uid}/tasks/${taskId}/done_steps`;
export const syncFilesPath = (uid: string, taskId: string) => `${kActiveRoot}/${uid}/tasks/${taskId}/sync_files`;

function steps(task: TaskRecord): unknown[] {
  const list = getValue<unknown>(task, 'steps', []);
  return Array.isArray(list) ? list : [];
}

/** A step's key in its text form (a number key is found by its digits); a map or list reads as no key. */
const keyOf = (entry: unknown) => readText(entry, 'key');

export function getCurrentStepUid(task: TaskRecord): string {
  const error = readText(task, 'errorStepUid', 'none');
  if (error !== 'none') return error;
  return readText(task, 'nextStepUid', 'none');
}

export function getStep(task: TaskRecord, uid: string): StepRecord {
  let found: StepRecord = false;
  for (const entry of steps(task)) {
    // A "val" that is no map counts as missing: the step is there, with an empty record.
    if (keyOf(entry) === uid) found = readMap(entry, 'val');
  }
  return found;
}

export function getNextStepUid(task: TaskRecord, uid: string): string {
  const list = steps(task);
  const index = list.findIndex((entry) => keyOf(entry) === uid);
  if (index < 0 || index + 1 >= list.length) return '';
  return keyOf(list[index + 1]);
}

export function getProgress(task: TaskRecord, uid: string): { value: number; max: number } {
  const list = steps(task);
  let value = 0;
  list.forEach((entry, i) => {
    if (keyOf(entry) === uid) value = i + 1;
  });
  return { value, max: list.length };
}

/** The step's caption in the app's language; "" when it has none. */
export function localisedTitle(step: unknown, languageCode: string): string {
  return readText(step, `locale_${languageCode}`);
}

/** A step's caption in the app's language when the step has one, else its title. */
export function stepCaption(step: unknown, languageCode: string): string {
  return localisedTitle(step, languageCode) || readText(step, 'title');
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
    terminalUid: getValue<unknown>(task, 'terminalUid', 'none'),
    statusUid: getValue<unknown>(task, 'statusUid', 'none'),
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
    terminalUid: getValue<unknown>(task, 'terminalUid', ''),
    statusUid: getValue<unknown>(task, 'statusUid', ''),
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

/** A truth-valued field that holds exactly true (a text "true" does not count). */
export function isTrue(record: unknown, field: string): boolean {
  return getValue<unknown>(record, field, false) === true;
}

/** "isLock" (or "noLock") counts when its text form is "true" in any letter case. */
export function readsTrue(record: unknown, field: string): boolean {
  return readText(record, field, 'false').toLowerCase() === 'true';
}

export function isLocked(task: TaskRecord): boolean {
  return readsTrue(task, 'isLock');
}

/** True when a locked task that does not set "noLock" is among the records. */
export function blocksOthers(tasks: readonly TaskRecord[]): boolean {
  return tasks.some((t) => isLocked(t) && !readsTrue(t, 'noLock'));
}

/** A locked task stops every other task from opening, unless it sets "noLock". */
export function mayOpen(task: TaskRecord, blocking: boolean): boolean {
  return !blocking || isLocked(task);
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

/** A record's text form holds the search text, ignoring letter case. */
export function matchesSearch(record: TaskRecord, search: string): boolean {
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
export function formatTaskDateTime(data: unknown): { date: string; time: string } {
  return { date: formatTaskDate(getValue<unknown>(data, 'date', '')), time: formatTaskTime(getValue<unknown>(data, 'time', '')) };
}
