// Records as the back office and other clients write them, for tests: one place that knows their shape.
// `taskRecord` and friends give the loose record that goes into the cloud; `taskOf`, `chatEntryOf` and
// `chatMessageOf` give it read as the streams read it, which is what views and services are given.
import type { DocData } from '../platform/cloud/types.ts';
import { readChatEntry, readChatMessage, type ChatEntry, type ChatRecord } from '../models/chat.ts';
import { readTaskRecord, type TaskData, type TaskRecord } from '../models/task.ts';

/** One entry of a task's "steps": its key and its step record (an info step titled by the key, unless given). */
export function stepEntry(key: string, val: Record<string, unknown> = { type: 'info', title: key }): { key: string; val: Record<string, unknown> } {
  return { key, val };
}

/**
 * A task record: "cmr" "CMR-1" and whatever else is given. A field given as undefined is left out (a task
 * without "cmr": `taskRecord({ cmr: undefined })`).
 */
export function taskRecord(fields: Record<string, unknown> = {}): DocData {
  const record: DocData = { cmr: 'CMR-1', ...fields };
  for (const [key, value] of Object.entries(record)) if (value === undefined) delete record[key];
  return record;
}

/** A task record read as the streams read it. */
export function taskOf(fields: Record<string, unknown> = {}): TaskRecord {
  return readTaskRecord(taskRecord(fields));
}

/** A task's "data" record read as the task view reads it. */
export function taskDataOf(data: unknown): TaskData {
  return taskOf({ data }).data;
}

/** A conversation entry, read as the conversation list reads it. */
export function chatEntryOf(fields: Record<string, unknown> = {}): ChatEntry {
  return readChatEntry(fields);
}

/** A chat message under its key, read as the conversation view reads it. */
export function chatMessageOf(fields: unknown = {}, key = 'm1'): ChatRecord {
  return readChatMessage(key, fields);
}
