// What a write does to the values the client holds, and how queries are evaluated on them: the
// local cloud's rules (shared/), applied to the client's cache.

import type { DocSnapshot, TreeSnapshot } from '../types.ts';
import {
  copy,
  docDepthMessage,
  docTooDeep,
  invalid,
  isObj,
  put,
  related,
  splitTreePath,
  toStoredTree,
  treeUpdateWrites,
  type Obj,
  type TreeWrite,
  valueAt,
} from '../../../../shared/values.ts';
import { checkFieldUpdate, updateFields, type FieldUpdate, type ValueKind } from '../../../../shared/docUpdate.ts';
import { docId, docPath, parentOf } from '../../../../shared/paths.ts';
import type { WireTreeQuery } from '../../../../shared/protocol.ts';
import { treeRead, type QueriedDoc } from '../../../../shared/query.ts';

/** A write as it goes on the wire and as it waits on the device, with the user who made it. */
export type WriteOp = 'doc.set' | 'doc.update' | 'doc.delete' | 'tree.set' | 'tree.update';
export interface QueuedWrite {
  readonly op: WriteOp;
  /** Exactly what is sent (JSON). */
  readonly args: Obj;
  readonly uid: string | null;
  /** Made on the client, never sent: names the write in the device copy once its effect is stored there. */
  readonly id?: string;
}

export type DocChange =
  | { readonly op: 'set'; readonly data: Obj }
  | ({ readonly op: 'update' } & FieldUpdate)
  | { readonly op: 'delete' };

export type Effect =
  | { readonly kind: 'doc'; readonly path: string; readonly collection: string; readonly change: DocChange }
  | { readonly kind: 'tree'; readonly writes: readonly TreeWrite[] };

/** Stands for a value the client does not know. */
export const UNKNOWN: unique symbol = Symbol('unknown');
export type Unknown = typeof UNKNOWN;

// ---------------------------------------------------------------------------------------------
// Writes

/** What a write will do; fails for a write the local cloud would refuse for its form alone. */
export function effectOf(op: WriteOp, args: Obj): Effect {
  switch (op) {
    case 'doc.set':
    case 'doc.update':
    case 'doc.delete': {
      const { path } = docPath(args.path);
      const collection = parentOf(path);
      if (op === 'doc.delete') return { kind: 'doc', path, collection, change: { op: 'delete' } };
      if (op === 'doc.set') {
        if (!isObj(args.data)) throw invalid('document data must be an object');
        if (docTooDeep(args.data)) throw invalid(docDepthMessage);
        return { kind: 'doc', path, collection, change: { op: 'set', data: args.data } };
      }
      return { kind: 'doc', path, collection, change: { op: 'update', ...checkFieldUpdate(args.fields, args.deletes) } };
    }
    case 'tree.set': {
      const parts = splitTreePath(args.path as string);
      return { kind: 'tree', writes: [{ parts, value: toStoredTree(args.value, parts.length) }] };
    }
    case 'tree.update':
      return { kind: 'tree', writes: treeUpdateWrites(splitTreePath(args.path as string), args.children) };
  }
}

// The client's values are ordinary objects: views and the device copy take them as they are.
const CLIENT_VALUES: ValueKind = { copy, map: () => ({}) };

/** The document after a change: data, null (absent) or UNKNOWN. An update of an absent document changes nothing. */
export function applyDocChange(before: Obj | null | Unknown, change: DocChange): Obj | null | Unknown {
  if (change.op === 'set') return change.data;
  if (change.op === 'delete') return null;
  if (before === null || before === UNKNOWN) return before;
  return updateFields(before, change, CLIENT_VALUES);
}

/** Puts a stored value at `rel` below `root`, copying what it changes; empty objects vanish. */
// `fresh` holds the objects this run of writes made itself: those it may change in place, so that a
// queue of writes under one parent copies that parent once, not once per write. Null: the caller
// owns the whole value, and every object in it is changed in place.
function setBelow(root: unknown, rel: readonly string[], value: unknown, fresh: WeakSet<Obj> | null): unknown {
  if (rel.length === 0) return value;
  // Removing below a scalar or nothing leaves it; setting below a scalar replaces it.
  if (!isObj(root) && value === undefined) return root;
  const [head, ...rest] = rel as [string, ...string[]];
  const node = isObj(root) ? root : undefined;
  // Own keys only: an inherited "__proto__" would be changed in place for every object.
  const child = setBelow(node && Object.prototype.hasOwnProperty.call(node, head) ? node[head] : undefined, rest, value, fresh);
  let out: Obj;
  if (node && (fresh === null || fresh.has(node))) {
    out = node;
    delete out[head];
  } else {
    out = {};
    fresh?.add(out);
    for (const k of Object.keys(node ?? {})) if (k !== head) put(out, k, node![k]);
  }
  if (child !== undefined) {
    put(out, head, child);
    return out;
  }
  // Emptied parents vanish; one own key is enough to know (a count would cost the whole parent).
  for (const k in out) if (Object.prototype.hasOwnProperty.call(out, k)) return out;
  return undefined;
}

/**
 * The stored value at `at` after tree writes. A write above `at` decides the value even when it was
 * UNKNOWN; one below an UNKNOWN value leaves it unknown. `owned`: the value (and the writes' values)
 * may be changed in place, so that a write costs its depth and not the size of its parent; else what
 * it changes is copied, and what it leaves is shared.
 */
export function applyTreeWrites(value: unknown, at: readonly string[], writes: readonly TreeWrite[], owned = false): unknown {
  let v = value;
  const fresh = owned ? null : new WeakSet<Obj>();
  for (const w of writes) {
    if (!related(w.parts, at)) continue;
    if (w.parts.length <= at.length) v = valueAt(w.value, at.slice(w.parts.length));
    else if (v !== UNKNOWN) v = setBelow(v, w.parts.slice(at.length), w.value, fresh);
  }
  return v;
}

// ---------------------------------------------------------------------------------------------
// Queries

export type CachedDoc = QueriedDoc;

export function docSnapshot(path: string, data: Obj | null): DocSnapshot {
  return { id: docId(path), path, exists: data !== null, data: data === null ? null : copy(data) };
}

/** The snapshot of a stored value at `parts` under a query. */
export function treeSnapshot(parts: readonly string[], raw: unknown, q: WireTreeQuery): TreeSnapshot {
  const read = treeRead(parts, raw, q);
  return { ...read, children: read.children.map(([key, value]) => ({ key, value })) };
}

/** The stored form of what the server sent for a tree read. */
export function storedOf(snapshot: TreeSnapshot): unknown {
  return snapshot.exists ? toStoredTree(snapshot.value) : undefined;
}
