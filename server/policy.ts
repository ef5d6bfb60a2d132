// Who may read and write what. Every client read, write and subscription passes through here;
// the admin API does not. firebase/ holds the same policy for the hosted services.
import type { Store } from './store.ts';
import { isObj } from './values.ts';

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

export class Policy {
  constructor(private readonly store: Store) {}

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

  canWriteDoc(uid: Uid, parts: string[], exists: boolean, deleting: boolean): boolean {
    if (!uid) return false;
    const [root, owner, tasks, , sub] = parts;
    if (root !== 'driver_tasks' || owner !== uid || tasks !== 'tasks') return false;
    // The task record itself: the back office creates and removes it; the driver only updates it.
    if (parts.length === 4) return exists && !deleting;
    return parts.length === 6 && (sub === 'done_steps' || sub === 'sync_files');
  }

  // -- tree -----------------------------------------------------------------------------------

  canReadTree(uid: Uid, parts: string[]): boolean {
    if (!uid) return false;
    const [root, second, third] = parts;
    if (root === 'users' || root === 'vehicles') return true;
    if (root && OWNER_TREES.has(root)) return second === uid;
    if (root === 'driver_task_files') return second !== undefined && this.taskIsHis(uid, second);
    if (root === 'triggers' && second === 'createPreliminaryCMR' && third !== undefined) {
      const trigger = this.store.getTree(parts.slice(0, 3));
      return trigger === undefined || (isObj(trigger) && trigger.userUid === uid);
    }
    return false;
  }

  /** How many leading segments make the unit whose old and new value a write rule looks at. */
  scopeDepth(parts: string[]): number | null {
    const [root, second] = parts;
    if (root === 'users' || (root !== undefined && OWNER_TREES.has(root))) return 2;
    if (root === 'triggers' && second === 'createPreliminaryCMR') return 3;
    return null;
  }

  /**
   * A write that changes the unit at `scope`. Its values before and after are given lazily: most
   * rules do not look at them, and a large unit (a chat) would be copied for nothing.
   */
  canWriteTreeScope(uid: Uid, scope: string[], before: () => unknown, after: () => unknown): boolean {
    if (!uid) return false;
    const [root, second, third] = scope;
    if (root === 'users') {
      if (second !== uid) return false;
      const b = isObj(before()) ? (before() as Record<string, unknown>) : {};
      const a = isObj(after()) ? (after() as Record<string, unknown>) : {};
      return BACK_OFFICE_USER_FIELDS.every((f) => JSON.stringify(b[f]) === JSON.stringify(a[f]));
    }
    if (root && OWNER_TREES.has(root)) return second === uid;
    if (root === 'triggers' && second === 'createPreliminaryCMR' && third) {
      if (!this.taskIsHis(uid, third)) return false;
      const b = before();
      const a = after();
      const oldOk = b === undefined || (isObj(b) && b.userUid === uid);
      const newOk = a === undefined || (isObj(a) && a.userUid === uid);
      return oldOk && newOk;
    }
    return false;
  }

  // -- files ----------------------------------------------------------------------------------

  canUpload(uid: Uid, parts: string[]): boolean {
    return !!uid && parts.length >= 3 && UPLOAD_PREFIXES.has(parts[0]!) && parts[1] === uid;
  }
}
