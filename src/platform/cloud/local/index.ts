// The cloud interface on the local cloud (server/): one WebSocket for everything but file bytes,
// which go over HTTP. One file per part of the interface (auth, docs, tree, files, messaging); this
// one wires them to the connection, the write queue and the views, and settles the start.

import { PROTOCOL_VERSION } from '../../../../shared/protocol.ts';
import type { DeviceStore } from '../persistence.ts';
import { CloudError, type Cloud, type CloudAuth, type Unsubscribe } from '../types.ts';
import { AuthState, localAuth } from './auth.ts';
import { Connection, isConnectionLost, type Requester, type SocketLike } from './connection.ts';
import type { Device } from './device.ts';
import { Arrival, DeviceSlot, deviceUnavailable, slotDocs, slotPendingWrites, slotTree, storeKeeping } from './deviceSlot.ts';
import { takeEarlySocket } from './earlySocket.ts';
import { firstConnection } from './firstConnection.ts';
import { FilesSettings, localFiles } from './files.ts';
import { defaultStorage, kept as keptIn, KEPT_USER_KEY, keptUser, SESSION_KEY, type KeyValueStore } from './kept.ts';
import { localCrashReports, localMessaging } from './messaging.ts';
import { asCloudError, httpBase, socketUrl, toAuthUser } from './wire.ts';

export { createMemoryStore, FILES_INFO_KEY, KEPT_USER_KEY, MESSAGING_TOKEN_KEY, SESSION_KEY, type KeyValueStore } from './kept.ts';

export interface LocalCloudConfig {
  /** The local cloud's address, e.g. http://127.0.0.1:9399 */
  url: string;
  /** window.localStorage unless told. */
  storage?: KeyValueStore;
  /** globalThis.WebSocket unless told (under Node, the `ws` package's). */
  WebSocket?: typeof WebSocket;
  fetch?: typeof fetch;
  /** Opens the Google account chooser; a 480x640 popup unless told. */
  openWindow?: (url: string) => Window | null;
  log?: (line: string) => void;
  /** How long the first connection may take; 10 s unless told. */
  connectTimeoutMs?: number;
  /** Quiet time before the connection is asked for a sign of life, and how long the answer may take. */
  heartbeat?: { everyMs: number; timeoutMs: number };
  /**
   * Where waiting writes and the last values seen are kept between runs; by default an IndexedDB
   * database named after the cloud's address (memory where there is no IndexedDB).
   */
  deviceStore?: DeviceStore | Promise<DeviceStore>;
  /** Wait before reconnect attempt n (0 for the first); a growing backoff unless told. */
  reconnectDelayMs?: (attempt: number) => number;
  /** Where the browser says it is online again, or that the page goes ("online", "pagehide"): window unless told; null for none. */
  windowEvents?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

/** The cloud with a view of the writes that have not reached the local cloud yet. */
export interface LocalCloudClient extends Cloud {
  /** Writes made and not yet answered by the server: this run's and those an earlier run left. */
  pendingWrites(): number;
  onPendingWritesChange(listener: (count: number) => void): Unsubscribe;
}

/** How long a start with a kept user waits for the network before going on without it. */
const OFFLINE_START_MS = 1500;

/**
 * Connects to the local cloud. Resolves once the first connection is signed in again (or known to be
 * signed out), so that `auth.currentUser` is settled; fails "unavailable" when no connection comes
 * about within the connect timeout. With a session and the user it belonged to kept on the device,
 * a start without network goes on as that user at once and keeps connecting behind.
 */
export async function connectLocalCloud(config: LocalCloudConfig): Promise<LocalCloudClient> {
  const log = config.log ?? ((line: string) => console.log(line));
  const base = httpBase(config.url);
  const SocketClass = config.WebSocket ?? globalThis.WebSocket;
  if (typeof SocketClass !== 'function') throw new CloudError('unavailable', 'This environment has no WebSocket');
  const doFetch = config.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const kept = keptIn(config.storage ?? defaultStorage(log), log);

  // The device's part (the store of waiting writes and last values seen, the queue, the views) is code of its
  // own, loaded when first needed: the sign-in screen has no use for it, a signed-in user has. A start with
  // a kept session asks for it at once, so that its store opens beside the socket.
  const ownStore = config.deviceStore === undefined;
  let storeOpening: Promise<DeviceStore> | undefined;
  // The store tells how it keeps from the moment it is open: one handed in may be open already.
  const openStore = new Arrival<DeviceStore>();
  const given = config.deviceStore;
  if (given !== undefined) {
    if (isPromise(given)) given.then((s) => openStore.set(s), () => undefined);
    else openStore.set(given);
  }
  let closed = false;
  const slot = new DeviceSlot<Device>(
    async () => {
      if (closed) throw new CloudError('cancelled', 'The local cloud connection was closed');
      let code: typeof import('./device.ts');
      try {
        code = await import('./device.ts');
      } catch (e) {
        // What waited for it fails as it would without a network; the next call tries again.
        throw deviceUnavailable(e);
      }
      const opening = (storeOpening ??= Promise.resolve(config.deviceStore ?? code.openLocalDeviceStore(base, log)));
      opening.catch(() => {
        if (storeOpening === opening) storeOpening = undefined;
      });
      const store = await opening;
      openStore.set(store);
      return code.loadDevice({ store, connection, user, open: () => connection.isReady && !state.isChanging, closed: () => closed, log });
    },
    // Before any call that waited for it: a socket that became ready meanwhile is the queue's too.
    (device) => {
      if (connection.isReady) device.queue.connected();
    },
  );
  // Before the device came there is nothing on it to tell of a change.
  const device = () => slot.current;
  const deviceWanted = () => void slot.get().catch((e: unknown) => log(`local cloud: ${asCloudError(e).message}`));

  const state = new AuthState({
    kept,
    log,
    otherUser: () => {
      // A signed-in user's screens read and write through the device.
      if (state.uid !== null) deviceWanted();
      device()?.views.touchAll();
      device()?.queue.userChanged();
      device()?.queue.kick();
    },
    changed: () => device()?.queue.kick(),
  });
  const user = () => state.uid;
  const settings = new FilesSettings(kept);

  // --- the connection ---------------------------------------------------------------------------
  const keptSession = kept.read(SESSION_KEY) !== null;
  const keptAs = keptSession ? keptUser(kept.read(KEPT_USER_KEY)) : null;
  const first = firstConnection(keptAs === null ? { failAfterMs: config.connectTimeoutMs ?? 10_000 } : { offlineAfterMs: OFFLINE_START_MS }, base);
  const url = socketUrl(config.url);
  // The start page may have opened the first socket already.
  let early = takeEarlySocket(url);
  const connection = new Connection({
    url,
    createSocket: (to) => {
      const taken = early;
      early = undefined;
      return taken ?? (new SocketClass(to) as unknown as SocketLike);
    },
    log,
    ...(config.heartbeat ? { heartbeatMs: config.heartbeat.everyMs, heartbeatTimeoutMs: config.heartbeat.timeoutMs } : {}),
    ...(config.reconnectDelayMs ? { delay: config.reconnectDelayMs } : {}),
    handshake: async (h) => {
      try {
        const session = kept.read(SESSION_KEY);
        // The server answers in order: both questions go on one round trip.
        const greeting = h.send('hello', { session, protocol: PROTOCOL_VERSION });
        const info = first.done ? null : h.send('info', {});
        info?.catch(() => undefined);
        const { user } = await greeting;
        // An expired or revoked session is of no further use.
        if (user === null && session !== null && kept.read(SESSION_KEY) === session) kept.write(SESSION_KEY, null);
        if (info) settings.learn(await info);
        // A user's screens are drawn from the device: it is there before he is.
        if (user !== null) await slot.get();
        state.set(user === null ? null : toAuthUser(user), false);
      } catch (e) {
        // A refusal on the very first connection is final (a protocol mismatch, a device store that
        // cannot be read, say); later ones are retried.
        if (!first.done && !isConnectionLost(e)) first.refused(asCloudError(e));
        throw e;
      }
    },
    afterHandshake: (h) => messaging.registerAgain(h),
    onReady: () => {
      device()?.queue.connected();
      first.ready();
    },
    onDown: () => {
      device()?.queue.disconnected();
      device()?.views.disconnected();
      first.down();
    },
    onFrame: (frame) => {
      switch (frame.t) {
        case 'auth':
          // The server ended the session by itself (a password reset, say).
          if (frame.user === null) kept.write(SESSION_KEY, null);
          state.set(frame.user === null ? null : toAuthUser(frame.user), false);
          return;
        case 'message':
          messaging.deliver(frame);
      }
    },
  });

  const request: Requester = (op, args) => connection.request(op, args);
  const messaging = localMessaging({ state, kept, request, log });
  const abort = new AbortController();
  const windowEvents =
    config.windowEvents !== undefined ? config.windowEvents : typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
  // The browser knows before any backoff runs out.
  const online = () => connection.retryNow();
  // What the views got last must be on the device before a reload.
  const leaving = () => void device()?.cache.flush();
  windowEvents?.addEventListener('online', online);
  windowEvents?.addEventListener('pagehide', leaving);

  const close = async () => {
    if (closed) return;
    closed = true;
    abort.abort();
    windowEvents?.removeEventListener('online', online);
    windowEvents?.removeEventListener('pagehide', leaving);
    state.close();
    messaging.close();
    // A device on its way is let come, so that it is closed too; none is asked for now.
    const opened = slot.current ?? (await slot.loadingNow()?.catch(() => undefined));
    opened?.views.close();
    await opened?.queue.close();
    await connection.close();
    await opened?.cache.flush();
    if (ownStore) (await storeOpening?.catch(() => undefined))?.close();
  };

  if (keptSession) deviceWanted();
  connection.start();
  try {
    const how = await first.settled;
    // The kept user's screens are drawn from the device at once.
    if (keptSession) await slot.get();
    if (how === 'offline' && keptAs !== null) {
      log(`local cloud: ${base} not reached yet, going on as the last signed-in user`);
      state.assume(keptAs);
    }
  } catch (e) {
    await close();
    throw e;
  }
  return {
    kind: 'local',
    auth: deviceOnSignIn(localAuth({ state, kept, connection, request, log, base, openWindow: config.openWindow, signal: abort.signal }), slot),
    docs: slotDocs(slot, log),
    tree: slotTree(slot, log),
    files: localFiles({ base, kept, settings, fetch: doFetch, request }),
    messaging,
    crashes: localCrashReports(request),
    keeping: storeKeeping(openStore),
    close,
    ...slotPendingWrites(slot),
  };
}

const isPromise = <T>(value: T | Promise<T>): value is Promise<T> => typeof (value as { then?: unknown }).then === 'function';

/**
 * The device's code is asked for with the first step of a sign-in, beside its request, and a sign-in
 * settles once the device is there: what the signed-in app does next finds it. Each call reaches the
 * service at once (a popup opened later than the tap would be blocked).
 */
function deviceOnSignIn(auth: CloudAuth, slot: DeviceSlot<Device>): CloudAuth {
  const early = <A extends unknown[], T>(run: (...args: A) => Promise<T>, settles: boolean) =>
    async (...args: A): Promise<T> => {
      const coming = slot.get();
      coming.catch(() => undefined);
      const result = await run(...args);
      // Signed in all the same when the code does not come: the calls that wanted it fail on their own.
      if (settles) await coming.catch(() => undefined);
      return result;
    };
  return {
    onAuthStateChanged: (callback) => auth.onAuthStateChanged(callback),
    get currentUser() {
      return auth.currentUser;
    },
    signInWithEmailAndPassword: early(auth.signInWithEmailAndPassword, true),
    createUserWithEmailAndPassword: early(auth.createUserWithEmailAndPassword, true),
    fetchSignInMethodsForEmail: early(auth.fetchSignInMethodsForEmail, false),
    sendPasswordResetEmail: (email) => auth.sendPasswordResetEmail(email),
    sendEmailVerification: () => auth.sendEmailVerification(),
    updateProfile: (change) => auth.updateProfile(change),
    reload: () => auth.reload(),
    signInWithCredential: early(auth.signInWithCredential, true),
    signInWithGoogle: early(auth.signInWithGoogle, true),
    signOut: () => auth.signOut(),
  };
}
