// The Firebase adapter of the cloud interface (production). Load it with a dynamic import only, so
// that a build for the local cloud does not carry the SDK:
//   const { connectFirebaseCloud } = await import('./platform/cloud/firebase/index.ts');
import { Capacitor } from '@capacitor/core';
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
import { errorText } from '../../../../shared/errors.ts';
import { makePushKeys, newDocumentId } from '../../../../shared/ids.ts';
import type { DeviceStore } from '../persistence.ts';
import { type Cloud, type CloudCrashReports, type CloudDocs, CloudError, type CloudFiles, type CloudMessaging, type CloudTree, type Keeping, type LiveListener, type Unsubscribe } from '../types.ts';
import { firebaseAuth } from './auth.ts';
import type { FirebaseCloudConfig } from './config.ts';
import { guarded, toCloudError } from './errors.ts';
import { onFirestoreMemoryCache } from './firestoreCache.ts';
import { Registrations } from './live.ts';
import { PendingCount } from './pending.ts';
import type { FirebaseServices } from './services.ts';
import { crashReports } from '../crashReports.ts';

export type { FirebaseCloudConfig, FirebaseEmulators } from './config.ts';
export { firebaseConfigFromEnv } from './config.ts';

/** A browser window, where the service's popup can open; a phone's web view cannot show it. */
function inBrowser(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined' && !Capacitor.isNativePlatform();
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

/**
 * Crashlytics on a phone. Its code comes with the first call, so that the first screen does not wait for
 * it; code that cannot be loaded leaves the console reports.
 */
function phoneCrashReports(): CloudCrashReports {
  let made: Promise<CloudCrashReports> | null = null;
  const reports = () =>
    (made ??= import('./nativeCrashReports.ts').then(
      (m) => m.nativeCrashReports(m.loadCrashlytics),
      (e: unknown) => {
        console.log(`crash reports: Crashlytics not loaded, reports stay on the console: ${errorText(e)}`);
        return consoleCrashReports();
      },
    ));
  return {
    setCollectionEnabled: (enabled) => reports().then((r) => r.setCollectionEnabled(enabled)),
    setUserId: (uid) => reports().then((r) => r.setUserId(uid)),
    recordError: (error, options) => reports().then((r) => r.recordError(error, options)),
  };
}

/** A load of the services that nobody waits for failed: the console tells why, and what that means. */
function servicesMissing(consequence: string, e: unknown): void {
  console.log(`Firebase services not loaded (${consequence}): ${errorText(e)}`);
}

/**
 * A live subscription made before the services were loaded: `waiting` at once, then what the real one
 * delivers (without its own first `waiting`). Ended before the load, it never starts.
 */
function liveLater<T>(services: Promise<FirebaseServices>, listener: LiveListener<T>, start: (s: FirebaseServices, l: LiveListener<T>) => Unsubscribe): Unsubscribe {
  let ended = false;
  let stop: Unsubscribe | null = null;
  listener({ state: 'waiting' });
  services.then(
    (s) => {
      if (ended) return;
      let first = true;
      stop = start(s, (event) => {
        const skip = first && event.state === 'waiting';
        first = false;
        if (!skip && !ended) listener(event);
      });
    },
    (e: unknown) => {
      if (!ended) listener({ state: 'error', error: toCloudError(e) });
      ended = true;
    },
  );
  return () => {
    ended = true;
    stop?.();
  };
}

/** The services' parts, each call going to the loaded part, or waiting for the load it starts. */
function lazyParts(load: () => Promise<FirebaseServices>, loaded: () => FirebaseServices | null, defaultBucket: string) {
  const later = <T>(call: (s: FirebaseServices) => Promise<T>): Promise<T> => {
    const now = loaded();
    return now ? call(now) : load().then(call);
  };
  const subscribe = <T>(listener: LiveListener<T>, start: (s: FirebaseServices, l: LiveListener<T>) => Unsubscribe): Unsubscribe => {
    const now = loaded();
    return now ? start(now, listener) : liveLater(load(), listener, start);
  };
  const pushKeys = makePushKeys();

  const docs: CloudDocs = {
    newId: () => loaded()?.docs.newId() ?? newDocumentId(),
    get: (path) => later((s) => s.docs.get(path)),
    query: (path, q) => later((s) => s.docs.query(path, q)),
    add: (path, data) => later((s) => s.docs.add(path, data)),
    set: (path, data) => later((s) => s.docs.set(path, data)),
    update: (path, fields) => later((s) => s.docs.update(path, fields)),
    delete: (path) => later((s) => s.docs.delete(path)),
    onDocument: (path, listener) => subscribe(listener, (s, l) => s.docs.onDocument(path, l)),
    onQuery: (path, q, listener) => subscribe(listener, (s, l) => s.docs.onQuery(path, q, l)),
  };
  const tree: CloudTree = {
    enableOfflinePersistence: () => later((s) => s.tree.enableOfflinePersistence()),
    newPushKey: () => loaded()?.tree.newPushKey() ?? pushKeys(),
    get: (path, q) => later((s) => s.tree.get(path, q)),
    set: (path, value) => later((s) => s.tree.set(path, value)),
    update: (path, children) => later((s) => s.tree.update(path, children)),
    remove: (path) => later((s) => s.tree.remove(path)),
    push: (path, value) => {
      const now = loaded();
      if (now) return now.tree.push(path, value);
      const key = pushKeys();
      return { key, done: later((s) => s.tree.pushAt(path, key, value)) };
    },
    onValue: (path, q, listener) => subscribe(listener, (s, l) => s.tree.onValue(path, q, l)),
  };
  const files: CloudFiles = {
    defaultBucket,
    upload: (path, data, metadata, bucket) => later((s) => s.files.upload(path, data, metadata, bucket)),
    getDownloadURL: (path, bucket) => later((s) => s.files.getDownloadURL(path, bucket)),
  };
  /** A listener on the loaded messaging, made once it is there; ended before, it is never made. */
  const listenLater = (listen: (m: CloudMessaging) => Unsubscribe | undefined, missed: string): Unsubscribe => {
    const now = loaded();
    if (now) return listen(now.messaging) ?? (() => undefined);
    let ended = false;
    let stop: Unsubscribe | undefined;
    load().then(
      (s) => {
        if (!ended) stop = listen(s.messaging);
      },
      (e: unknown) => servicesMissing(missed, e),
    );
    return () => {
      ended = true;
      stop?.();
    };
  };
  const messaging: CloudMessaging = {
    requestPermission: () => later((s) => s.messaging.requestPermission()),
    getToken: (wanted) => later((s) => s.messaging.getToken(wanted)),
    onMessage: (callback) => listenLater((m) => m.onMessage(callback), 'no push messages arrive in this run'),
    onTokenChange: (callback) => listenLater((m) => m.onTokenChange?.(callback), 'a new device token is not registered in this run'),
  };
  return { docs, tree, files, messaging };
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
    // Handed to the popup sign-in only. Given to initializeAuth, the SDK loads Google's sign-in script
    // (which has no timeout) before it settles the session, and start-up waits for that; the app makes
    // no redirect sign-in whose result it would have to pick up there.
    const popupResolver: PopupRedirectResolver | undefined = inBrowser() ? browserPopupRedirectResolver : undefined;
    const auth = initializeAuth(app, { persistence: persistence ? indexedDBLocalPersistence : inMemoryPersistence });
    if (emulators) connectAuthEmulator(auth, `http://${emulators.host}:${emulators.auth}`, { disableWarnings: true });
    // currentUser is meaningful from here on: the persisted session has been read.
    await auth.authStateReady();

    const registrations = new Registrations();
    const pending = new PendingCount(() => auth.currentUser?.uid ?? null);
    // Firestore, the Database, Storage and Messaging come once somebody is signed in, or a call wants them.
    let services: FirebaseServices | null = null;
    let loading: Promise<FirebaseServices> | null = null;
    let closed = false;
    const load = (): Promise<FirebaseServices> =>
      (loading ??= import('./services.ts')
        .then(({ connectServices }) => {
          if (closed) throw new CloudError('unavailable', 'The client was closed');
          return connectServices(app, auth, registrations, config, persistence, keepingChanged, pending);
        })
        .then(
          (s) => {
            services = s;
            deviceStore = s.store;
            keepingChanged();
            return s;
          },
          (e: unknown) => {
            // A chunk that could not be fetched may be fetched by the next call.
            loading = null;
            throw toCloudError(e, 'unavailable');
          },
        ));
    const stopSignInWatch = onAuthStateChanged(auth, (user) => {
      pending.userChanged();
      if (user) load().catch((e: unknown) => servicesMissing('loaded again by the next call', e));
    });
    const parts = lazyParts(load, () => services, config.options.storageBucket ?? '');
    let closing: Promise<void> | null = null;

    return {
      kind: 'firebase',
      auth: firebaseAuth(auth, registrations, popupResolver),
      ...parts,
      crashes: Capacitor.isNativePlatform() ? phoneCrashReports() : consoleCrashReports(),
      keeping: {
        get state() {
          return keepingState();
        },
        onChange: (listener) => {
          keepingListeners.add(listener);
          return () => void keepingListeners.delete(listener);
        },
        // Firestore opens its own storage again as it needs it; the tree queue's store is this adapter's.
        reopen: () => (services ? services.store.reopen() : Promise.resolve()),
      },
      pendingWrites: () => pending.count,
      onPendingWritesChange: (listener) => pending.onChange(listener),
      close: () =>
        (closing ??= (async () => {
          closed = true;
          stopSignInWatch();
          registrations.endAll();
          const running = await loading?.catch(() => null);
          running?.close();
          stopFirestoreWatch();
          keepingListeners.clear();
          pending.clear();
          await deleteApp(app);
        })()),
    } satisfies Cloud;
  } catch (e) {
    stopFirestoreWatch();
    // A half-made client would block its app name for the rest of the run.
    await deleteApp(app).catch(() => {});
    throw toCloudError(e, 'invalid-argument');
  }
}
