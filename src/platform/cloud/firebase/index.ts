// The Firebase adapter of the cloud interface (production). Load it with a dynamic import only, so
// that a build for the local cloud does not carry the SDK:
//   const { connectFirebaseCloud } = await import('./platform/cloud/firebase/index.ts');
import { deleteApp, getApps, initializeApp } from 'firebase/app';
import {
  browserPopupRedirectResolver,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  initializeAuth,
  onAuthStateChanged,
  type PopupRedirectResolver,
} from 'firebase/auth';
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
import { type Cloud, type CloudCrashReports, CloudError, type Keeping } from '../types.ts';
import { firebaseAuth } from './auth.ts';
import type { FirebaseCloudConfig } from './config.ts';
import { firestoreDocs } from './docs.ts';
import { guarded, toCloudError } from './errors.ts';
import { firebaseFiles, kTransferBounds } from './files.ts';
import { onFirestoreMemoryCache } from './firestoreCache.ts';
import { Registrations } from './live.ts';
import { firebaseMessaging } from './messaging.ts';
import { PendingCount } from './pending.ts';
import { firebaseTree } from './tree.ts';
import { TREE_WRITES, type QueuedTreeWrite } from './treeQueue.ts';
import { crashReports } from '../crashReports.ts';

export type { FirebaseCloudConfig, FirebaseEmulators } from './config.ts';
export { firebaseConfigFromEnv } from './config.ts';

function inBrowser(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined';
}

/**
 * Crashlytics has no web SDK. Reports go to the console only and reach no service; collection
 * switched off silences them.
 */
function consoleCrashReports(): CloudCrashReports {
  return crashReports(async ({ error, fatal, reason, userId }) => {
    const kind = fatal ? 'fatal' : 'non-fatal';
    const why = reason ? ` (${reason})` : '';
    console.error(`crash report, ${kind}${why}, user ${userId ?? 'none'} — not sent: no crash reporting service on the web`, error);
  });
}

export async function connectFirebaseCloud(config: FirebaseCloudConfig): Promise<Cloud> {
  const persistence = config.persistence ?? typeof indexedDB !== 'undefined';
  const emulators = config.emulators;

  const name = config.appName ?? '[DEFAULT]';
  // initializeApp hands back a running app of that name when the options match; its services are
  // another client's and cannot be set up a second time.
  if (getApps().some((a) => a.name === name)) throw new CloudError('duplicate-app', `A client named "${name}" is already connected`);
  const app = await guarded(() => initializeApp(config.options, name));
  // Listening before Firestore first opens its cache, which it does at its first use.
  let firestoreInMemory = false;
  const keepingListeners = new Set<(state: Keeping) => void>();
  let deviceStore: DeviceStore | null = null;
  let shownKeeping: Keeping = 'device';
  const keepingState = (): Keeping => (firestoreInMemory || deviceStore?.keeping === 'run' ? 'run' : 'device');
  const keepingChanged = () => {
    const now = keepingState();
    if (now === shownKeeping) return;
    shownKeeping = now;
    for (const l of [...keepingListeners]) l(now);
  };
  const stopFirestoreWatch = onFirestoreMemoryCache(() => {
    // Another client's fallback counts too: on one page they share the browser's storage.
    if (!persistence || firestoreInMemory) return;
    firestoreInMemory = true;
    console.log('Firestore could not open its cache on the device: offline writes last for this run only');
    keepingChanged();
  });
  try {
    const firestore = initializeFirestore(app, {
      localCache: persistence ? persistentLocalCache({ tabManager: persistentMultipleTabManager() }) : memoryLocalCache(),
      // Fields set to undefined are left out, as on the local cloud's JSON wire.
      ignoreUndefinedProperties: true,
    });
    const database = getDatabase(app);
    // Handed to the popup sign-in only. Given to initializeAuth, the SDK loads Google's sign-in script
    // (which has no timeout) before it settles the session, and start-up waits for that; the app makes
    // no redirect sign-in whose result it would have to pick up there.
    const popupResolver: PopupRedirectResolver | undefined = inBrowser() ? browserPopupRedirectResolver : undefined;
    const auth = initializeAuth(app, { persistence: persistence ? indexedDBLocalPersistence : inMemoryPersistence });

    if (emulators) {
      connectAuthEmulator(auth, `http://${emulators.host}:${emulators.auth}`, { disableWarnings: true });
      connectFirestoreEmulator(firestore, emulators.host, emulators.firestore);
      connectDatabaseEmulator(database, emulators.host, emulators.database);
    }
    // currentUser is meaningful from here on: the persisted session has been read.
    await auth.authStateReady();

    const registrations = new Registrations();
    const messaging = firebaseMessaging(app, registrations, config.vapidKey);
    const store = config.deviceStore ?? (persistence ? await openDeviceStore('drovana-firebase', { queues: [TREE_WRITES], maps: [] }) : memoryDeviceStore());
    deviceStore = store;
    const stopStoreWatch = store.onKeepingChange(keepingChanged);
    keepingChanged();
    const pending = new PendingCount();
    // Firestore tells no number of the writes an earlier run left in its cache, only when they have all
    // arrived: until then they count as one.
    pending.track(waitForPendingWrites(firestore));
    const tree = firebaseTree(database, registrations, {
      writes: store.queue<QueuedTreeWrite>(TREE_WRITES),
      pending,
      ...(config.readBounds ? { readBounds: config.readBounds } : {}),
      user: { current: () => auth.currentUser?.uid ?? null, onChange: (listener) => onAuthStateChanged(auth, () => listener()) },
    });
    let closing: Promise<void> | null = null;

    return {
      kind: 'firebase',
      auth: firebaseAuth(auth, registrations, popupResolver),
      docs: firestoreDocs(firestore, registrations, pending),
      tree,
      files: firebaseFiles(app, emulators, { ...kTransferBounds, ...config.transferBounds }),
      messaging,
      crashes: consoleCrashReports(),
      keeping: {
        get state() {
          return keepingState();
        },
        onChange: (listener) => {
          keepingListeners.add(listener);
          return () => void keepingListeners.delete(listener);
        },
        // Firestore opens its own storage again as it needs it; the tree queue's store is this adapter's.
        reopen: () => store.reopen(),
      },
      pendingWrites: () => pending.count,
      onPendingWritesChange: (listener) => pending.onChange(listener),
      close: () =>
        (closing ??= (async () => {
          registrations.endAll();
          messaging.close();
          stopFirestoreWatch();
          stopStoreWatch();
          keepingListeners.clear();
          pending.clear();
          await deleteApp(app);
          // A store handed in belongs to the caller.
          if (!config.deviceStore) store.close();
        })()),
    } satisfies Cloud;
  } catch (e) {
    stopFirestoreWatch();
    // A half-made client would block its app name for the rest of the run.
    await deleteApp(app).catch(() => {});
    throw toCloudError(e, 'invalid-argument');
  }
}
