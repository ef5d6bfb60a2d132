// The signature step's file: the drawn PNG kept in the documents directory, from where the sync queue
// uploads it once the step is recorded.
import { fileStore } from '../platform/device/files.ts';
import { localStampText, now, type Moment } from '../../shared/timeText.ts';
import { logFailure } from './log.ts';

/** The signature file's name: the local time, to the microsecond where known, and "_signature.png". */
export function signatureFileName(at: Moment = now()): string {
  return `${localStampText(at)}_signature.png`;
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}

/**
 * Keeps the signature in the documents directory, then hands the step back with the file's path.
 * `rendering` is the PNG as the pad draws it. Never rejects: a signature that could not be kept is not
 * handed back, and each failure is logged.
 */
export async function finishSignatureStep(
  rendering: Promise<Blob>,
  handBack: { readonly name: string; readonly email: string },
  finish: (handBack: Record<string, unknown>, localPath: string) => Promise<void>,
): Promise<void> {
  let path: string;
  try {
    const bytes = new Uint8Array(await (await rendering).arrayBuffer());
    const directory = await fileStore().documentsDirectory();
    path = joinPath(directory, signatureFileName());
    await fileStore().write(path, bytes);
  } catch (e) {
    logFailure('SignatureStep: cannot write the signature', e);
    return;
  }
  try {
    await finish({ ...handBack }, path);
  } catch (e) {
    logFailure('SignatureStep: cannot finish the step', e);
  }
}
