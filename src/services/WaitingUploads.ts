// The device's index of the pictures that wait for their upload, per driver: the tasks with queued
// sync-file entries and whether this month's licence photo waits. It lets a run of the upload queue read
// only those tasks instead of every active task. An entry is noted before its record is written, so an
// index entry without a record costs one read and is dropped; an index that was never built (an app
// from before it, storage that was lost) is built again by one run over every active task.
import type { PreferencesStore } from '../platform/device/preferences.ts';
import type { Unsubscribe } from '../platform/cloud/types.ts';
import { logFailure } from './log.ts';

interface Index {
  /** Set once a run over every active task filled it in; until then the next run reads them all. */
  built: boolean;
  /** Entry ids of the queued pictures, by task id. */
  tasks: Record<string, string[]>;
  licence: boolean;
}

const kKeyPrefix = 'waiting_uploads_';
const kVersion = 1;

function parse(text: string | null): Index | null {
  if (text === null) return null;
  try {
    const raw = JSON.parse(text) as unknown;
    if (typeof raw !== 'object' || raw === null) return null;
    const { v, built, tasks, licence } = raw as Record<string, unknown>;
    if (v !== kVersion || typeof tasks !== 'object' || tasks === null || Array.isArray(tasks)) return null;
    const out: Record<string, string[]> = {};
    for (const [taskId, ids] of Object.entries(tasks)) {
      if (!Array.isArray(ids)) return null;
      out[taskId] = ids.filter((id): id is string => typeof id === 'string');
    }
    return { built: built === true, tasks: out, licence: licence === true };
  } catch {
    return null;
  }
}

export class WaitingUploads {
  private store: PreferencesStore | null = null;
  /** Indexes of this run, read from the store on first use. */
  private readonly indexes = new Map<string, Index>();
  /** When each entry was noted in this run, on the counter below: a run keeps what was noted after it began. */
  private readonly notedAt = new Map<string, number>();
  private clock = 0;
  private readonly listeners = new Set<() => void>();

  /** Where the index is kept between runs; without a store it lasts for this run only. */
  keepIn(store: PreferencesStore | null): void {
    this.store = store;
    this.indexes.clear();
    this.changed();
  }

  /** A mark for `since`: what is noted after it survives a run that began at it. */
  now(): number {
    return this.clock;
  }

  /** Whether the next run must read every active task. */
  needsRebuild(uid: string): boolean {
    return !this.index(uid).built;
  }

  /** The tasks with queued pictures. */
  tasks(uid: string): string[] {
    return Object.keys(this.index(uid).tasks);
  }

  /** The number of pictures that wait: queued task pictures and this month's licence photo. */
  count(uid: string): number {
    const index = this.index(uid);
    let n = index.licence ? 1 : 0;
    for (const ids of Object.values(index.tasks)) n += ids.length;
    return n;
  }

  /** Notes a picture about to be queued; settles once the note is kept (or could not be: then logged). */
  async note(uid: string, taskId: string, entryId: string): Promise<void> {
    const index = this.index(uid);
    const ids = index.tasks[taskId] ?? [];
    if (!ids.includes(entryId)) index.tasks[taskId] = [...ids, entryId];
    this.notedAt.set(`${taskId}/${entryId}`, ++this.clock);
    await this.save(uid, index);
  }

  /**
   * What a read of a task's queue found, for a run that began at `since`: entries noted meanwhile stay.
   * With `rebuilt`, the whole set of tasks was read and replaces the index (except what was noted since).
   */
  async found(uid: string, since: number, found: ReadonlyMap<string, readonly string[]>, rebuilt: boolean): Promise<void> {
    const index = this.index(uid);
    const taskIds = rebuilt ? new Set([...Object.keys(index.tasks), ...found.keys()]) : new Set(found.keys());
    for (const taskId of taskIds) {
      const kept = (index.tasks[taskId] ?? []).filter((id) => (this.notedAt.get(`${taskId}/${id}`) ?? 0) > since);
      const ids = [...new Set([...(found.get(taskId) ?? []), ...kept])];
      if (ids.length > 0) index.tasks[taskId] = ids;
      else delete index.tasks[taskId];
    }
    if (rebuilt) index.built = true;
    await this.save(uid, index);
  }

  /** A picture has its upload. */
  async uploaded(uid: string, taskId: string, entryId: string): Promise<void> {
    const index = this.index(uid);
    const ids = (index.tasks[taskId] ?? []).filter((id) => id !== entryId);
    if (ids.length > 0) index.tasks[taskId] = ids;
    else delete index.tasks[taskId];
    await this.save(uid, index);
  }

  async licenceWaits(uid: string, waits: boolean): Promise<void> {
    const index = this.index(uid);
    if (index.licence === waits) return;
    index.licence = waits;
    await this.save(uid, index);
  }

  /** Calls back whenever a count may have changed. */
  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private index(uid: string): Index {
    let index = this.indexes.get(uid);
    if (!index) {
      index = parse(this.store?.getString(kKeyPrefix + uid) ?? null) ?? { built: false, tasks: {}, licence: false };
      this.indexes.set(uid, index);
    }
    return index;
  }

  private async save(uid: string, index: Index): Promise<void> {
    this.changed();
    const store = this.store;
    if (!store) return;
    try {
      await store.setString(kKeyPrefix + uid, JSON.stringify({ v: kVersion, ...index }));
    } catch (e) {
      // What the device keeps may now lack a picture: the next start reads every task again.
      index.built = false;
      logFailure('the index of waiting uploads is not kept', e);
      await store.remove(kKeyPrefix + uid).catch(() => undefined);
    }
  }

  private changed(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        logFailure('a waiting-uploads listener failed', e);
      }
    }
  }
}

/** The one index of the app. */
export const waitingUploads = new WaitingUploads();
