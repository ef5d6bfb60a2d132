// The driver's documents: personal files (his own folder) and the files the back office prepares for a
// task, with the trigger that asks it for a preliminary consignment note.
import { getValue, readText } from '../constants.ts';
import { appCloud } from './appCloud.ts';
import { isPlainFileName } from './downloads.ts';
import { StorageService } from './StorageService.ts';
import { logFailure } from './log.ts';

export const personalFilesPath = (uid: string) => `/personal_files/${uid}`;
export const taskFilesPath = (taskId: string) => `driver_task_files/${taskId}`;
export const cmrTriggerPath = (taskId: string) => `triggers/createPreliminaryCMR/${taskId}`;

/** The storage object of a picture in the driver's folder; the name must not reach outside it. */
export function personalFileObjectPath(uid: string, fileName: string): string {
  if (!isPlainFileName(fileName)) throw new Error(`"${fileName}" is not a plain file name`);
  return `personal_files/${uid}/${fileName}`;
}

export function isPdf(contentType: string): boolean {
  return contentType.includes('pdf');
}

export interface PersonalFileRow {
  readonly downloadURL: string;
  readonly name: string;
  readonly contentType: string;
  readonly pdf: boolean;
}

export function personalFileRow(record: unknown): PersonalFileRow {
  const contentType = readText(record, 'contentType');
  return { downloadURL: readText(record, 'downloadURL'), name: readText(record, 'name'), contentType, pdf: isPdf(contentType) };
}

/** The URL of a task file: a text, or a list led by one; anything else gives the empty text. */
export function taskFileUrl(record: unknown): string {
  const value = getValue<unknown>(record, 'downloadURL', '');
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return '';
}

export interface TaskFileRow {
  readonly url: string;
  readonly title: string;
  readonly description: string;
  readonly contentType: string;
  readonly pdf: boolean;
}

export function taskFileRow(record: unknown): TaskFileRow {
  const contentType = readText(record, 'contentType');
  return {
    url: taskFileUrl(record),
    title: readText(getValue<unknown>(record, 'document_type', {}), 'label'),
    description: readText(record, 'description'),
    contentType,
    pdf: isPdf(contentType),
  };
}

/** The record of a picture the driver added; without a URL the field is left out. */
export function personalPictureRecord(downloadURL: string | null, name: string): Record<string, string> {
  return { ...(downloadURL ? { downloadURL } : {}), name, contentType: 'image/jpg' };
}

export interface CmrTrigger {
  readonly taskUid: string;
  readonly userUid: string;
  readonly bucket: string;
  /**
   * Made once per tap and kept with the queued write. A write that reached the service before the app
   * was closed is sent again at the next start; the back office answers each request id once, so that
   * the replay makes no second note.
   */
  readonly requestId: string;
}

export function cmrTrigger(taskId: string, userUid: string, bucket: string, requestId: string): CmrTrigger {
  return { taskUid: taskId, userUid, bucket, requestId };
}

/**
 * Asks the back office for a preliminary consignment note. Not awaited by the screen: the pending state
 * comes back through the trigger's subscription, and a failure only leaves the button usable.
 */
export function requestPreliminaryCmr(taskId: string, userUid: string): void {
  try {
    const cloud = appCloud();
    const trigger = cmrTrigger(taskId, userUid, cloud.files.defaultBucket, cloud.tree.newPushKey());
    cloud.tree.update(cmrTriggerPath(taskId), { ...trigger }).catch((e: unknown) => logFailure('consignment-note request failed', e));
  } catch (e) {
    logFailure('consignment-note request failed', e);
  }
}

/**
 * Stores a picked picture in the driver's folder and lists it. `picking` is the picker's answer, started
 * by the caller from the tap itself; nothing is stored when it brings no picture. Never rejects: failures
 * are logged only.
 */
export async function sendPersonalPicture(uid: string, picking: Promise<{ name: string; blob: Blob } | null>): Promise<void> {
  try {
    const picture = await picking;
    if (!picture) return;
    const url = await StorageService.uploadFile(personalFileObjectPath(uid, picture.name), picture.blob);
    await appCloud().tree.push(personalFilesPath(uid), personalPictureRecord(url, picture.name)).done;
  } catch (e) {
    logFailure('personal file not added', e);
  }
}

