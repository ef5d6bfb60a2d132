// Value rules shared by the document store and the tree: validation of what clients send, the
// hosted services' sort orders, and the tree's read form (integer-keyed objects as arrays).
import { compareTreeKeys, MAX_TREE_DEPTH, treeDepthMessage } from '../shared/values.ts';

import { CloudError } from '../shared/errors.ts';

export { CloudError };

export const MAX_DEPTH = 32;
export const MAX_DOC_BYTES = 1024 * 1024;

export type Obj = Record<string, unknown>;

/** A plain object without prototype, so that keys such as "__proto__" are ordinary data. */
export function newObj(): Obj {
  return Object.create(null) as Obj;
}

export function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text field of a loose record (the back office's reads); a finite number counts as its text, anything else as "". */
export function recordText(record: unknown, key: string): string {
  if (!isObj(record) || !Object.hasOwn(record, key)) return '';
  const v = record[key];
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function fail(message: string): never {
  throw new CloudError('invalid-argument', message);
}

/**
 * Deep copy of a client value into prototype-free objects, refusing anything JSON cannot carry
 * and anything nested deeper than MAX_DEPTH (documents are held to their own, lower limit first).
 */
export function cleanValue(v: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) fail(`value nested deeper than ${MAX_DEPTH} levels`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) fail('numbers must be finite');
    return v;
  }
  if (Array.isArray(v)) return v.map((x) => cleanValue(x, depth + 1));
  if (isObj(v)) {
    const out = newObj();
    for (const k of Object.keys(v)) out[k] = cleanValue(v[k], depth + 1);
    return out;
  }
  fail(`unsupported value of type ${typeof v}`);
}

// ---------------------------------------------------------------------------------------------
// Document values: Firestore's order of types and values, shared with the client, which must order
// its own pending writes exactly as this server will.
export { compareDocValues, compareStrings, compareTreeKeys, compareTreeOrderValues, readField } from '../shared/values.ts';

export function docBytes(data: Obj): number {
  return Buffer.byteLength(JSON.stringify(data), 'utf8');
}

// ---------------------------------------------------------------------------------------------
// Tree values: the Realtime Database's keys, child order and read form.

const MAX_KEY_BYTES = 768;

export function checkTreeKey(key: string): void {
  if (key.length === 0) fail('empty key');
  // eslint-disable-next-line no-control-regex
  if (/[.$#[\]/\u0000-\u001f\u007f]/.test(key)) fail(`key "${key}" contains one of . $ # [ ] / or a control character`);
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) fail('key longer than 768 bytes');
}

/**
 * The stored form of a value written to the tree: arrays become index-keyed objects, nulls and empty
 * objects vanish (undefined means "nothing here").
 */
export function toStoredTree(v: unknown, depth = 0): unknown {
  if (depth > MAX_TREE_DEPTH) fail(treeDepthMessage);
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) fail('numbers must be finite');
    return v;
  }
  if (Array.isArray(v) || isObj(v)) {
    const out = newObj();
    const entries: [string, unknown][] = Array.isArray(v) ? v.map((x, i) => [String(i), x]) : Object.entries(v);
    for (const [k, x] of entries) {
      checkTreeKey(k);
      const s = toStoredTree(x, depth + 1);
      if (s !== undefined) out[k] = s;
    }
    return Object.keys(out).length ? out : undefined;
  }
  fail(`unsupported value of type ${typeof v}`);
}

const MAX_INT = 2147483647;

/** A value as the hosted service reads it: objects whose keys are mostly a run of integers are arrays. */
export function toReadTree(v: unknown): unknown {
  if (!isObj(v)) return v ?? null;
  const keys = Object.keys(v);
  let maxIndex = -1;
  let allInts = keys.length > 0;
  for (const k of keys) {
    if (!/^(0|[1-9]\d*)$/.test(k) || Number(k) > MAX_INT) {
      allInts = false;
      break;
    }
    maxIndex = Math.max(maxIndex, Number(k));
  }
  if (allInts && maxIndex < 2 * keys.length) {
    const arr: unknown[] = new Array(maxIndex + 1).fill(null);
    for (const k of keys) arr[Number(k)] = toReadTree(v[k]);
    return arr;
  }
  const out = newObj();
  for (const k of keys.sort(compareTreeKeys)) out[k] = toReadTree(v[k]);
  return out;
}

export function splitTreePath(path: string): string[] {
  if (typeof path !== 'string') fail('path must be text');
  if (path.length > 4096) fail('path too long');
  const parts = path.split('/').filter((p) => p.length > 0);
  for (const p of parts) checkTreeKey(p);
  return parts;
}
