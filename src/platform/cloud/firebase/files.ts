// Files over Cloud Storage for Firebase.
import type { FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, type FirebaseStorage, getDownloadURL, getStorage, ref, type StorageReference, uploadBytes } from 'firebase/storage';
import { type CloudFiles, CloudError } from '../types.ts';
import type { FirebaseEmulators } from './config.ts';
import { guarded } from './errors.ts';

const BUCKET_NAME = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;
// What the SDK's ref() would read as a URL, reaching another bucket or host.
const URL_LIKE = /^[A-Za-z]+:\/\//;

export function firebaseFiles(app: FirebaseApp, emulators?: FirebaseEmulators): CloudFiles {
  const defaultBucket = app.options.storageBucket ?? '';
  const instances = new Map<string, FirebaseStorage>();

  const storageFor = (bucket?: string): FirebaseStorage => {
    const name = bucket ?? defaultBucket;
    let storage = instances.get(name);
    if (storage) return storage;
    if (bucket !== undefined && !BUCKET_NAME.test(bucket)) throw new CloudError('invalid-argument', `"${bucket}" is not a bucket name`);
    storage = name === defaultBucket ? getStorage(app) : getStorage(app, `gs://${name}`);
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
      guarded(() => uploadBytes(objectRef(objectPath, bucket), data, metadata ? { contentType: metadata.contentType } : undefined)).then(
        () => undefined,
      ),

    getDownloadURL: (objectPath, bucket) => guarded(() => getDownloadURL(objectRef(objectPath, bucket))),
  };
}
