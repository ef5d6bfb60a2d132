// The background upload queue: the pictures of done steps and this month's licence photo are compressed,
// uploaded, and their records told the download URL. Failures are logged and left queued for a later run.
import { readText } from '../../shared/read.ts';
import { fileStore } from '../platform/device/files.ts';
import { compressImage } from '../platform/device/imageCompressor.ts';
import { isConnected } from '../platform/device/network.ts';
import { appCloud, appCloudIfReady } from './appCloud.ts';
import { StorageService } from './StorageService.ts';
import { doneStepsPath, kActiveRoot, syncFilesPath, taskPath, tasksPath } from './tasks.ts';
import { waitingUploads } from './WaitingUploads.ts';
import { localStampText, monthKey } from '../../shared/timeText.ts';
import { logFailure } from './log.ts';

const kMinWidth = 1920;
const kMinHeight = 1080;
const kQuality = 60;

/** What a run read of the task queues: the entries found per task, and whether every read succeeded. */
interface TaskRead {
  readonly found: Map<string, string[]>;
  complete: boolean;
}

type EntryOutcome = 'uploaded' | 'failed' | 'kept' | 'none';

export class FilesSync {
  /** The device's index of waiting pictures: which tasks a run reads, and the count the driver sees. */
  static readonly waiting = waitingUploads;

  /**
   * Notes a picture in the index before its sync-file entry is written, so that no run can miss it.
   * Never rejects.
   */
  static noteWaiting(uid: string, taskId: string, entryId: string): Promise<void> {
    return FilesSync.waiting.note(uid, taskId, entryId);
  }

  /** True from the start of a run until its last chain has ended; keeps two runs from overlapping. */
  static isSyncing = false;
  /**
   * After a run in which an upload failed while the device said it was connected, the wait before the
   * queue tries again by itself, doubling up to `max`. Phones report the network back before it carries
   * anything, and the network-change trigger comes only once: without this, the pictures (and the task's
   * completion) would wait for the next step or the next start.
   */
  static retryWaitMs = { first: 5000, max: 300_000 };

  /** One run over the user's queued task pictures and this month's licence photo. Never rejects. */
  static async syncTaskFiles(user: { uid: string }): Promise<void> {
    if (FilesSync.isSyncing) {
      // Returns at once; the running run goes round once more instead, so that a picture queued meanwhile
      // does not wait for the next network change (its task could not be completed until then).
      FilesSync.again = user;
      return;
    }
    FilesSync.isSyncing = true;
    FilesSync.cancelRetry();
    let failed = 0;
    let last: { uid: string } = user;
    try {
      let next: { uid: string } | null = user;
      while (next) {
        FilesSync.again = null;
        last = next;
        failed = await FilesSync.runOnce(next);
        next = FilesSync.again;
      }
    } finally {
      FilesSync.again = null;
      FilesSync.isSyncing = false;
    }
    await FilesSync.retryLater(last, failed);
  }

  /** A retry waits to be run. */
  static get retryScheduled(): boolean {
    return FilesSync.retry !== null;
  }

  /** Ends a waiting retry (a new run starts; tests). A retry due after a sign-out finds nobody signed in and does nothing. */
  static cancelRetry(): void {
    if (FilesSync.retry) clearTimeout(FilesSync.retry);
    FilesSync.retry = null;
  }

  private static again: { uid: string } | null = null;
  private static retry: ReturnType<typeof setTimeout> | null = null;
  private static retryIn = 0;

  private static async retryLater(user: { uid: string }, failed: number): Promise<void> {
    if (failed === 0) {
      FilesSync.retryIn = 0;
      return;
    }
    // Offline, the network-change trigger brings the next run.
    if (!(await isConnected()) || FilesSync.isSyncing || FilesSync.retry) return;
    const { first, max } = FilesSync.retryWaitMs;
    FilesSync.retryIn = Math.min(max, FilesSync.retryIn === 0 ? first : FilesSync.retryIn * 2);
    FilesSync.retry = setTimeout(() => {
      FilesSync.retry = null;
      // Only for the driver who is still signed in.
      if (appCloudIfReady()?.auth.currentUser?.uid === user.uid) void FilesSync.syncTaskFiles(user);
    }, FilesSync.retryIn);
  }

  /**
   * Resolves with the number of uploads that failed. Reads the tasks the device's index names; every
   * active task only while the index is not built yet.
   */
  private static async runOnce(user: { uid: string }): Promise<number> {
    const { uid } = user;
    const waiting = FilesSync.waiting;
    const since = waiting.now();
    const rebuild = waiting.needsRebuild(uid);
    const read: TaskRead = { found: new Map(), complete: true };
    const chains: Promise<number>[] = [];
    try {
      if (rebuild) {
        const tasks = await appCloud().docs.query(tasksPath(kActiveRoot, uid));
        for (const task of tasks) chains.push(FilesSync.taskChain(uid, task.id, read, true));
      } else {
        for (const taskId of waiting.tasks(uid)) chains.push(FilesSync.taskChain(uid, taskId, read, false));
      }
    } catch (e) {
      read.complete = false;
      logFailure('FilesSync: cannot read the tasks', e);
    }
    chains.push(FilesSync.licencePart(uid));
    const results = await Promise.allSettled(chains);
    await waiting.found(uid, since, read.found, rebuild && read.complete);
    return results.reduce((n, r) => n + (r.status === 'fulfilled' ? r.value : 0), 0);
  }

  /**
   * One task's queue. A task named by the index is visited only while it is active; one that is not
   * keeps its place in the index.
   */
  private static async taskChain(uid: string, taskId: string, read: TaskRead, active: boolean): Promise<number> {
    let entries;
    try {
      entries = await appCloud().docs.query(syncFilesPath(uid, taskId));
      if (!active && entries.length > 0 && !(await appCloud().docs.get(taskPath(kActiveRoot, uid, taskId))).exists) return 0;
    } catch (e) {
      read.complete = false;
      logFailure(`FilesSync: cannot read the sync files of task ${taskId}`, e);
      return 0;
    }
    const outcomes = await Promise.all(entries.map((entry) => FilesSync.entryChain(uid, taskId, entry.id, entry.data)));
    // What waits still: neither uploaded now nor without a picture (such an entry is never uploaded).
    read.found.set(
      taskId,
      entries.filter((_, i) => outcomes[i] === 'failed' || outcomes[i] === 'kept').map((entry) => entry.id),
    );
    return outcomes.filter((outcome) => outcome === 'failed').length;
  }

  /**
   * "uploaded"; "failed" when the upload itself failed (to be tried again by itself); "kept" when the entry
   * stays for another reason (no picture on the device, no compressed copy); "none" for an entry without a picture.
   */
  private static async entryChain(uid: string, taskId: string, entryId: string, entry: unknown): Promise<EntryOutcome> {
    try {
      const localPath = readText(entry, 'local_path');
      if (localPath === '') return 'none';
      // The time is taken per attempt, so a retry never reuses the object name of a failed one.
      const objectPath = `driver_task_files/${uid}/${taskId}/${localStampText()}_${entryId}.png`;
      const { compressed, url } = await FilesSync.compressAndUpload(localPath, objectPath);
      // No URL: nothing is written, and the copy stays for the next attempt to write over.
      if (!url) return url === null ? 'failed' : 'kept';

      const { docs, files } = appCloud();
      docs
        .update(`${doneStepsPath(uid, taskId)}/${entryId}`, { downloadURL: url, storageURL: objectPath, bucket: files.defaultBucket })
        .catch((e: unknown) => logFailure(`FilesSync: cannot update done step ${entryId}`, e));
      docs.delete(`${syncFilesPath(uid, taskId)}/${entryId}`).catch((e: unknown) => logFailure(`FilesSync: cannot delete sync file ${entryId}`, e));
      await FilesSync.waiting.uploaded(uid, taskId, entryId);
      await FilesSync.removeQuietly(compressed);
      return 'uploaded';
    } catch (e) {
      logFailure(`FilesSync: sync file ${entryId} of task ${taskId}`, e);
    }
    return 'kept';
  }

  /** Resolves with 1 when the upload failed (to be tried again), else 0. */
  private static async licencePart(uid: string): Promise<number> {
    try {
      const key = monthKey();
      const recordPath = `licence_checks/${uid}/${key}`;
      const record = await appCloud().tree.get(recordPath);
      const localPath = readText(record.value, 'localPath');
      await FilesSync.waiting.licenceWaits(uid, localPath !== '');
      if (localPath === '') throw new Error(`no photo queued for ${key}`);
      const objectPath = `users/${uid}/${localStampText()}_${record.key ?? key}.png`;
      const { url } = await FilesSync.compressAndUpload(localPath, objectPath);
      if (!url) return url === null ? 1 : 0;

      await appCloud().tree.update(recordPath, { downloadURL: url, localPath: null });
      await FilesSync.waiting.licenceWaits(uid, false);
      await FilesSync.removeQuietly(localPath);
    } catch (e) {
      logFailure('FilesSync: licence photo', e);
    }
    return 0;
  }

  /** Compresses the picture beside itself and uploads the copy; rejects when there is no copy to upload. */
  private static async compressAndUpload(localPath: string, objectPath: string): Promise<{ compressed: string; url: string | null }> {
    const compressed = await FilesSync.compressAndGetFile(localPath, FilesSync.getRenamePath(localPath));
    if (compressed === null) throw new Error(`no compressed copy of ${localPath}`);
    return { compressed, url: await FilesSync.uploadFile(objectPath, compressed) };
  }

  /** A file that cannot be deleted is logged and left. */
  private static async removeQuietly(path: string): Promise<void> {
    try {
      await fileStore().remove(path);
    } catch (e) {
      logFailure(`FilesSync: cannot delete ${path}`, e);
    }
  }

  /** The download URL; null when the upload failed, '' when reading the file raised (logged). */
  static async uploadFile(objectPath: string, localPath: string): Promise<string | null> {
    try {
      const blob = await fileStore().read(localPath);
      // Plain bytes: the object is stored without a content type.
      return await StorageService.uploadFile(objectPath, new Uint8Array(await blob.arrayBuffer()));
    } catch (e) {
      logFailure(`FilesSync: cannot upload ${localPath}`, e);
      return '';
    }
  }

  /**
   * Writes a scaled-down JPEG copy of the picture to the target path, whatever extension that carries, and
   * yields the target path; null when the codec yields nothing. Rejects when the picture does not exist.
   */
  static async compressAndGetFile(filePath: string, targetPath: string): Promise<string | null> {
    const files = fileStore();
    if (!(await files.exists(filePath))) throw new Error(`no such file: ${filePath}`);
    const compressed = await compressImage(await files.read(filePath), { minWidth: kMinWidth, minHeight: kMinHeight, quality: kQuality });
    if (compressed === null) return null;
    await files.write(targetPath, compressed);
    return targetPath;
  }

  /** The path of a picture's compressed copy: "compressed" before the file name, in the same folder. */
  static getRenamePath(path: string): string {
    const cut = path.lastIndexOf('/') + 1;
    return `${path.slice(0, cut)}compressed${path.slice(cut)}`;
  }
}
