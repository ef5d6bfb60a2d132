// How queries pick and order what they return, on the local cloud's store and on the client's cache
// alike: a list that the client shows of its own writes must be the list the server will send.

import { docId } from './paths.ts';
import type { WireDoc, WireDocCursor, WireDocQuery, WireQueryChanges, WireTree, WireTreeQuery } from './protocol.ts';
import { compareDocValues, compareStrings, compareTreeKeys, compareTreeOrderValues, isObj, put, readField, toReadTree, type Obj } from './values.ts';

/** A document as a query sees it: its path (the id is the last segment) and its data. */
export interface QueriedDoc {
  readonly path: string;
  readonly data: Obj;
}

/** Where a row with this order value and id stands against a cursor in the query's direction: < 0 before it. */
export function compareToCursor(value: unknown, id: string, cursor: WireDocCursor, direction: 'asc' | 'desc' | undefined): number {
  return (direction === 'desc' ? -1 : 1) * (compareDocValues(value, cursor.value) || compareStrings(id, cursor.id));
}

/**
 * Documents lacking the order field are left out; ties go by id in the same direction. The cursors (only
 * with an order) keep the rows after `startAfter` and up to `endAt`, before the limit is applied.
 */
export function runDocQuery<D extends QueriedDoc>(docs: readonly D[], q: WireDocQuery): D[] {
  const field = q.orderBy?.field;
  const direction = q.orderBy?.direction;
  const sign = direction === 'desc' ? -1 : 1;
  let out: D[];
  if (field) {
    const { startAfter, endAt } = q;
    out = docs
      .map((d) => ({ d, v: readField(d.data, field), id: docId(d.path) }))
      .filter(
        (x) =>
          x.v !== undefined &&
          (!startAfter || compareToCursor(x.v, x.id, startAfter, direction) > 0) &&
          (!endAt || compareToCursor(x.v, x.id, endAt, direction) <= 0),
      )
      .sort((a, b) => sign * (compareDocValues(a.v, b.v) || compareStrings(a.id, b.id)))
      .map((x) => x.d);
  } else out = [...docs].sort((a, b) => compareStrings(docId(a.path), docId(b.path)));
  return q.limit !== undefined ? out.slice(0, q.limit) : out;
}

/** What a tree query orders a child by: the value itself, a child below it, or nothing (by key). */
function childOrderValue(value: unknown, orderBy: WireTreeQuery['orderBy']): unknown {
  if (orderBy === 'value') return value;
  if (isObj(orderBy)) {
    let cur = value;
    for (const p of orderBy.child.split('/').filter(Boolean)) {
      if (!isObj(cur)) return undefined;
      cur = cur[p];
    }
    return cur;
  }
  return undefined;
}

/** The children of a stored value that a query keeps, in its order. */
function treeKeys(raw: Obj, q: WireTreeQuery): string[] {
  let keys = Object.keys(raw);
  const ob = q.orderBy;
  if (ob === undefined || ob === 'key') keys.sort(compareTreeKeys);
  else keys.sort((a, b) => compareTreeOrderValues(childOrderValue(raw[a], ob), childOrderValue(raw[b], ob)) || compareTreeKeys(a, b));
  if (q.limitToFirst !== undefined) keys = keys.slice(0, q.limitToFirst);
  if (q.limitToLast !== undefined) keys = keys.slice(Math.max(0, keys.length - q.limitToLast));
  return keys;
}

export function isLimited(q: WireTreeQuery): boolean {
  return q.limitToFirst !== undefined || q.limitToLast !== undefined;
}

/** The read form of a stored object under a query: a limited query holds only the children it keeps. */
function queriedTreeValue(raw: Obj, keys: readonly string[], q: WireTreeQuery): unknown {
  if (!isLimited(q)) return toReadTree(raw);
  const kept: Obj = {};
  for (const k of keys) put(kept, k, raw[k]);
  return toReadTree(kept);
}

/** A read of the stored value at `parts` under a query, as the wire carries it. */
export function treeRead(parts: readonly string[], raw: unknown, q: WireTreeQuery): WireTree {
  const key = parts.length ? parts[parts.length - 1]! : null;
  if (raw === undefined) return { key, exists: false, value: null, children: [] };
  if (!isObj(raw)) return { key, exists: true, value: raw, children: [] };
  const keys = treeKeys(raw, q);
  return { key, exists: true, value: queriedTreeValue(raw, keys, q), children: keys.map((k) => [k, toReadTree(raw[k])]) };
}

// -- live query results sent as changes ---------------------------------------------------------

/** How a query result differs from the one before: not at all, by these changes, or only as a whole. */
export type QueryDiff = { kind: 'same' } | { kind: 'changes'; changes: WireQueryChanges } | { kind: 'whole' };

function sameDoc(a: WireDoc, b: WireDoc): boolean {
  return a.data === b.data || JSON.stringify(a.data) === JSON.stringify(b.data);
}

/**
 * The changes that turn `before` into `after` (results of one query: ids are unique in each). The
 * documents that did not change keep their order under a query's sort; should they not, only the
 * whole result can say it.
 */
export function diffQueryResult(before: readonly WireDoc[], after: readonly WireDoc[]): QueryDiff {
  const at = new Map<string, number>();
  before.forEach((d, i) => at.set(d.id, i));
  const rows: [number, WireDoc][] = [];
  let lastKept = -1;
  after.forEach((d, i) => {
    const j = at.get(d.id);
    at.delete(d.id);
    if (j === undefined || !sameDoc(before[j]!, d)) rows.push([i, d]);
    else if (j < lastKept) lastKept = Infinity;
    else lastKept = j;
  });
  if (lastKept === Infinity) return { kind: 'whole' };
  const removed = [...at.keys()];
  if (rows.length === 0 && removed.length === 0) return { kind: 'same' };
  return { kind: 'changes', changes: { removed, rows, size: after.length } };
}

/** The result that `changes` made of `before`; throws when they do not fit it. */
export function applyQueryChanges<D extends WireDoc>(before: readonly D[], changes: WireQueryChanges): D[] {
  const { removed, rows, size } = changes;
  if (!Array.isArray(removed) || !Array.isArray(rows) || !Number.isInteger(size)) throw new Error('malformed query changes');
  const gone = new Set<string>(removed);
  for (const [, d] of rows) gone.add(d.id);
  const kept = before.filter((d) => !gone.has(d.id));
  const out: D[] = [];
  let k = 0;
  for (const [i, d] of rows) {
    while (out.length < i && k < kept.length) out.push(kept[k++]!);
    if (out.length !== i) throw new Error('query changes do not fit the result they were made for');
    out.push(d as D);
  }
  while (k < kept.length) out.push(kept[k++]!);
  if (out.length !== size) throw new Error('query changes do not fit the result they were made for');
  return out;
}
