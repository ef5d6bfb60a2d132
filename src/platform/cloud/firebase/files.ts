// Files over Cloud Storage for Firebase.
import type { FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  type FirebaseStorage,
  getDownloadURL,
  getStorage,
  ref,
  type StorageReference,
  uploadBytesResumable,
} from 'firebase/storage';
import { type CloudFiles, CloudError } from '../types.ts';
import type { FirebaseEmulators } from './config.ts';
import { guarded, toCloudError } from './errors.ts';
import { settleOnce, within } from '../settleOnce.ts';

const BUCKET_NAME = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;
// What the SDK's ref() would read as a URL, reaching another bucket or host.
const URL_LIKE = /^[A-Za-z]+:\/\//;

/**
 * How long a transfer keeps trying. The SDK retries an upload for ten minutes by default, and the picture
 * queue (with the task's completion behind it) would wait that long; bounded, the queue moves on and a
 * later run tries again.
 */
export interface TransferBounds {
  /** How long failed attempts of one upload are retried. */
  readonly uploadRetryMs: number;
  /** How long an upload may go without sending a byte (a connection that takes but never answers). */
  readonly uploadStallMs: number;
  /** How long other requests (the download URL) are retried or waited for. */
  readonly operationMs: number;
}

export const kTransferBounds: TransferBounds = { uploadRetryMs: 60_000, uploadStallMs: 60_000, operationMs: 30_000 };

function unavailable(what: string): CloudError {
  return new CloudError('unavailable', `Cloud Storage did not answer: ${what}`);
}

export function firebaseFiles(app: FirebaseApp, emulators?: FirebaseEmulators, bounds: TransferBounds = kTransferBounds): CloudFiles {
  const defaultBucket = app.options.storageBucket ?? '';
  const instances = new Map<string, FirebaseStorage>();

  const storageFor = (bucket?: string): FirebaseStorage => {
    const name = bucket ?? defaultBucket;
    let storage = instances.get(name);
    if (storage) return storage;
    if (bucket !== undefined && !BUCKET_NAME.test(bucket)) throw new CloudError('invalid-argument', `"${bucket}" is not a bucket name`);
    storage = name === defaultBucket ? getStorage(app) : getStorage(app, `gs://${name}`);
    storage.maxUploadRetryTime = bounds.uploadRetryMs;
    storage.maxOperationRetryTime = bounds.operationMs;
    if (emulators) connectStorageEmulator(storage, emulators.host, emulators.storage);
    instances.set(name, storage);
    return storage;
  };

  const objectRef = (objectPath: string, bucket?: string): StorageReference => {
    if (URL_LIKE.test(objectPath)) throw new CloudError('invalid-argument', `"${objectPath}" is not an object path`);
    return ref(ref(storageFor(bucket)), objectPath);
  };

  return {
    defaultBucket,

    upload: (objectPath, data, metadata, bucket) =>
      guarded(() => {
        // Made in the caller's turn: an argument the SDK refuses fails as such.
        const task = uploadBytesResumable(objectRef(objectPath, bucket), data, metadata ? { contentType: metadata.contentType } : undefined);
        // Every progress report restarts the wait; the SDK cannot stop a request that hangs in every
        // environment, so the answer does not wait for the cancellation either.
        return settleOnce<void>(
          (s) => {
            const watch = () => s.wait(bounds.uploadStallMs);
            watch();
            task.on('state_changed', watch, (e) => s.reject(toCloudError(e)), () => s.resolve());
          },
          () => {
            task.cancel();
            return unavailable(`no progress for ${bounds.uploadStallMs} ms`);
          },
        );
      }),

    getDownloadURL: (objectPath, bucket) =>
      guarded(() => {
        const url = getDownloadURL(objectRef(objectPath, bucket));
        return within(url, bounds.operationMs, () => unavailable('no download URL'));
      }),
  };
}
