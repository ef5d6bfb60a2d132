// The cloud interface on the local cloud (server/): one WebSocket for everything but file bytes,
// which go over HTTP.

import { newDocumentId, newPushKey } from '../../../../shared/ids.ts';
import { openDeviceStore, type DeviceStore } from '../persistence.ts';
import {
  CloudError,
  type AuthCredential,
  type AuthUser,
  type Cloud,
  type CloudAuth,
  type CloudDocs,
  type CloudFiles,
  type CloudMessaging,
  type CloudTree,
  type DocData,
  type ForegroundMessage,
  type ProfileChange,
  type PushResult,
  type Unsubscribe,
} from '../types.ts';
import { effectOf, type Effect, type QueuedWrite, type WriteOp } from './apply.ts';
import { ClientCache, type CacheRecord } from './cache.ts';
import { Connection, isConnectionLost, type SocketLike } from './connection.ts';
import { waitForGoogleCode, type PopupLike } from './googlePopup.ts';
import type { Obj } from '../../../../shared/values.ts';
import { PROTOCOL_VERSION, type OpName, type Ops, type WireSession } from '../../../../shared/protocol.ts';
import { LocalViews } from './views.ts';
import { childPath, describeError, encodeRequest, httpBase, httpError, sameUser, socketUrl, splitUpdate, toAuthUser } from './wire.ts';
import { WriteQueue } from './writeQueue.ts';
import { crashReports } from '../crashReports.ts';
import { errorText } from '../../../../shared/errors.ts';

/** Where the session and messaging tokens are kept between runs (localStorage fits). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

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

export const SESSION_KEY = 'drovana.localCloud.session';
export const MESSAGING_TOKEN_KEY = 'drovana.localCloud.messagingToken';
/** The last signed-in user, shown while a start without network cannot ask the server. */
export const KEPT_USER_KEY = 'drovana.localCloud.user';
/** The cloud's file settings (default bucket, upload limit), kept so that uploads after a start without network know them. */
export const FILES_INFO_KEY = 'drovana.localCloud.files';

/** How long a start with a kept user waits for the network before going on without it. */
const OFFLINE_START_MS = 1500;
const STORE_NAMES = { queues: ['writes'], maps: ['cache'] };

/** A store that lives as long as the process: for tests and where there is no localStorage. */
export function createMemoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const values = new Map(Object.entries(initial));
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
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
  const storage = config.storage ?? defaultStorage(log);

  const read = (key: string): string | null => {
    try {
      return storage.getItem(key);
    } catch {
      return null;
    }
  };
  const write = (key: string, value: string | null) => {
    try {
      if (value === null) storage.removeItem(key);
      else storage.setItem(key, value);
    } catch (e) {
      log(`local cloud: cannot keep ${key}: ${errorText(e)}`);
    }
  };

  // --- auth state -------------------------------------------------------------------------------
  let currentUser: AuthUser | null = null;
  let userKnown = false;
  const authListeners = new Set<(user: AuthUser | null) => void>();
  const messageListeners = new Set<(message: ForegroundMessage) => void>();

  const setUser = (next: AuthUser | null, always: boolean) => {
    const changed = !userKnown || !sameUser(currentUser, next);
    const otherUid = currentUser?.uid !== next?.uid;
    currentUser = next;
    userKnown = true;
    if (changed) write(KEPT_USER_KEY, next === null ? null : JSON.stringify(next));
    if (otherUid) {
      views.touchAll();
      queue.kick();
    }
    if (!changed && !always) return;
    for (const listener of [...authListeners]) {
      try {
        listener(next);
      } catch (e) {
        log(`local cloud: an auth listener failed: ${errorText(e)}`);
      }
    }
  };

  let defaultBucket = '';
  let maxUploadBytes = Number.POSITIVE_INFINITY;
  const keptInfo = keptFilesInfo(read(FILES_INFO_KEY));
  if (keptInfo) ({ defaultBucket, maxUploadBytes } = keptInfo);
  /** The messaging token this run registered, to register again on every new connection. */
  let messagingToken: string | null = null;

  // --- the device: waiting writes and the last values seen --------------------------------------
  const ownStore = config.deviceStore === undefined;
  const deviceStore = await (config.deviceStore ?? openDeviceStore(`drovana-local-cloud:${base}`, STORE_NAMES, log));
  const cache = new ClientCache(deviceStore.map<CacheRecord>('cache'), log);
  /** Sign-in changes under way: no write goes out until the connection's user is known again. */
  let changingUser = 0;
  const queue: WriteQueue = new WriteQueue({
    store: deviceStore.queue<QueuedWrite>('writes'),
    kept: cache,
    send: (w) => connection.send(w.op, w.args as never),
    user: () => currentUser?.uid ?? null,
    open: () => connection.isReady && changingUser === 0,
    settled: (effect, uid, ok) => {
      if (ok) cache.fold(uid ?? '', effect, views.live());
      views.touchEffect(effect);
    },
    log,
  });
  // The queue leaves out what the copy already holds.
  await cache.load();
  await queue.load();

  // --- the connection ---------------------------------------------------------------------------
  let firstReady = false;
  let settleFirst: { resolve: () => void; reject: (e: CloudError) => void } | undefined;
  const first = new Promise<void>((resolve, reject) => {
    settleFirst = { resolve, reject };
  });
  // After a start without network nobody waits for it any more.
  first.catch(() => {});
  let firstDown: (() => void) | undefined;

  const connection = new Connection({
    url: socketUrl(config.url),
    createSocket: (url) => new SocketClass(url) as unknown as SocketLike,
    log,
    ...(config.heartbeat ? { heartbeatMs: config.heartbeat.everyMs, heartbeatTimeoutMs: config.heartbeat.timeoutMs } : {}),
    ...(config.reconnectDelayMs ? { delay: config.reconnectDelayMs } : {}),
    handshake: async (h) => {
      try {
        const session = read(SESSION_KEY);
        const { user } = await h.send('hello', { session, protocol: PROTOCOL_VERSION });
        // An expired or revoked session is of no further use.
        if (user === null && session !== null && read(SESSION_KEY) === session) write(SESSION_KEY, null);
        setUser(user === null ? null : toAuthUser(user), false);
        if (!firstReady) {
          const info = await h.send('info', {});
          defaultBucket = info.defaultBucket;
          maxUploadBytes = info.maxUploadBytes;
          write(FILES_INFO_KEY, JSON.stringify(info));
        }
      } catch (e) {
        // A refusal on the very first connection is final (a protocol mismatch, say); later ones are retried.
        if (!firstReady && !isConnectionLost(e)) settleFirst?.reject(asCloudError(e));
        throw e;
      }
    },
    afterHandshake: (h) => {
      // Tokens belong to accounts: a connection that is not signed in gets none.
      if (messagingToken === null || currentUser === null) return;
      h.send('msg.token', { token: messagingToken }).then(
        ({ token }) => {
          messagingToken = token;
          write(MESSAGING_TOKEN_KEY, token);
        },
        (e: unknown) => {
          if (!isConnectionLost(e)) log(`local cloud: messaging token not registered again (${asCloudError(e).code})`);
        },
      );
    },
    onReady: () => {
      queue.connected();
      if (firstReady) return;
      firstReady = true;
      settleFirst?.resolve();
    },
    onDown: () => {
      queue.disconnected();
      views.disconnected();
      if (!firstReady) firstDown?.();
    },
    onFrame: (frame) => {
      if (frame.t === 'auth') {
        // The server ended the session by itself (a password reset, say).
        if (frame.user === null) write(SESSION_KEY, null);
        setUser(frame.user === null ? null : toAuthUser(frame.user), false);
        return;
      }
      const message: ForegroundMessage = {
        ...(frame.message.notification ? { notification: { ...frame.message.notification } } : {}),
        ...(frame.message.data ? { data: { ...frame.message.data } } : {}),
      };
      for (const listener of [...messageListeners]) {
        try {
          listener(message);
        } catch (e) {
          log(`local cloud: a message listener failed: ${errorText(e)}`);
        }
      }
    },
  });

  const views = new LocalViews({ connection, cache, queue, user: () => currentUser?.uid ?? null, log });
  const request = <K extends OpName>(op: K, args: Ops[K]['args']) => connection.request(op, args);
  const abort = new AbortController();
  const windowEvents =
    config.windowEvents !== undefined ? config.windowEvents : typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
  // The browser knows before any backoff runs out.
  const online = () => connection.retryNow();
  // What the views got last must be on the device before a reload.
  const leaving = () => void cache.flush();
  windowEvents?.addEventListener('online', online);
  windowEvents?.addEventListener('pagehide', leaving);

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    abort.abort();
    windowEvents?.removeEventListener('online', online);
    windowEvents?.removeEventListener('pagehide', leaving);
    authListeners.clear();
    messageListeners.clear();
    views.close();
    await queue.close();
    await connection.close();
    await cache.flush();
    if (ownStore) deviceStore.close();
  };

  const kept = read(SESSION_KEY) === null ? null : keptUser(read(KEPT_USER_KEY));
  const timeoutMs = config.connectTimeoutMs ?? 10_000;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const offline = new Promise<'offline'>((resolve) => {
    if (kept === null) {
      timer = setTimeout(() => settleFirst?.reject(new CloudError('unavailable', `The local cloud at ${base} cannot be reached`)), timeoutMs);
      return;
    }
    firstDown = () => resolve('offline');
    timer = setTimeout(() => resolve('offline'), OFFLINE_START_MS);
  });
  connection.start();
  try {
    if ((await Promise.race([first, offline])) === 'offline') {
      log(`local cloud: ${base} not reached yet, going on as the last signed-in user`);
      currentUser = kept;
      userKnown = true;
    }
  } catch (e) {
    await close();
    throw e;
  } finally {
    clearTimeout(timer);
    firstDown = undefined;
  }

  // --- auth -------------------------------------------------------------------------------------
  const signedIn = (answer: WireSession) => {
    const user = toAuthUser(answer.user);
    write(SESSION_KEY, answer.session);
    setUser(user, true);
    return user;
  };
  /** Runs a request that changes the connection's user; writes wait until it is known again. */
  const changeUser = async <T>(run: () => Promise<T>): Promise<T> => {
    changingUser++;
    try {
      return await run();
    } finally {
      changingUser--;
      queue.kick();
    }
  };

  const auth: CloudAuth = {
    onAuthStateChanged(callback): Unsubscribe {
      authListeners.add(callback);
      if (userKnown) callback(currentUser);
      return () => void authListeners.delete(callback);
    },
    get currentUser() {
      return currentUser;
    },
    signInWithEmailAndPassword: (email, password) => changeUser(async () => signedIn(await request('auth.signIn', { email, password }))),
    createUserWithEmailAndPassword: (email, password) => changeUser(async () => signedIn(await request('auth.create', { email, password }))),
    fetchSignInMethodsForEmail: (email) => request('auth.methods', { email }),
    sendPasswordResetEmail: async (email) => {
      await request('auth.reset', { email });
    },
    sendEmailVerification: async () => {
      await request('auth.verify', {});
    },
    updateProfile: async (change: ProfileChange) => {
      const args: Ops['auth.profile']['args'] = {};
      if (change.displayName !== undefined) args.displayName = change.displayName;
      if (change.photoURL !== undefined) args.photoURL = change.photoURL;
      setUser(toAuthUser(await request('auth.profile', args)), true);
    },
    reload: async () => {
      setUser(toAuthUser(await request('auth.reload', {})), true);
    },
    signInWithCredential: async (credential: AuthCredential) => {
      if (credential.providerId === 'apple.com') {
        throw new CloudError('operation-not-allowed', 'Sign in with Apple is not available on the local cloud');
      }
      const code = credential.idToken ?? credential.accessToken;
      if (!code) throw new CloudError('invalid-credential', 'The Google credential carries no token');
      return changeUser(async () => signedIn(await request('auth.google', { code })));
    },
    signInWithGoogle: async () => {
      const target = typeof window === 'undefined' ? undefined : window;
      if (!target || typeof location === 'undefined') {
        throw new CloudError('operation-not-allowed', 'Google sign-in needs a browser window');
      }
      const openWindow: (url: string) => PopupLike | null =
        config.openWindow ?? ((url) => window.open(url, 'drovana-google-auth', 'popup,width=480,height=640'));
      const code = await waitForGoogleCode({
        cloudBase: base,
        appOrigin: location.origin,
        openWindow,
        events: target,
        signal: abort.signal,
      });
      return changeUser(async () => signedIn(await request('auth.google', { code })));
    },
    signOut: () =>
      changeUser(async () => {
        // Without a connection the session is only forgotten: the next connection says hello without it,
        // and nothing on the device can use it again.
        if (!connection.isReady) {
          write(SESSION_KEY, null);
          connection.restart();
          setUser(null, true);
          return;
        }
        try {
          await request('auth.signOut', {});
        } catch (e) {
          if (asCloudError(e).code === 'cancelled') throw e;
          // Signed out here all the same; a new connection makes sure the server side is too.
          log(`local cloud: sign-out failed on the server (${asCloudError(e).code})`);
          write(SESSION_KEY, null);
          connection.restart();
        }
        // Forgotten only now: a reconnect before the answer must sign in again to sign out.
        write(SESSION_KEY, null);
        setUser(null, true);
      }),
  };

  // --- documents and tree: shown at once, queued on the device, sent in order -------------------
  const cancelledError = () => new CloudError('cancelled', 'The local cloud connection was closed');
  const queued = (op: WriteOp, args: Obj): Promise<void> => {
    if (closed) return Promise.reject(cancelledError());
    let wire: Obj;
    let effect: Effect;
    try {
      // Exactly what goes on the wire, checked before it is shown or kept.
      wire = JSON.parse(encodeRequest(0, op, args)) as Obj;
      delete wire.id;
      delete wire.op;
      effect = effectOf(op, wire);
    } catch (e) {
      return Promise.reject(asCloudError(e));
    }
    const done = queue.add({ op, args: wire, uid: currentUser?.uid ?? null }, effect);
    views.touchEffect(effect);
    return done;
  };

  const docs: CloudDocs = {
    newId: newDocumentId,
    get: (path) => views.getDoc(path),
    query: (path, query) => views.query(path, query),
    add: async (collectionPath, data: DocData) => {
      const id = newDocumentId();
      await queued('doc.set', { path: `${collectionPath}/${id}`, data });
      return id;
    },
    set: (path, data) => queued('doc.set', { path, data }),
    update: (path, changes) => {
      const { fields, deletes } = splitUpdate(changes);
      return queued('doc.update', { path, fields, deletes });
    },
    delete: (path) => queued('doc.delete', { path }),
    onDocument: (path, listener) => views.onDocument(path, listener),
    onQuery: (path, query, listener) => views.onQuery(path, query, listener),
  };

  const treeSet = (path: string, value: unknown) => queued('tree.set', { path, value });
  const tree: CloudTree = {
    // Always on: waiting writes and the values last seen are kept on the device.
    enableOfflinePersistence: async () => {},
    newPushKey,
    get: (path, query) => views.getTree(path, query),
    set: treeSet,
    update: (path, children) => queued('tree.update', { path, children }),
    remove: (path) => treeSet(path, null),
    push: (path, value): PushResult => {
      const key = newPushKey();
      const done = treeSet(childPath(path, key), value);
      // Callers often do not wait for `done`; its failure must not count as unhandled then.
      done.catch(() => {});
      return { key, done };
    },
    onValue: (path, query, listener) => views.onValue(path, query, listener),
  };

  // --- files ------------------------------------------------------------------------------------
  const files: CloudFiles = {
    get defaultBucket() {
      return defaultBucket;
    },
    upload: async (objectPath, data, metadata, bucket) => {
      const session = read(SESSION_KEY);
      if (!session) throw new CloudError('unauthenticated', 'Uploads need a signed-in user');
      const target = bucket ?? defaultBucket;
      // Before the first connection of a device the bucket is not known yet; the queue tries again later.
      if (!target) throw new CloudError('unavailable', 'The local cloud has not been reached yet');
      const size = data instanceof Uint8Array ? data.byteLength : data.size;
      if (size > maxUploadBytes) {
        throw new CloudError('resource-exhausted', `The file is larger than ${maxUploadBytes} bytes`);
      }
      const contentType =
        metadata?.contentType ?? (!(data instanceof Uint8Array) && data.type ? data.type : 'application/octet-stream');
      const url = `${base}/upload/v0/b/${encodeURIComponent(target)}/o?name=${encodeURIComponent(objectPath)}`;
      const body: BodyInit =
        data instanceof Uint8Array
          ? data.buffer instanceof ArrayBuffer
            ? (data as Uint8Array<ArrayBuffer>)
            : new Uint8Array(data)
          : data;
      let response: Response;
      try {
        response = await doFetch(url, {
          method: 'POST',
          headers: { Authorization: `Bearer ${session}`, 'Content-Type': contentType },
          body,
        });
      } catch (e) {
        throw new CloudError('unavailable', `Upload failed: ${errorText(e)}`);
      }
      if (!response.ok) throw httpError(response.status, await response.text().catch(() => ''));
      // The answer's body is of no further use; reading it frees the connection.
      await response.arrayBuffer().catch(() => undefined);
    },
    getDownloadURL: (path, bucket) => request('file.url', bucket === undefined ? { path } : { path, bucket }),
  };

  // --- messaging and crash reports ----------------------------------------------------------------
  const messaging: CloudMessaging = {
    requestPermission: async () => {
      const notification = (globalThis as { Notification?: typeof Notification }).Notification;
      if (typeof notification?.requestPermission !== 'function') return 'denied';
      try {
        const answer = await notification.requestPermission();
        return answer === 'granted' || answer === 'denied' ? answer : 'default';
      } catch {
        return 'denied';
      }
    },
    getToken: async (wanted) => {
      // Tokens belong to accounts: signed out there is none to have.
      if (currentUser === null) return null;
      const { token } = await request('msg.token', { token: wanted ?? messagingToken ?? read(MESSAGING_TOKEN_KEY) });
      messagingToken = token;
      write(MESSAGING_TOKEN_KEY, token);
      return token;
    },
    onMessage: (callback) => {
      messageListeners.add(callback);
      return () => void messageListeners.delete(callback);
    },
  };

  const crashes = crashReports(async ({ error, fatal, reason, userId }) => {
    const { message, stack } = describeError(error);
    const args: Ops['crash.record']['args'] = { message, fatal, userId };
    if (stack !== undefined) args.stack = stack;
    if (reason !== undefined) args.reason = reason;
    await request('crash.record', args);
  });

  return {
    kind: 'local',
    auth,
    docs,
    tree,
    files,
    messaging,
    crashes,
    keeping: {
      get state() {
        return deviceStore.keeping;
      },
      onChange: (listener) => deviceStore.onKeepingChange(listener),
      reopen: () => deviceStore.reopen(),
    },
    close,
    pendingWrites: () => queue.size,
    onPendingWritesChange: (listener) => queue.onChange(listener),
  };
}

/** The kept user, when what is kept reads as one. */
function keptUser(text: string | null): AuthUser | null {
  if (text === null) return null;
  try {
    const u = JSON.parse(text) as Partial<AuthUser> | null;
    if (typeof u?.uid !== 'string') return null;
    const field = (v: unknown) => (typeof v === 'string' ? v : null);
    return { uid: u.uid, email: field(u.email), displayName: field(u.displayName), photoURL: field(u.photoURL) };
  } catch {
    return null;
  }
}

function keptFilesInfo(text: string | null): { defaultBucket: string; maxUploadBytes: number } | null {
  if (text === null) return null;
  try {
    const info = JSON.parse(text) as { defaultBucket?: unknown; maxUploadBytes?: unknown } | null;
    if (typeof info?.defaultBucket !== 'string' || typeof info.maxUploadBytes !== 'number') return null;
    return { defaultBucket: info.defaultBucket, maxUploadBytes: info.maxUploadBytes };
  } catch {
    return null;
  }
}

function asCloudError(e: unknown): CloudError {
  return e instanceof CloudError ? e : new CloudError('internal', errorText(e));
}

function defaultStorage(log: (line: string) => void): KeyValueStore {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // access refused (a sandboxed frame)
  }
  log('local cloud: no localStorage, the session lasts only as long as this page');
  return createMemoryStore();
}
