// Who may read and write what. Every client read, write and subscription passes through here;
// the admin API does not. firebase/ holds the same policy for the hosted services.
import { kTaskFieldsWritten } from '../shared/taskFields.ts';
import type { Store } from './store.ts';
import { isObj, type Obj } from '../shared/values.ts';

export type Uid = string | null;

const OWNER_TREES = new Set([
  'user_chats',
  'user_chat_messages',
  'personal_files',
  'notification_tokens',
  'licence_checks',
  'washing_checks',
]);
/** Users-record children that only the back office writes. */
export const BACK_OFFICE_USER_FIELDS = ['isOwn', 'checkLicence', 'fullName', 'unread'];
const UPLOAD_PREFIXES = new Set(['personal_files', 'user_chats', 'driver_task_files', 'users']);

// -- done steps and sync-file entries, as the app writes them ----------------------------------

type Check = (v: unknown) => boolean;
const text: Check = (v) => typeof v === 'string';
const number: Check = (v) => typeof v === 'number';
const record: Check = (v) => isObj(v);
/** A copy of the task's "terminalUid" / "statusUid": text, or a number should the back office use one. */
const identifier: Check = (v) => typeof v === 'string' || typeof v === 'number';

/** Fields that the step screens hand back into a workflow done step, all texts. */
export const kHandBackFields = ['detected_text', 'field', 'value', 'label', 'conNr', 'type', 'key', 'name', 'email'] as const;
/** What the picture queue adds to a done step once its picture is uploaded. */
export const kUploadFields = ['downloadURL', 'storageURL', 'bucket'] as const;

function hasShape(d: Obj, required: Record<string, Check>, optional: Record<string, Check> = {}): boolean {
  for (const [k, ok] of Object.entries(required)) if (!Object.hasOwn(d, k) || !ok(d[k])) return false;
  for (const k of Object.keys(d)) {
    if (!Object.hasOwn(required, k) && !(Object.hasOwn(optional, k) && optional[k]!(d[k]))) return false;
  }
  return true;
}

const kWorkflowStep: Record<string, Check> = {
  location_lat: number,
  location_long: number,
  stepUid: text,
  stepData: (v) => isObj(v) || v === false,
  timestamp: text,
};
const kHandBack: Record<string, Check> = Object.fromEntries(kHandBackFields.map((f) => [f, text]));

/** The seen and the wrong-position done step. */
function isInfoStep(d: Obj, uid: string): boolean {
  const position: Check = (v) => typeof v === 'number' || v === '';
  const shape = {
    location_lat: position,
    location_long: position,
    stepUid: (v: unknown) => v === false,
    stepData: (v: unknown) => isObj(v) && hasShape(v, { title: text, index: number }),
    type: (v: unknown) => v === 'info',
    title: text,
    timestamp: text,
    timeStamp: (v: unknown) => v === d.timestamp,
    workflowUid: (v: unknown) => v === -1,
    terminalUid: identifier,
    statusUid: identifier,
    driverUid: (v: unknown) => v === uid,
    driverName: (v: unknown) => v === null || typeof v === 'string',
  };
  return hasShape(d, shape);
}

/** One of the four forms of a done step, written by this driver. */
export function isDoneStep(d: Obj, uid: string): boolean {
  if (d.stepUid === false) return isInfoStep(d, uid);
  if (Object.hasOwn(d, 'stepUid')) return hasShape(d, kWorkflowStep, kHandBack);
  return hasShape(d, { terminalUid: identifier, statusUid: identifier, timestamp: text, isLast: (v) => v === true });
}

/** Top-level fields whose values differ between two records. */
export function changedFields(before: Obj, after: Obj): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameValue(before[k], after[k]));
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  if (!isObj(a) || !isObj(b)) return false;
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]));
}

const kTaskFieldChecks: Record<string, Check> = {
  truth: (v) => typeof v === 'boolean',
  text,
  step: (v) => isObj(v) || v === false,
  record,
  any: (v) => v !== undefined,
  cleared: (v) => v === undefined,
};

/** An update of the driver's own task record that changes only what the app changes, as the app does. */
export function isTaskUpdate(before: Obj, after: Obj): boolean {
  return changedFields(before, after).every((f) => {
    if (!Object.hasOwn(kTaskFieldsWritten, f)) return false;
    return kTaskFieldChecks[kTaskFieldsWritten[f as keyof typeof kTaskFieldsWritten]]!(after[f]);
  });
}

/** A document write as a rule sees it: the stored data before and the data the write leaves (null: deleted). */
export interface DocWrite {
  before: Obj | undefined;
  after: Obj | null;
}

/**
 * The answer of a tree read rule. `readsData`: it looked at data (stored values, the account's
 * approval), not at the path and the user alone, so it may change under a live subscription, which is
 * then checked again on delivery.
 */
export interface TreeRead {
  allowed: boolean;
  readsData: boolean;
}

const byPath = (allowed: boolean): TreeRead => ({ allowed, readsData: false });
const byData = (allowed: boolean): TreeRead => ({ allowed, readsData: true });

export class Policy {
  constructor(
    private readonly store: Store,
    /** Whether the back office has approved the account (its "approved" claim). */
    private readonly approved: (uid: string) => boolean,
  ) {}

  /** The task is the user's, in the active list or in the archive. */
  taskIsHis(uid: string, taskId: string): boolean {
    return (
      this.store.getDoc(`driver_tasks/${uid}/tasks/${taskId}`) !== undefined ||
      this.store.getDoc(`driver_tasks_archive/${uid}/tasks/${taskId}`) !== undefined
    );
  }

  // -- documents ------------------------------------------------------------------------------

  /** Read of one document, or (collection = true) a query over a collection. */
  canReadDocs(uid: Uid, parts: string[]): boolean {
    if (!uid) return false;
    const [root, owner, tasks, , sub] = parts;
    if ((root !== 'driver_tasks' && root !== 'driver_tasks_archive') || owner !== uid || tasks !== 'tasks') return false;
    if (parts.length <= 4) return true;
    return parts.length <= 6 && (sub === 'done_steps' || sub === 'sync_files');
  }

  /** The path lies in the driver's own active tasks, where some writes are his (an update of a missing one is "not found"). */
  mayWriteBelow(uid: Uid, parts: string[]): boolean {
    return !!uid && parts[0] === 'driver_tasks' && parts[1] === uid && parts[2] === 'tasks';
  }

  canWriteDoc(uid: Uid, parts: string[], w: DocWrite): boolean {
    if (!uid) return false;
    const [root, owner, tasks, taskId, sub] = parts;
    if (root !== 'driver_tasks' || owner !== uid || tasks !== 'tasks' || taskId === undefined) return false;
    const { before, after } = w;
    // The task record itself: the back office creates and removes it; the driver moves it along.
    if (parts.length === 4) return before !== undefined && after !== null && isTaskUpdate(before, after);
    if (parts.length !== 6 || (sub !== 'done_steps' && sub !== 'sync_files')) return false;
    if (sub === 'sync_files' && after === null) return true; // the picture queue removes its entries
    if (after === null) return false;
    if (before !== undefined) {
      const changed = changedFields(before, after);
      // The same write once more (a queued write whose first answer was lost) changes nothing.
      if (changed.length === 0) return true;
      return sub === 'done_steps' && changed.every((f) => (kUploadFields as readonly string[]).includes(f) && text(after[f]));
    }
    if (this.store.getDoc(parts.slice(0, 4).join('/')) === undefined) return false;
    return sub === 'done_steps' ? isDoneStep(after, uid) : hasShape(after, { local_path: text });
  }

  // -- tree -----------------------------------------------------------------------------------

  canReadTree(uid: Uid, parts: string[]): boolean {
    return this.treeRead(uid, parts).allowed;
  }

  /** The read rule of a tree path: its answer, and whether it looked at data to give it. */
  treeRead(uid: Uid, parts: string[]): TreeRead {
    if (!uid) return byPath(false);
    const [root, second, third] = parts;
    if (root === 'users') return second === uid ? byPath(true) : byData(this.approved(uid));
    if (root === 'vehicles') return byData(this.approved(uid));
    if (root && OWNER_TREES.has(root)) return byPath(second === uid);
    if (root === 'driver_task_files') return second === undefined ? byPath(false) : byData(this.taskIsHis(uid, second));
    if (root === 'triggers' && second === 'createPreliminaryCMR' && third !== undefined) {
      const trigger = this.store.getTree(parts.slice(0, 3));
      return byData(trigger === undefined || (isObj(trigger) && trigger.userUid === uid));
    }
    return byPath(false);
  }

  /** How many leading segments make the unit whose old and new value a write rule looks at. */
  scopeDepth(parts: readonly string[]): number | null {
    const [root, second] = parts;
    if (root === 'users' || (root !== undefined && OWNER_TREES.has(root))) return 2;
    if (root === 'triggers' && second === 'createPreliminaryCMR') return 3;
    return null;
  }

  /**
   * A write that changes the unit at `scope`. Its values are given lazily: the one before whole,
   * the one after at a path below the scope (`[]`: whole), so that a rule that looks at one child
   * of a large unit (a chat) does not have it copied.
   */
  canWriteTreeScope(uid: Uid, scope: string[], before: () => unknown, after: (rel: readonly string[]) => unknown): boolean {
    if (!uid) return false;
    const [root, second, third] = scope;
    if (root === 'users') {
      if (second !== uid) return false;
      const b = isObj(before()) ? (before() as Record<string, unknown>) : {};
      return BACK_OFFICE_USER_FIELDS.every((f) => JSON.stringify(b[f]) === JSON.stringify(after([f])));
    }
    if (root && OWNER_TREES.has(root)) return second === uid;
    if (root === 'triggers' && second === 'createPreliminaryCMR' && third) {
      if (!this.taskIsHis(uid, third)) return false;
      const b = before();
      const oldOk = b === undefined || (isObj(b) && b.userUid === uid);
      // The whole value only when the request does not name this user (it may be a removal).
      const newOk = after(['userUid']) === uid || after([]) === undefined;
      return oldOk && newOk;
    }
    return false;
  }

  // -- files ----------------------------------------------------------------------------------

  canUpload(uid: Uid, parts: string[]): boolean {
    return !!uid && parts.length >= 3 && UPLOAD_PREFIXES.has(parts[0]!) && parts[1] === uid;
  }
}
