// Tree operations with the hosted realtime database's semantics.
import { CloudError } from '../shared/errors.ts';
import type { WireTree, WireTreeQuery } from '../shared/protocol.ts';
import { treeRead } from '../shared/query.ts';
import { isObj, newObj, splitTreePath, type Obj, type TreeWrite } from '../shared/values.ts';
import type { Store } from './store.ts';

function bad(message: string): never {
  throw new CloudError('invalid-argument', message);
}

export function checkTreeQuery(q: unknown): WireTreeQuery {
  if (q === undefined || q === null) return {};
  if (!isObj(q)) bad('query must be an object');
  const out: WireTreeQuery = {};
  const o = q.orderBy;
  if (o !== undefined) {
    if (o === 'key' || o === 'value') out.orderBy = o;
    else if (isObj(o) && typeof o.child === 'string' && o.child.length > 0) {
      splitTreePath(o.child);
      out.orderBy = { child: o.child };
    } else bad('orderBy must be "key", "value" or { child }');
  }
  for (const k of ['limitToFirst', 'limitToLast'] as const) {
    const v = q[k];
    if (v === undefined) continue;
    if (!Number.isInteger(v) || (v as number) < 1 || (v as number) > 100_000) bad(`${k} must be a whole number from 1`);
    out[k] = v as number;
  }
  if (out.limitToFirst !== undefined && out.limitToLast !== undefined) bad('limitToFirst and limitToLast cannot both be set');
  return out;
}

/** The snapshot of the value at `parts` under a query. */
export function treeSnapshot(store: Store, parts: string[], q: WireTreeQuery): WireTree {
  return treeRead(parts, store.getTree(parts), q);
}

/** The value at `scope` after applying `writes` (all inside the scope) to `before`. */
export function applyWritesToValue(scope: string[], before: unknown, writes: TreeWrite[]): unknown {
  let root: unknown = before === undefined ? undefined : structuredCloneObj(before);
  for (const w of writes) {
    const rel = w.parts.slice(scope.length);
    if (rel.length === 0) {
      root = w.value;
      continue;
    }
    if (!isObj(root)) root = newObj();
    let cur = root as Obj;
    for (let i = 0; i < rel.length - 1; i++) {
      const k = rel[i]!;
      if (!isObj(cur[k])) cur[k] = newObj();
      cur = cur[k] as Obj;
    }
    const last = rel[rel.length - 1]!;
    if (w.value === undefined) delete cur[last];
    else cur[last] = w.value;
  }
  return prune(root);
}

function structuredCloneObj(v: unknown): unknown {
  if (!isObj(v)) return v;
  const o = newObj();
  for (const k of Object.keys(v)) o[k] = structuredCloneObj(v[k]);
  return o;
}

function prune(v: unknown): unknown {
  if (!isObj(v)) return v;
  for (const k of Object.keys(v)) {
    const p = prune(v[k]);
    if (p === undefined) delete v[k];
    else v[k] = p;
  }
  return Object.keys(v).length ? v : undefined;
}
