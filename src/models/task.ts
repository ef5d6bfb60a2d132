// A task record as the app uses it: read once, where a stream receives it, into typed fields with their
// defaults. The record comes from the back office and follows no schema; every field goes through the safe
// value read, so a field of the wrong kind (a map with a "toString" key, a list for a map) reads as its
// default and never throws.
import { getValue, readMap, readNumber, readText } from '../../shared/read.ts';

/** One step of the workflow, from an entry's "val" or from "nextStepData". */
export interface TaskStep {
  /**
   * The step record exactly as the back office wrote it: it is copied whole into the task's "nextStepData"
   * and into the done step, so nothing of it may be lost or changed by reading.
   */
  readonly record: Readonly<Record<string, unknown>>;
  /** The step screen that runs it ("foto", "input", ...); "" when none. */
  readonly type: string;
  readonly title: string;
  /** "locale_xx" captions by language code; an empty one counts as none. */
  readonly localeTitles: ReadonlyMap<string, string>;
  readonly checkLocation: boolean;
  /** The radius of the position check in kilometres (5 when missing); null when it is no whole number. */
  readonly distance: number | null;
  /** Its text form names the data field of the address to check: "cmrAddress" + positionIndex. */
  readonly positionIndex: string;
  /** "isLock" as written, whatever its type: the task's "isLock" takes it over when this step comes next. */
  readonly lockValue: unknown;
  readonly keywords: string;
  readonly inputLabel: string;
  readonly inputName: string;
  readonly conNrCheck: boolean;
  /** "vehicle_type"."value"; undefined when missing or no text. */
  readonly vehicleType: string | undefined;
}

export interface StepEntry {
  /** The step's uid in its text form (a number key is found by its digits); "" when missing. */
  readonly key: string;
  readonly val: TaskStep;
}

export interface TaskAddress {
  readonly company: string;
  readonly street: string;
  readonly zip: string;
  readonly place: string;
  readonly country: string;
  readonly comment: string;
  readonly importWarning: string;
  readonly exportWarning: string;
  /** "source"."label": the address's caption. */
  readonly label: string;
  /** Degrees, 0 when missing; null when the field holds something that is no number. */
  readonly lat: number | null;
  readonly lng: number | null;
}

export interface VehiclePreset {
  readonly value: string;
  readonly label: string;
}

export type TaskWarning = 'writeCMR' | 'dangerousGoods' | 'heavy' | 'isRefrigerated' | 'isFireResc' | 'isTrash';
const kWarningFlags: readonly TaskWarning[] = ['writeCMR', 'dangerousGoods', 'heavy', 'isRefrigerated', 'isFireResc', 'isTrash'];

/** The task's business data, its "data" record. */
export interface TaskData {
  readonly addresses: readonly TaskAddress[];
  readonly date: string;
  readonly time: string;
  /** Index of the address the list shows (1 when missing); -1, out of every range, when no whole number. */
  readonly showAddress: number;
  readonly description: string;
  readonly conNr: string;
  readonly conSize: string;
  readonly relNr: string;
  readonly retNr: string;
  readonly loadRef: string;
  readonly at1Txt: string;
  readonly shippingCompany: string;
  /** The warning flags that are set (exactly true), in the panel's order. */
  readonly warnings: ReadonlySet<TaskWarning>;
  readonly vehicle: VehiclePreset;
  readonly trailer: VehiclePreset;
  /**
   * Every field in its text form ("" for maps and lists): steps name fields of their own (a photo step's
   * keyword list), which no fixed field covers.
   */
  readonly texts: ReadonlyMap<string, string>;
  /** The "cmrAddress…" fields by what follows the name; null when the value is no whole number. */
  readonly addressIndexes: ReadonlyMap<string, number | null>;
}

export interface TaskRecord {
  readonly cmr: string;
  readonly isImport: boolean;
  /** "isLock" is exactly true (the row starts unfolded). */
  readonly isLock: boolean;
  /** The list's lock rule: "isLock" whose text form is "true" in any letter case. */
  readonly locked: boolean;
  /** "noLock", read like `locked`. */
  readonly noLock: boolean;
  readonly read: boolean;
  readonly isProcessing: boolean;
  readonly isLast: boolean;
  readonly isError: boolean;
  /** "none" when missing. */
  readonly nextStepUid: string;
  /** The next step's record; an empty step when missing or false (once the last step is done). */
  readonly nextStepData: TaskStep;
  /** "none" when missing. */
  readonly errorStepUid: string;
  readonly errorTitle: string;
  readonly progress: { readonly value: number; readonly max: number };
  readonly steps: readonly StepEntry[];
  readonly data: TaskData;
  /** As written, whatever the type (undefined when missing): done steps copy them unchanged. */
  readonly terminalUid: unknown;
  readonly statusUid: unknown;
}

const isTrue = (record: unknown, field: string) => getValue<unknown>(record, field, false) === true;

/** A flag whose text form is "true" in any letter case (a text "TRUE" counts). */
const readsTrue = (record: unknown, field: string) => readText(record, field, 'false').toLowerCase() === 'true';

/** A whole number, the default when missing, null for anything else. */
function wholeNumber(record: unknown, field: string, defaultValue: number): number | null {
  const value = getValue<unknown>(record, field, defaultValue);
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** A number (NaN and the infinities too), the default when missing, null for anything else. */
function anyNumber(record: unknown, field: string, defaultValue: number): number | null {
  const value = getValue<unknown>(record, field, defaultValue);
  return typeof value === 'number' ? value : null;
}

/** A text field in its text form; undefined when missing or a map or list. */
function textOrNone(record: unknown, field: string): string | undefined {
  const value = getValue<unknown>(record, field, undefined);
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? readText(record, field) : undefined;
}

/** A string-keyed map, or an empty one for anything else (a list included). */
const asMap = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

function list(record: unknown, field: string): readonly unknown[] {
  const value = getValue<unknown>(record, field, []);
  return Array.isArray(value) ? value : [];
}

/** The record's own keys; a record that cannot be listed has none. */
function keysOf(record: Record<string, unknown>): string[] {
  try {
    return Object.keys(record);
  } catch {
    return [];
  }
}

const kLocalePrefix = 'locale_';

/** A step record (anything that is no map reads as an empty record). */
export function readTaskStep(value: unknown): TaskStep {
  const record = asMap(value);
  const localeTitles = new Map<string, string>();
  for (const key of keysOf(record)) {
    if (!key.startsWith(kLocalePrefix)) continue;
    const caption = readText(record, key);
    if (caption !== '') localeTitles.set(key.slice(kLocalePrefix.length), caption);
  }
  return {
    record,
    type: readText(record, 'type'),
    title: readText(record, 'title'),
    localeTitles,
    checkLocation: isTrue(record, 'checkLocation'),
    distance: wholeNumber(record, 'distance', 5),
    positionIndex: readText(record, 'positionIndex'),
    lockValue: getValue<unknown>(record, 'isLock', false),
    keywords: readText(record, 'keywords'),
    inputLabel: readText(record, 'inputLabel'),
    inputName: readText(record, 'inputName'),
    conNrCheck: isTrue(record, 'conNrCheck'),
    vehicleType: textOrNone(readMap(record, 'vehicle_type'), 'value'),
  };
}

export function readTaskAddress(value: unknown): TaskAddress {
  const text = (field: string) => readText(value, field);
  return {
    company: text('company'),
    street: text('street'),
    zip: text('zip'),
    place: text('place'),
    country: text('country'),
    comment: text('comment'),
    importWarning: text('importWarning'),
    exportWarning: text('exportWarning'),
    label: readText(readMap(value, 'source'), 'label'),
    lat: anyNumber(value, 'lat', 0),
    lng: anyNumber(value, 'lng', 0),
  };
}

const kAddressIndex = 'cmrAddress';

export function readTaskData(value: unknown): TaskData {
  const record = asMap(value);
  const text = (field: string) => readText(record, field);
  const texts = new Map<string, string>();
  const addressIndexes = new Map<string, number | null>();
  for (const key of keysOf(record)) {
    texts.set(key, readText(record, key));
    if (key.startsWith(kAddressIndex)) addressIndexes.set(key.slice(kAddressIndex.length), wholeNumber(record, key, 0));
  }
  const preset = (field: string): VehiclePreset => {
    const noted = readMap(record, field);
    return { value: readText(noted, 'value'), label: readText(noted, 'label') };
  };
  return {
    addresses: list(record, 'addresses').map(readTaskAddress),
    date: text('date'),
    time: text('time'),
    showAddress: wholeNumber(record, 'showAddress', 1) ?? -1,
    description: text('description'),
    conNr: text('conNr'),
    conSize: text('conSize'),
    relNr: text('relNr'),
    retNr: text('retNr'),
    loadRef: text('loadRef'),
    at1Txt: text('at1Txt'),
    shippingCompany: text('shippingCompany'),
    warnings: new Set(kWarningFlags.filter((flag) => isTrue(record, flag))),
    vehicle: preset('vehicle'),
    trailer: preset('trailer'),
    texts,
    addressIndexes,
  };
}

/** The one read of a task record (a document's fields); anything that is no map reads as an empty record. */
export function readTaskRecord(value: unknown): TaskRecord {
  const progress = readMap(value, 'progress');
  return {
    cmr: readText(value, 'cmr'),
    isImport: isTrue(value, 'isImport'),
    isLock: isTrue(value, 'isLock'),
    locked: readsTrue(value, 'isLock'),
    noLock: readsTrue(value, 'noLock'),
    read: isTrue(value, 'read'),
    isProcessing: isTrue(value, 'isProcessing'),
    isLast: isTrue(value, 'isLast'),
    isError: isTrue(value, 'isError'),
    nextStepUid: readText(value, 'nextStepUid', 'none'),
    nextStepData: readTaskStep(getValue<unknown>(value, 'nextStepData', {})),
    errorStepUid: readText(value, 'errorStepUid', 'none'),
    errorTitle: readText(value, 'errorTitle'),
    progress: { value: readNumber(progress, 'value', 0), max: readNumber(progress, 'max', 1) },
    steps: list(value, 'steps').map((entry) => ({ key: readText(entry, 'key'), val: readTaskStep(getValue<unknown>(entry, 'val', {})) })),
    data: readTaskData(getValue<unknown>(value, 'data', {})),
    terminalUid: getValue<unknown>(value, 'terminalUid', undefined),
    statusUid: getValue<unknown>(value, 'statusUid', undefined),
  };
}
