// The cloud interface on the local cloud (server/): one WebSocket for everything but file bytes,
// which go over HTTP. One file per part of the interface (auth, docs, tree, files, messaging); this
// one wires them to the connection, the write queue and the views, and settles the start.

import { PROTOCOL_VERSION } from '../../../../shared/protocol.ts';
import { openDeviceStore, type DeviceStore } from '../persistence.ts';
import { CloudError, type Cloud, type Unsubscribe } from '../types.ts';
import type { QueuedWrite } from './apply.ts';
import { AuthState, localAuth } from './auth.ts';
import { ClientCache, type CacheRecord } from './cache.ts';
import { Connection, isConnectionLost, type Requester, type SocketLike } from './connection.ts';
import { takeEarlySocket } from './earlySocket.ts';
import { firstConnection } from './firstConnection.ts';
import { localDocs } from './docs.ts';
import { FilesSettings, localFiles } from './files.ts';
import { defaultStorage, kept as keptIn, KEPT_USER_KEY, keptUser, SESSION_KEY, type KeyValueStore } from './kept.ts';
import { localCrashReports, localMessaging } from './messaging.ts';
import { localTree } from './tree.ts';
import { LocalViews } from './views.ts';
import { asCloudError, httpBase, socketUrl, toAuthUser } from './wire.ts';
import { WriteQueue } from './writeQueue.ts';
import { queuedWrites } from './writes.ts';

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
const STORE_NAMES = { queues: ['writes'], maps: ['cache'] };

/** What the adapter keeps on the device, once its store is open and loaded. */
interface Device {
  readonly store: DeviceStore;
  readonly cache: ClientCache;
  readonly queue: WriteQueue;
  readonly views: LocalViews;
}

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

  // The device store (waiting writes, the last values seen) opens beside the socket: the socket's opening
  // and greeting need nothing of it, what comes after the greeting (the user, the views, the queue) does.
  const ownStore = config.deviceStore === undefined;
  const storeOpening = Promise.resolve(config.deviceStore ?? openDeviceStore(`drovana-local-cloud:${base}`, STORE_NAMES, log));
  // Set once the store is loaded; before that there is nothing on the device to tell of a change.
  let device: Device | undefined;

  const state = new AuthState({
    kept,
    log,
    otherUser: () => {
      device?.views.touchAll();
      device?.queue.userChanged();
      device?.queue.kick();
    },
    changed: () => device?.queue.kick(),
  });
  const user = () => state.uid;
  const settings = new FilesSettings(kept);

  // --- the connection ---------------------------------------------------------------------------
  const keptAs = kept.read(SESSION_KEY) === null ? null : keptUser(kept.read(KEPT_USER_KEY));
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
        await loading;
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
      device?.queue.connected();
      first.ready();
    },
    onDown: () => {
      device?.queue.disconnected();
      device?.views.disconnected();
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

  // --- the device: waiting writes and the last values seen --------------------------------------
  const loading: Promise<Device> = storeOpening.then(async (deviceStore) => {
    const cache = new ClientCache(deviceStore.map<CacheRecord>('cache'), log);
    const queue: WriteQueue = new WriteQueue({
      store: deviceStore.queue<QueuedWrite>('writes'),
      kept: cache,
      send: (w) => connection.send(w.op, w.args as never),
      user,
      open: () => connection.isReady && !state.isChanging,
      settled: (effect, uid, ok, first) => views.settled(effect, uid, ok, first, () => (ok ? cache.fold(uid ?? '', effect, views.live()) : undefined)),
      log,
    });
    const views: LocalViews = new LocalViews({ connection, cache, queue, user, log });
    // The queue leaves out what the copy already holds.
    await cache.load();
    await queue.load();
    device = { store: deviceStore, cache, queue, views };
    return device;
  });
  // Failures are the start's to report, below.
  loading.catch(() => undefined);

  const request: Requester = (op, args) => connection.request(op, args);
  const messaging = localMessaging({ state, kept, request, log });
  const abort = new AbortController();
  const windowEvents =
    config.windowEvents !== undefined ? config.windowEvents : typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
  // The browser knows before any backoff runs out.
  const online = () => connection.retryNow();
  // What the views got last must be on the device before a reload.
  const leaving = () => void device?.cache.flush();
  windowEvents?.addEventListener('online', online);
  windowEvents?.addEventListener('pagehide', leaving);

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    abort.abort();
    windowEvents?.removeEventListener('online', online);
    windowEvents?.removeEventListener('pagehide', leaving);
    state.close();
    messaging.close();
    const opened = await loading.catch(() => undefined);
    opened?.views.close();
    await opened?.queue.close();
    await connection.close();
    await opened?.cache.flush();
    if (ownStore) (await storeOpening.catch(() => undefined))?.close();
  };

  connection.start();
  let loaded: Device;
  try {
    const how = await first.settled;
    loaded = await loading;
    if (how === 'offline' && keptAs !== null) {
      log(`local cloud: ${base} not reached yet, going on as the last signed-in user`);
      state.assume(keptAs);
    }
  } catch (e) {
    await close();
    throw e;
  }
  const { views, queue, store: deviceStore } = loaded;

  const queued = queuedWrites({ queue, views, user, closed: () => closed });
  return {
    kind: 'local',
    auth: localAuth({ state, kept, connection, request, log, base, openWindow: config.openWindow, signal: abort.signal }),
    docs: localDocs(views, queued),
    tree: localTree(views, queued),
    files: localFiles({ base, kept, settings, fetch: doFetch, request }),
    messaging,
    crashes: localCrashReports(request),
    keeping: {
      get state() {
        return deviceStore.keeping;
      },
      onChange: (listener) => deviceStore.onKeepingChange(listener),
      reopen: () => deviceStore.reopen(),
    },
    close,
    pendingWrites: () => queue.waiting(),
    onPendingWritesChange: (listener) => queue.onChange(listener),
  };
}
