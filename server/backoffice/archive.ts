// Archiving: a completion done step ("isLast" true) moves its task record, with the task's done steps
// and sync-file entries, from "driver_tasks" to the same paths under "driver_tasks_archive" in one
// store write, so that live lists see the task leave one root and arrive in the other together.
import type { Operations } from '../operations.ts';
import type { Obj } from '../../shared/values.ts';
import type { Duty } from './index.ts';

const kActiveRoot = 'driver_tasks';
const kArchiveRoot = 'driver_tasks_archive';
const kMovedSubcollections = ['done_steps', 'sync_files'] as const;

/** The task path of a done step under the active root ("driver_tasks/{uid}/tasks/{taskId}"), else null. */
export function taskOfDoneStep(p: string): string | null {
  const s = p.split('/');
  if (s.length !== 6 || s[0] !== kActiveRoot || s[2] !== 'tasks' || s[4] !== 'done_steps') return null;
  return s.slice(0, 4).join('/');
}

export interface ArchivedTask {
  uid: string;
  taskId: string;
  doneSteps: number;
  syncFiles: number;
}

/** Moves one active task to the archive; null (and nothing written) when the task record is gone. */
export function archiveTask(ops: Operations, taskPath: string): ArchivedTask | null {
  const task = ops.store.getDoc(taskPath);
  if (!task) return null;
  const target = kArchiveRoot + taskPath.slice(kActiveRoot.length);
  const copies: { path: string; data: Obj | null }[] = [{ path: target, data: task.data }];
  const removals: { path: string; data: null }[] = [{ path: taskPath, data: null }];
  const counts: Record<(typeof kMovedSubcollections)[number], number> = { done_steps: 0, sync_files: 0 };
  for (const sub of kMovedSubcollections) {
    for (const d of ops.store.listCollection(`${taskPath}/${sub}`)) {
      copies.push({ path: `${target}/${sub}/${d.id}`, data: d.data });
      removals.push({ path: d.path, data: null });
      counts[sub]++;
    }
  }
  ops.writeDocs([...copies, ...removals]);
  const [, uid = '', , taskId = ''] = taskPath.split('/');
  return { uid, taskId, doneSteps: counts.done_steps, syncFiles: counts.sync_files };
}

function isCompletion(ops: Operations, doneStepPath: string): boolean {
  return ops.store.getDoc(doneStepPath)?.data.isLast === true;
}

// Completions written while the back office was off (or lost between their commit and the deferred
// move, when the process died) are still in the store: they are picked up on start.
function storedDoneStepPaths(ops: Operations): string[] {
  const rows = ops.store.db.prepare("SELECT path FROM docs WHERE parent GLOB 'driver_tasks/*/tasks/*/done_steps'").all() as { path: string }[];
  return rows.map((r) => r.path);
}

export const archiving: Duty = {
  name: 'archiving',
  start({ ops, log }) {
    const pending = new Set<string>();
    let scheduled: NodeJS.Immediate | null = null;

    const run = () => {
      scheduled = null;
      const tasks = [...pending];
      pending.clear();
      for (const t of tasks) {
        try {
          const a = archiveTask(ops, t);
          if (a) log(`back office: archived task ${a.taskId} of driver ${a.uid} (${a.doneSteps} done steps, ${a.syncFiles} sync files)`);
        } catch (e) {
          log(`back office: archiving ${t} failed: ${String(e)}`);
        }
      }
    };

    // Runs inside Operations' change notification: the move itself waits for the next turn, so that it does
    // not re-enter Operations while other listeners still handle the write that triggered it.
    const note = (paths: string[]) => {
      for (const p of paths) {
        const t = taskOfDoneStep(p);
        if (t && isCompletion(ops, p)) pending.add(t);
      }
      if (pending.size && !scheduled) scheduled = setImmediate(run);
    };

    const off = ops.onDocChange(note);
    note(storedDoneStepPaths(ops));
    return () => {
      off();
      if (scheduled) clearImmediate(scheduled);
      scheduled = null;
      pending.clear();
    };
  },
};
