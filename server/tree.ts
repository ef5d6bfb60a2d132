// Tree operations with the hosted realtime database's semantics.
import { CloudError } from '../shared/errors.ts';
import type { WireTree, WireTreeQuery } from '../shared/protocol.ts';
import { treeRead } from '../shared/query.ts';
import { isObj, newObj, splitTreePath, valueAt, type Obj, type TreeWrite } from '../shared/values.ts';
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

/**
 * The value at `rel` below `scope` after applying `writes` (all inside the scope) to `before`, the
 * scope's stored value. Only what lies at `rel` is copied, and only where a write changes it, so a
 * rule that looks at one child costs that child's size and the writes' depth, not the scope's size.
 */
export function valueAfterWrites(scope: readonly string[], before: unknown, writes: readonly TreeWrite[], rel: readonly string[]): unknown {
  // Objects made or copied here, which may be changed; all others belong to the store or to a write.
  const own = new Set<Obj>();
  const fresh = (from?: Obj): Obj => {
    const o = newObj();
    if (from) for (const k of Object.keys(from)) o[k] = from[k];
    own.add(o);
    return o;
  };
  let v = valueAt(before, rel);
  for (const w of writes) {
    const r = w.parts.slice(scope.length);
    if (r.length <= rel.length && startsWith(rel, r)) {
      // At or above `rel`: the write decides the value there.
      v = valueAt(w.value, rel.slice(r.length));
      continue;
    }
    if (!startsWith(r, rel)) continue;
    // Below `rel`: a scalar on the way becomes an object, as in the store.
    v = isObj(v) ? (own.has(v) ? v : fresh(v)) : fresh();
    let cur = v as Obj;
    const below = r.slice(rel.length);
    for (let i = 0; i < below.length - 1; i++) {
      const k = below[i]!;
      const next = cur[k];
      cur = cur[k] = isObj(next) ? (own.has(next) ? next : fresh(next)) : fresh();
    }
    const last = below[below.length - 1]!;
    if (w.value === undefined) delete cur[last];
    else cur[last] = w.value;
  }
  return pruned(v);
}

/** The value of a scope after writes, whole (see `valueAfterWrites`). */
export function applyWritesToValue(scope: readonly string[], before: unknown, writes: readonly TreeWrite[]): unknown {
  return valueAfterWrites(scope, before, writes, []);
}

function startsWith(parts: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= parts.length && prefix.every((p, i) => parts[i] === p);
}

/** Without the objects left empty; the value itself where nothing is empty (objects are not changed). */
function pruned(v: unknown): unknown {
  if (!isObj(v)) return v;
  let out: Obj | null = null;
  let kept = 0;
  for (const k of Object.keys(v)) {
    const p = pruned(v[k]);
    if (p !== undefined) kept++;
    if (p === v[k]) continue;
    if (!out) {
      out = newObj();
      for (const j of Object.keys(v)) out[j] = v[j];
    }
    if (p === undefined) delete out[k];
    else out[k] = p;
  }
  return kept ? (out ?? v) : undefined;
}
