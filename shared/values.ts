// The hosted services' value rules, one copy for both ends: what a write may hold (keys, depth,
// JSON types), the tree's stored and read forms, and the orders of values and keys. The local cloud
// checks and sorts with these, and the client with the same to show its own writes before the
// answer comes: a view that reorders once the server's value comes is the flicker this avoids.

import { CloudError } from './errors.ts';

export type Obj = Record<string, unknown>;

export function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A plain object without prototype, so that keys such as "__proto__" are ordinary data. */
export function newObj(): Obj {
  return Object.create(null) as Obj;
}

/** Sets a key, "__proto__" included, as plain data. */
export function put(o: Obj, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
  else o[key] = value;
}

/** A deep copy of a JSON value. */
export function copy<T>(v: T): T {
  if (Array.isArray(v)) return v.map(copy) as T;
  if (!isObj(v)) return v;
  const out: Obj = {};
  for (const k of Object.keys(v)) put(out, k, copy(v[k]));
  return out as T;
}

/** Deep equality of JSON values; object key order does not count, array order does. */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((x, i) => same(x, b[i]));
  if (!isObj(a) || !isObj(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && same(a[k], b[k]));
}

export function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

// ---------------------------------------------------------------------------------------------
// How deep values may nest: the hosted services refuse deeper ones, and so do the local cloud and
// the client's own check before it shows a write.

/** Firestore: maps and lists one inside the other in a document, each one level. */
export const MAX_DOC_NESTING = 20;
/** The Realtime Database: keys from the root down to any value. */
export const MAX_TREE_DEPTH = 32;
/** Any value copied in from outside: a backstop behind the two limits above. */
const MAX_COPY_DEPTH = 32;

const childrenOf = (v: object): unknown[] => (Array.isArray(v) ? v : Object.values(v));

/** A value with `around` maps or lists above it holds more than `max` of them one inside the other. */
function nestsDeeper(value: unknown, around: number, max: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (around >= max) return true;
  return childrenOf(value).some((x) => nestsDeeper(x, around + 1, max));
}

/** Document data whose maps and lists nest deeper than Firestore takes. */
export function docTooDeep(data: Obj): boolean {
  return Object.values(data).some((v) => nestsDeeper(v, 0, MAX_DOC_NESTING));
}

/**
 * A field update that nests deeper than Firestore takes: each dot of the name ("a.b") is a map around
 * the value, so a long dotted name alone can be too deep, whatever the value.
 */
export function fieldTooDeep(name: string, value: unknown): boolean {
  const around = name.split('.').length - 1;
  return around > MAX_DOC_NESTING || nestsDeeper(value, around, MAX_DOC_NESTING);
}

export const docDepthMessage = `value nested deeper than ${MAX_DOC_NESTING} levels of maps and lists`;
export const treeDepthMessage = `value nested deeper than ${MAX_TREE_DEPTH} levels below the root`;

// ---------------------------------------------------------------------------------------------
// Documents: Firestore's order of types and values.

function typeRank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 9;
  return 10;
}

/** Strings by code point (the UTF-8 byte order of the hosted service). */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(i)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
    if (ca > 0xffff) i++;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

export function compareDocValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 4:
      return compareStrings(a as string, b as string);
    case 9: {
      const x = a as unknown[];
      const y = b as unknown[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareDocValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length < y.length ? -1 : x.length > y.length ? 1 : 0;
    }
    default: {
      const x = a as Obj;
      const y = b as Obj;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i]!, ky[i]!);
        if (c !== 0) return c;
        const d = compareDocValues(x[kx[i]!], y[ky[i]!]);
        if (d !== 0) return d;
      }
      return kx.length < ky.length ? -1 : kx.length > ky.length ? 1 : 0;
    }
  }
}

/** A dotted field ("a.b") of document data; undefined when missing. */
export function readField(data: Obj, fieldPath: string): unknown {
  return valueAt(data, fieldPath.split('.'));
}

// ---------------------------------------------------------------------------------------------
// Tree: the Realtime Database's keys, child order and value forms.

const INT_KEY = /^(0|-?[1-9]\d*)$/;
const MIN_INT = -2147483648;
const MAX_INT = 2147483647;

function intKey(k: string): number | null {
  if (!INT_KEY.test(k)) return null;
  const n = Number(k);
  return n >= MIN_INT && n <= MAX_INT ? n : null;
}

/** 32-bit integer keys first, numerically, then the others as strings. */
export function compareTreeKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = intKey(a);
  const ib = intKey(b);
  if (ia !== null && ib !== null) return ia < ib ? -1 : ia > ib ? 1 : a.length - b.length;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

function treeRank(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Children by a value: null, false, true, numbers, strings, objects (ties are left to the key). */
export function compareTreeOrderValues(a: unknown, b: unknown): number {
  const ra = treeRank(a);
  const rb = treeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  if (ra === 3) return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
  if (ra === 4) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  return 0;
}

/** The length of text in UTF-8, a lone surrogate counted as the three bytes of its replacement. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

const MAX_KEY_BYTES = 768;
const MAX_PATH_LENGTH = 4096;

/** The key rules of the hosted database. */
export function checkTreeKey(key: string): void {
  if (key.length === 0) throw invalid('empty key');
  // eslint-disable-next-line no-control-regex
  if (/[.$#[\]/\u0000-\u001f\u007f]/.test(key)) throw invalid(`key "${key}" contains one of . $ # [ ] / or a control character`);
  // At most three UTF-8 bytes per UTF-16 unit: only a long key can be too long.
  if (key.length > MAX_KEY_BYTES / 3 && utf8Length(key) > MAX_KEY_BYTES) throw invalid(`key longer than ${MAX_KEY_BYTES} bytes`);
}

export function splitTreePath(path: string): string[] {
  if (typeof path !== 'string') throw invalid('path must be text');
  if (path.length > MAX_PATH_LENGTH) throw invalid('path too long');
  const parts = path.split('/').filter((p) => p.length > 0);
  for (const p of parts) checkTreeKey(p);
  return parts;
}

/**
 * The stored form of a JSON value (also of the read form): arrays become index-keyed objects, nulls
 * and empty objects vanish (undefined: nothing here). Given `at`, the number of keys above the value,
 * it is checked on the way as a write from outside: keys, depth, finite numbers, JSON types only.
 * Objects have no prototype, so that a key such as "__proto__" is ordinary data.
 */
export function toStoredTree(v: unknown, at?: number): unknown {
  const check = at !== undefined;
  if (check && at > MAX_TREE_DEPTH) throw invalid(treeDepthMessage);
  if (v === null || v === undefined) return undefined;
  if (Array.isArray(v) || isObj(v)) {
    const out = newObj();
    const entries: [string, unknown][] = Array.isArray(v) ? v.map((x, i) => [String(i), x]) : Object.entries(v);
    let any = false;
    for (const [k, x] of entries) {
      if (check) checkTreeKey(k);
      const s = toStoredTree(x, check ? at + 1 : undefined);
      if (s === undefined) continue;
      out[k] = s;
      any = true;
    }
    return any ? out : undefined;
  }
  if (check) checkScalar(v);
  return v;
}

/** The value at `parts` below `root` (own keys only); undefined when nothing is there. */
export function valueAt(root: unknown, parts: readonly string[]): unknown {
  let cur = root;
  for (const p of parts) {
    if (!isObj(cur) || !Object.prototype.hasOwnProperty.call(cur, p)) return undefined;
    cur = cur[p];
  }
  return cur;
}

/** One tree path at or above the other: a write at one changes what is read at the other. */
export function related(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** One value put at a tree path: stored form (see toStoredTree); undefined removes. */
export interface TreeWrite {
  readonly parts: readonly string[];
  readonly value: unknown;
}

/**
 * The writes of a multi-child tree update at `base`, in their stored forms, each value checked as a
 * write from outside; the paths may not overlap.
 */
export function treeUpdateWrites(base: readonly string[], children: unknown): TreeWrite[] {
  if (!isObj(children)) throw invalid('children must be an object');
  const writes = Object.keys(children).map((k) => {
    const parts = [...base, ...splitTreePath(k)];
    // The value's depth counts from the root, through every key of a path such as "c1/m1".
    return { parts, value: toStoredTree(children[k], parts.length) };
  });
  for (const w of writes) if (w.parts.length === base.length) throw invalid('an update key must name a child');
  const sorted = writes.map((w) => w.parts.join('/')).sort();
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1]!;
    const b = sorted[i]!;
    if (a === b || b.startsWith(a + '/')) throw invalid(`update paths "${a}" and "${b}" overlap`);
  }
  return writes;
}

/** A value JSON carries that is neither a map nor a list. */
function checkScalar(v: unknown): void {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid('numbers must be finite');
  } else if (v !== null && typeof v !== 'boolean' && typeof v !== 'string') throw invalid(`unsupported value of type ${typeof v}`);
}

/**
 * Deep copy of a client value into prototype-free objects, refusing anything JSON cannot carry and
 * anything nested deeper than MAX_COPY_DEPTH (documents are held to their own, lower limit first).
 */
export function cleanValue(v: unknown, depth = 0): unknown {
  if (depth > MAX_COPY_DEPTH) throw invalid(`value nested deeper than ${MAX_COPY_DEPTH} levels`);
  if (Array.isArray(v)) return v.map((x) => cleanValue(x, depth + 1));
  if (isObj(v)) {
    const out = newObj();
    for (const k of Object.keys(v)) out[k] = cleanValue(v[k], depth + 1);
    return out;
  }
  checkScalar(v);
  return v;
}

/** A stored value as the hosted service reads it: objects whose keys are mostly a run of integers are arrays. */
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
  const out: Obj = {};
  for (const k of keys.sort(compareTreeKeys)) put(out, k, toReadTree(v[k]));
  return out;
}
