// A live tree value kept up to date by the paths that changed below it, instead of a new whole value
// after every write: what the local cloud sends and what its client applies.

import type { WireTreeChanges } from './protocol.ts';
import { isObj, newObj, put, toReadTree, toStoredTree, valueAt, type Obj } from './values.ts';

/**
 * The changes of the value at `root` after writes at these paths (all below it), each with the value
 * now stored there (`read` gives the stored form, undefined when nothing is there).
 */
export function treeChangesOf(root: readonly string[], written: readonly (readonly string[])[], read: (parts: readonly string[]) => unknown): WireTreeChanges {
  const seen = new Set<string>();
  const set: [string[], unknown][] = [];
  for (const w of written) {
    const key = w.join('/');
    if (seen.has(key)) continue;
    seen.add(key);
    // Each carries what is stored there now, so their order does not matter.
    set.push([w.slice(root.length), toReadTree(read(w))]);
  }
  return { set };
}

/** Values made by `applyTreeChanges`: what from, and the paths set. */
const made = new WeakMap<object, { readonly from: unknown; readonly paths: readonly (readonly string[])[] }>();

/**
 * The paths (relative) that changes set to make `value` from `from`, when `applyTreeChanges` made it
 * so; undefined otherwise. Whoever keeps both can tell what changed without comparing them.
 */
export function pathsChanged(from: unknown, value: unknown): readonly (readonly string[])[] | undefined {
  if (!isObj(value)) return undefined;
  const m = made.get(value);
  return m && m.from === from ? m.paths : undefined;
}

/**
 * A stored value with changes applied; throws when they are malformed. `stored` is left as it is: the
 * objects on the changed paths are copied, everything else is shared with it.
 */
export function applyTreeChanges(stored: unknown, changes: WireTreeChanges): unknown {
  if (!isObj(changes) || !Array.isArray(changes.set)) throw new Error('malformed tree changes');
  // Objects copied for this frame, which later changes of it may change in place.
  const own = new Set<Obj>();
  let root = stored;
  for (const entry of changes.set as unknown[]) {
    if (!Array.isArray(entry) || !Array.isArray(entry[0]) || !entry[0].every((k) => typeof k === 'string' && k !== '')) throw new Error('malformed tree change');
    root = setStored(root, entry[0] as string[], toStoredTree(entry[1]), own);
  }
  if (isObj(root) && root !== stored) made.set(root, { from: stored, paths: (changes.set as [string[], unknown][]).map(([rel]) => rel) });
  return root;
}

function ownCopy(v: unknown, own: Set<Obj>): Obj {
  if (isObj(v) && own.has(v)) return v;
  const o = newObj();
  if (isObj(v)) for (const k of Object.keys(v)) put(o, k, v[k]);
  own.add(o);
  return o;
}

/** `root` with `value` (stored form, undefined removes) at `rel`; objects left empty vanish, as stored. */
function setStored(root: unknown, rel: readonly string[], value: unknown, own: Set<Obj>): unknown {
  if (rel.length === 0) return value;
  if (value === undefined && valueAt(root, rel) === undefined) return root;
  const top = ownCopy(root, own);
  const chain: Obj[] = [top];
  let cur = top;
  for (let i = 0; i < rel.length - 1; i++) {
    const k = rel[i]!;
    const next = ownCopy(Object.prototype.hasOwnProperty.call(cur, k) ? cur[k] : undefined, own);
    put(cur, k, next);
    cur = next;
    chain.push(cur);
  }
  const last = rel[rel.length - 1]!;
  if (value !== undefined) {
    put(cur, last, value);
    return top;
  }
  delete cur[last];
  // Removing the last child of an object removes the object: walk back up while that happens.
  for (let i = chain.length - 1; i > 0; i--) {
    if (!isEmpty(chain[i]!)) return top;
    delete chain[i - 1]![rel[i - 1]!];
  }
  return isEmpty(top) ? undefined : top;
}

function isEmpty(o: Obj): boolean {
  for (const _ in o) return false;
  return true;
}
