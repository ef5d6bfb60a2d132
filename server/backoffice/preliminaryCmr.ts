// Preliminary consignment notes: a driver's request under "triggers/createPreliminaryCMR/{taskId}"
// is answered with a one-page PDF of the task, stored next to the task's other files, listed under
// "driver_task_files/{taskId}" and the request removed, both in one write.
import { newPushKey } from '../../shared/ids.ts';
import { ADMIN, fileURL, type Operations } from '../operations.ts';
import { docPath } from '../../shared/paths.ts';
import { readText } from '../../shared/read.ts';
import { isObj, type Obj } from '../../shared/values.ts';
import type { Duty, DutyContext } from './index.ts';
import { renderSheet, type Sheet, type SheetBlock } from './sheet.ts';

const kTriggerRoot = ['triggers', 'createPreliminaryCMR'] as const;
export const kPreliminaryCmrLabel = 'Preliminary CMR';

const kTaskRoots = ['driver_tasks', 'driver_tasks_archive'] as const;

/** A text field of a loose record, trimmed. */
function text(record: unknown, key: string): string {
  return readText(record, key).trim();
}

function child(record: unknown, key: string): unknown {
  return isObj(record) && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time to the minute: 2026-12-21 09:15. */
function localMinuteText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function stampText(d: Date): string {
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

type TriggerCheck = { ok: true; uid: string; task: Obj } | { ok: false; reason: string };

/** The id the app gives each request; absent in requests of apps that make none. */
function requestIdOf(trigger: unknown): string | null {
  const id = child(trigger, 'requestId');
  return typeof id === 'string' && id !== '' && id.length <= 128 ? id : null;
}

/** Whether a note of the task's files already answers this request (a request the app sent again). */
function answeredBefore(ops: Operations, taskId: string, requestId: string): boolean {
  const files = ops.store.getTree(['driver_task_files', taskId]);
  return isObj(files) && Object.values(files).some((record) => child(record, 'requestId') === requestId);
}

/** Whether the trigger asks for a note of a task that belongs to the driver it names. */
function checkTrigger(ops: Operations, taskId: string, trigger: unknown): TriggerCheck {
  if (!isObj(trigger)) return { ok: false, reason: 'the request is not a record' };
  const uid = child(trigger, 'userUid');
  if (typeof uid !== 'string' || uid === '') return { ok: false, reason: 'no "userUid"' };
  const taskUid = child(trigger, 'taskUid');
  if (taskUid !== undefined && taskUid !== taskId) return { ok: false, reason: `"taskUid" ${JSON.stringify(taskUid)} names another task` };
  for (const root of kTaskRoots) {
    // The uid comes from the request: it must stay one path segment.
    let taskPath: string;
    try {
      const p = docPath(`${root}/${uid}/tasks/${taskId}`);
      if (p.parts.length !== 4) return { ok: false, reason: 'bad "userUid"' };
      taskPath = p.path;
    } catch {
      return { ok: false, reason: 'bad "userUid"' };
    }
    const task = ops.store.getDoc(taskPath);
    if (task) return { ok: true, uid, task: task.data };
  }
  return { ok: false, reason: `driver ${uid} has no task ${taskId}` };
}

function dateOfTask(data: unknown): string {
  const time = text(data, 'time');
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(time);
  return m ? `${m[1]} ${m[2]}` : text(data, 'date').slice(0, 10);
}

function places(data: unknown): SheetBlock[] {
  const list = child(data, 'addresses');
  if (!Array.isArray(list)) return [];
  return list.filter(isObj).map((a, i) => ({
    caption: text(child(a, 'source'), 'label') || `Place ${i + 1}`,
    lines: [text(a, 'company'), text(a, 'street'), [text(a, 'zip'), text(a, 'place')].filter(Boolean).join(' '), text(a, 'country'), text(a, 'comment')],
  }));
}

const kFlags: [key: string, label: string][] = [
  ['dangerousGoods', 'dangerous goods'],
  ['heavy', 'heavy transport'],
  ['isRefrigerated', 'refrigerated'],
  ['isFireResc', 'fire rescue'],
  ['isTrash', 'waste'],
];

export interface NoteInput {
  taskId: string;
  task: Obj;
  driverName: string;
  issued: Date;
}

/** What the note shows: the task's numbers, places and date, the driver and the time of issue. */
export function preliminaryCmrSheet({ taskId, task, driverName, issued }: NoteInput): Sheet {
  const data = child(task, 'data');
  const flags = kFlags.filter(([k]) => String(child(data, k)).toLowerCase() === 'true').map(([, l]) => l);
  const isImport = child(task, 'isImport');
  return {
    title: 'Preliminary consignment note (CMR)',
    subtitle: 'Vorläufiger Frachtbrief',
    notice:
      'PRELIMINARY DOCUMENT – issued on request of the driver before the regular consignment note has been made out. ' +
      'It does not replace the signed CMR consignment note.',
    fields: [
      ['CMR no.', text(task, 'cmr')],
      ['Task', taskId],
      ['Date', dateOfTask(data)],
      ['Direction', isImport === true ? 'Import' : isImport === false ? 'Export' : ''],
      ['Loading reference', text(data, 'loadRef')],
      ['Release no.', text(data, 'relNr')],
      ['Return no.', text(data, 'retNr')],
      ['Container no.', text(data, 'conNr')],
      ['Container size', text(data, 'conSize')],
      ['Shipping company', text(data, 'shippingCompany')],
      ['Goods', text(data, 'description')],
      ['Customs', text(data, 'at1Txt')],
      ['Notes', flags.join(', ')],
      ['Truck', text(child(data, 'vehicle'), 'label')],
      ['Trailer', text(child(data, 'trailer'), 'label')],
      ['Driver', driverName],
      ['Issued', localMinuteText(issued)],
    ],
    sections: [{ heading: 'Places', blocks: places(data) }].filter((s) => s.blocks.length > 0),
    footer: [`Preliminary consignment note for task ${taskId}, issued ${localMinuteText(issued)}. Made by the back office; not signed.`],
  };
}

export function renderPreliminaryCmr(input: NoteInput): Promise<Uint8Array> {
  return renderSheet(preliminaryCmrSheet(input));
}

function driverName(ops: Operations, uid: string): string {
  const user = ops.treeValue(`users/${uid}`);
  return text(user, 'fullName') || text(user, 'displayName');
}

/** The duty, with the renderer it uses (tests hold it at a point of their choosing). */
export function preliminaryCmrDuty(render: (input: NoteInput) => Promise<Uint8Array> = renderPreliminaryCmr): Duty {
  return { name: 'preliminaryCmr', start: (ctx) => answerRequests(ctx, render) };
}

export const preliminaryCmr: Duty = preliminaryCmrDuty();

function answerRequests({ ops, log, baseUrl }: DutyContext, render: (input: NoteInput) => Promise<Uint8Array>): () => void {
  const triggerPath = (taskId: string) => [...kTriggerRoot, taskId].join('/');
  // The stored form: task ids that look like numbers do not turn the triggers into a list.
  const trigger = (taskId: string) => ops.store.getTree([...kTriggerRoot, taskId]);
  const pending = new Set<string>();
  // Requests being answered: a trigger written again meanwhile is the same request.
  const busy = new Set<string>();
  let scheduled: NodeJS.Immediate | null = null;
  let stopped = false;

  const removeTrigger = (taskId: string) => {
    try {
      ops.treeSet(ADMIN, triggerPath(taskId), null);
    } catch (e) {
      log(`back office: removing the preliminary CMR request of task ${taskId} failed: ${String(e)}`);
    }
  };

  const answer = async (taskId: string) => {
    try {
      const request = trigger(taskId);
      const check = checkTrigger(ops, taskId, request);
      const requestId = requestIdOf(request);
      if (!check.ok) {
        log(`back office: preliminary CMR request for task ${taskId} refused: ${check.reason}`);
      } else if (requestId !== null && answeredBefore(ops, taskId, requestId)) {
        // Writes replayed after a restart arrive at least once; a request is answered once.
        log(`back office: preliminary CMR request ${requestId} for task ${taskId} was answered before, dropped`);
      } else {
        const issued = new Date();
        const bytes = await render({ taskId, task: check.task, driverName: driverName(ops, check.uid), issued });
        // Stopped meanwhile: the request stays and is answered at the next start.
        if (stopped) return;
        const key = newPushKey();
        const objectPath = `driver_task_files/${taskId}/preliminary_cmr_${stampText(issued)}_${key}.pdf`;
        const file = await ops.upload(ADMIN, ops.options.defaultBucket, objectPath, Buffer.from(bytes), 'application/pdf');
        if (stopped) return;
        const cmr = text(check.task, 'cmr');
        const record = {
          contentType: 'application/pdf',
          document_type: { label: kPreliminaryCmrLabel },
          description: [cmr, localMinuteText(issued)].filter(Boolean).join(' · '),
          downloadURL: fileURL(baseUrl, file.bucket, file.path, file.token),
          ...(requestId !== null ? { requestId } : {}),
        };
        ops.treeUpdate(ADMIN, '', { [`driver_task_files/${taskId}/${key}`]: record, [triggerPath(taskId)]: null });
        log(`back office: preliminary CMR for task ${taskId} of driver ${check.uid} stored as ${objectPath}`);
        return;
      }
    } catch (e) {
      log(`back office: preliminary CMR for task ${taskId} failed: ${String(e)}`);
    }
    if (!stopped) removeTrigger(taskId);
  };

  const run = () => {
    scheduled = null;
    for (const taskId of pending) {
      if (busy.has(taskId) || trigger(taskId) === undefined) continue;
      busy.add(taskId);
      void answer(taskId).finally(() => busy.delete(taskId));
    }
    pending.clear();
  };

  const allTriggers = () => {
    const v = ops.store.getTree([...kTriggerRoot]);
    return isObj(v) ? Object.keys(v) : [];
  };

  // Runs inside Operations' change notification: the answer waits for the next turn (see archiving).
  const note = (writes: readonly { readonly parts: readonly string[] }[]) => {
    for (const { parts } of writes) {
      if (parts.length > kTriggerRoot.length) {
        if (parts[0] === kTriggerRoot[0] && parts[1] === kTriggerRoot[1]) pending.add(parts[2]!);
      } else if (parts.every((p, i) => p === kTriggerRoot[i])) {
        // A write above the triggers (a whole-tree import) may carry any number of them.
        for (const id of allTriggers()) pending.add(id);
      }
    }
    if (pending.size && !scheduled) scheduled = setImmediate(run);
  };

  const off = ops.onTreeChange(note);
  note([{ parts: [...kTriggerRoot] }]);
  return () => {
    stopped = true;
    off();
    if (scheduled) clearImmediate(scheduled);
    scheduled = null;
    pending.clear();
  };
}
