// The tree over the Firebase Realtime Database.
import {
  child,
  type Database,
  type DataSnapshot,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  type Query,
  type QueryConstraint,
  ref,
  remove,
  set,
  update,
} from 'firebase/database';
import type { PersistedQueue } from '../persistence.ts';
import { CloudError, type CloudTree, type TreeChild, type TreeQuery, type TreeSnapshot } from '../types.ts';
import { guarded, toCloudError } from './errors.ts';
import { live, type Registrations } from './live.ts';
import { settleOnce } from '../settleOnce.ts';
import { type QueuedTreeWrite, type TreeWrite, TreeWriteQueue } from './treeQueue.ts';
import type { PendingCount } from './pending.ts';

export function toTreeSnapshot(s: DataSnapshot): TreeSnapshot {
  const children: TreeChild[] = [];
  // forEach walks the children in the query's order; val() alone would lose it.
  s.forEach((child) => {
    children.push({ key: child.key, value: child.val() });
  });
  return { key: s.key, exists: s.exists(), value: s.val() ?? null, children };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * JSON's treatment of `undefined` (dropped from objects, null in lists), which the local cloud gets
 * from its wire format; the SDK would refuse the whole write instead.
 */
export function jsonLike(v: unknown): unknown {
  if (Array.isArray(v)) return v.map((x) => (x === undefined ? null : jsonLike(x)));
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = jsonLike(x);
    return out;
  }
  return v;
}

/** The signed-in user as the tree's write queue needs it. */
export interface TreeUser {
  current(): string | null;
  /** Calls the listener on every change of the signed-in user; returns the stop function. */
  onChange(listener: () => void): () => void;
}

/**
 * How long a one-shot read waits. The SDK answers a read of a path it holds no copy of only once the
 * service does, which offline is never; these are the local cloud's bounds.
 */
export interface ReadBounds {
  /** While not connected: how long to wait for a connection. */
  readonly connectingMs: number;
  /** While connected: how long to wait for the answer. */
  readonly answerMs: number;
}

export const kReadBounds: ReadBounds = { connectingMs: 1500, answerMs: 10_000 };

export interface FirebaseTreeOptions {
  /** Where tree writes wait for the service's answer across reloads. */
  readonly writes: PersistedQueue<QueuedTreeWrite>;
  readonly user: TreeUser;
  readonly log?: (line: string) => void;
  readonly readBounds?: Partial<ReadBounds>;
  readonly pending?: PendingCount;
}

function unreachable(): CloudError {
  return new CloudError('unavailable', 'The realtime database cannot be reached and the device holds no copy');
}

/** Whether the SDK is connected to the service, followed from the first read on. */
function connectionWatch(db: Database, registrations: Registrations) {
  let connected = false;
  let started = false;
  const listeners = new Set<() => void>();
  return {
    get connected() {
      return connected;
    },
    watch(listener: () => void): () => void {
      if (!started) {
        started = true;
        registrations.track(
          onValue(ref(db, '.info/connected'), (s) => {
            connected = s.val() === true;
            for (const l of [...listeners]) l();
          }),
        );
      }
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The tree, and a push under a key made before the Database was loaded. */
export type FirebaseTree = CloudTree & { pushAt(path: string, key: string, value: unknown): Promise<void> };

export function firebaseTree(db: Database, registrations: Registrations, options: FirebaseTreeOptions): FirebaseTree {
  const toQuery = (path: string, q?: TreeQuery): Query => {
    const constraints: QueryConstraint[] = [];
    const order = q?.orderBy;
    const limited = q?.limitToFirst !== undefined || q?.limitToLast !== undefined;
    if (order === 'key') constraints.push(orderByKey());
    else if (order === 'value') constraints.push(orderByValue());
    else if (order) constraints.push(orderByChild(order.child));
    // Without an order a limit would follow priorities; the interface promises key order.
    else if (limited) constraints.push(orderByKey());
    if (q?.limitToFirst !== undefined) constraints.push(limitToFirst(q.limitToFirst));
    if (q?.limitToLast !== undefined) constraints.push(limitToLast(q.limitToLast));
    const r = ref(db, path);
    return constraints.length > 0 ? query(r, ...constraints) : r;
  };

  const send = (write: TreeWrite): Promise<void> =>
    guarded(() => {
      const target = ref(db, write.path);
      switch (write.op) {
        case 'set':
          return set(target, write.value);
        case 'update':
          return update(target, write.children);
        case 'remove':
          return remove(target);
        case 'push':
          return set(child(target, write.key), write.value);
      }
    });
  // A path the SDK refuses is refused before anything is stored.
  const refusedPath = (path: string): Promise<never> | null => {
    try {
      ref(db, path);
      return null;
    } catch (e) {
      return Promise.reject(toCloudError(e, 'invalid-argument'));
    }
  };
  const bounds: ReadBounds = { ...kReadBounds, ...options.readBounds };
  const connection = connectionWatch(db, registrations);
  const writes = new TreeWriteQueue({
    store: options.writes,
    send,
    currentUid: () => options.user.current(),
    ...(options.log ? { log: options.log } : {}),
    ...(options.pending ? { pending: options.pending } : {}),
  });
  let listening = false;

  return {
    // The SDK keeps writes made offline in memory only; the queue keeps them across reloads. Those of
    // a user not signed in now wait for him.
    enableOfflinePersistence: () => {
      if (!listening) {
        listening = true;
        registrations.track(options.user.onChange(() => writes.replay()));
        registrations.track(
          onValue(ref(db, '.info/connected'), (s) => {
            if (s.val() === true) writes.replay();
          }),
        );
      }
      return writes.start();
    },

    newPushKey: () => push(ref(db)).key as string,

    // A one-shot listener rather than get(): get() drops the server's status code from its failures
    // and ignores this client's own pending writes. What the SDK holds (written or read before) comes at
    // once; anything else waits for the service, within the read bounds.
    get: (path, q) =>
      guarded(() => {
        const target = toQuery(path, q);
        return settleOnce<TreeSnapshot>((s) => {
          // Each change of the connection starts the wait that fits it.
          const wait = () => s.wait(connection.connected ? bounds.answerMs : bounds.connectingMs);
          s.finally(connection.watch(wait));
          wait();
          // Stopped at once when the SDK answered from its copy during the call.
          s.finally(onValue(target, (snapshot) => s.resolve(toTreeSnapshot(snapshot)), (e) => s.reject(toCloudError(e)), { onlyOnce: true }));
        }, unreachable);
      }),

    // Handed on in the caller's turn, so that a read started next already sees the write.
    set: (path, value) => refusedPath(path) ?? writes.write({ op: 'set', path, value: jsonLike(value) }),

    update: (path, children) => refusedPath(path) ?? writes.write({ op: 'update', path, children: jsonLike(children) as Record<string, unknown> }),

    remove: (path) => refusedPath(path) ?? writes.write({ op: 'remove', path }),

    push: (path, value) => {
      let key;
      try {
        key = push(ref(db, path)).key as string;
      } catch (e) {
        throw toCloudError(e, 'invalid-argument');
      }
      return { key, done: writes.write({ op: 'push', path, key, value: jsonLike(value) }) };
    },

    pushAt: (path, key, value) => refusedPath(path) ?? writes.write({ op: 'push', path, key, value: jsonLike(value) }),

    onValue: (path, q, listener) =>
      live(registrations, listener, (sink) =>
        onValue(
          toQuery(path, q),
          (s) => sink.value(toTreeSnapshot(s)),
          (e) => sink.error(e),
        ),
      ),
  };
}
