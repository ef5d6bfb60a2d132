// The tree over the Firebase Realtime Database.
import {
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
import type { CloudTree, TreeChild, TreeQuery, TreeSnapshot } from '../types.ts';
import { guarded, toCloudError } from './errors.ts';
import { live, type Registrations } from './live.ts';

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

export function firebaseTree(db: Database, registrations: Registrations): CloudTree {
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

  return {
    // The web SDK keeps writes made offline in memory only: they reach the service once it is back
    // within the same run, but not after a restart. A persisted write queue comes separately.
    enableOfflinePersistence: async () => {},

    newPushKey: () => push(ref(db)).key as string,

    // A one-shot listener rather than get(): get() drops the server's status code from its failures
    // and ignores this client's own pending writes.
    get: (path, q) =>
      guarded(() => {
        const target = toQuery(path, q);
        return new Promise<TreeSnapshot>((resolve, reject) => {
          onValue(target, (s) => resolve(toTreeSnapshot(s)), (e) => reject(toCloudError(e)), { onlyOnce: true });
        });
      }),

    set: (path, value) => guarded(() => set(ref(db, path), jsonLike(value))),

    update: (path, children) => guarded(() => update(ref(db, path), jsonLike(children) as Record<string, unknown>)),

    remove: (path) => guarded(() => remove(ref(db, path))),

    push: (path, value) => {
      let child;
      try {
        child = push(ref(db, path));
      } catch (e) {
        throw toCloudError(e, 'invalid-argument');
      }
      return { key: child.key as string, done: guarded(() => set(child, jsonLike(value))) };
    },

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
