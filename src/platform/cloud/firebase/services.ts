// The Firebase services behind the sign-in: Firestore, the Realtime Database, Storage and Messaging. The
// adapter loads this chunk once somebody is signed in (or a call needs it), so that the sign-in screen
// waits for Authentication alone.
import { Capacitor } from '@capacitor/core';
import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import { onAuthStateChanged } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  waitForPendingWrites,
} from 'firebase/firestore';
import { type DeviceStore, memoryDeviceStore, openDeviceStore } from '../persistence.ts';
import type { CloudDocs, CloudFiles, CloudMessaging, Unsubscribe } from '../types.ts';
import type { FirebaseCloudConfig } from './config.ts';
import { firestoreDocs } from './docs.ts';
import { firebaseFiles, kTransferBounds } from './files.ts';
import { watchLoadedFirestore } from './firestoreCache.ts';
import type { Registrations } from './live.ts';
import { firebaseMessaging } from './messaging.ts';
import type { PendingCount } from './pending.ts';
import { firebaseTree, type FirebaseTree } from './tree.ts';
import { TREE_WRITES, type QueuedTreeWrite } from './treeQueue.ts';

export interface FirebaseServices {
  readonly docs: CloudDocs;
  readonly tree: FirebaseTree;
  readonly files: CloudFiles;
  readonly messaging: CloudMessaging & { close(): void };
  readonly store: DeviceStore;
  /** Ends what this chunk started; the app itself is deleted by the adapter. */
  close(): void;
}

export async function connectServices(
  app: FirebaseApp,
  auth: Auth,
  registrations: Registrations,
  config: FirebaseCloudConfig,
  persistence: boolean,
  keepingChanged: () => void,
  pending: PendingCount,
): Promise<FirebaseServices> {
  const emulators = config.emulators;
  // What may fail comes before the SDK's services are made: those can be made once per app only, so a
  // failure after them would fail every later load with the SDK's complaint instead of its own cause.
  // A phone gets its pushes through the app's own FCM registration, a browser through web push.
  const messaging = Capacitor.isNativePlatform()
    ? await import('./nativeMessaging.ts').then((m) => m.nativeFirebaseMessaging(registrations, m.loadMessagingPlugin))
    : firebaseMessaging(app, registrations, config.vapidKey);
  const store = config.deviceStore ?? (persistence ? await openDeviceStore('drovana-firebase', { queues: [TREE_WRITES], maps: [] }) : memoryDeviceStore());
  const stopStoreWatch: Unsubscribe = store.onKeepingChange(keepingChanged);
  watchLoadedFirestore();
  const firestore = initializeFirestore(app, {
    localCache: persistence ? persistentLocalCache({ tabManager: persistentMultipleTabManager() }) : memoryLocalCache(),
    // Fields set to undefined are left out, as on the local cloud's JSON wire.
    ignoreUndefinedProperties: true,
  });
  const database = getDatabase(app);
  if (emulators) {
    connectFirestoreEmulator(firestore, emulators.host, emulators.firestore);
    connectDatabaseEmulator(database, emulators.host, emulators.database);
  }
  // Firestore tells no number of the writes an earlier run left in its cache, only when they have all
  // arrived: until then they count as one.
  pending.track(waitForPendingWrites(firestore));
  const tree = firebaseTree(database, registrations, {
    writes: store.queue<QueuedTreeWrite>(TREE_WRITES),
    pending,
    ...(config.readBounds ? { readBounds: config.readBounds } : {}),
    user: { current: () => auth.currentUser?.uid ?? null, onChange: (listener) => onAuthStateChanged(auth, () => listener()) },
  });
  return {
    docs: firestoreDocs(firestore, registrations, pending),
    tree,
    files: firebaseFiles(app, emulators, { ...kTransferBounds, ...config.transferBounds }),
    messaging,
    store,
    close: () => {
      messaging.close();
      stopStoreWatch();
      // A store handed in belongs to the caller.
      if (!config.deviceStore) store.close();
    },
  };
}
