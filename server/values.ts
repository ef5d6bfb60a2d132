// Value rules shared by the document store and the tree: validation of what clients send, the
// hosted services' sort orders, and the tree's read form (integer-keyed objects as arrays).

export class CloudFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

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

function fail(message: string): never {
  throw new CloudFailure('invalid-argument', message);
}

/**
 * Deep copy of a client value into prototype-free objects, refusing anything JSON cannot carry
 * and anything nested deeper than MAX_DEPTH.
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
// Document values: Firestore's order of types and values.

function typeRank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 9;
  return 10;
}

/** Strings by code point, which is the UTF-8 byte order the hosted service uses. */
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
      return x.length - y.length < 0 ? -1 : x.length > y.length ? 1 : 0;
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

/** Reads a dotted field path ("a.b") from document data; undefined when missing. */
export function readField(data: Obj, fieldPath: string): unknown {
  let cur: unknown = data;
  for (const part of fieldPath.split('.')) {
    if (!isObj(cur) || !Object.prototype.hasOwnProperty.call(cur, part)) return undefined;
    cur = cur[part];
  }
  return cur;
}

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
  if (depth > MAX_DEPTH) fail(`value nested deeper than ${MAX_DEPTH} levels`);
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

const INT_KEY = /^(0|-?[1-9]\d*)$/;
const MIN_INT = -2147483648;
const MAX_INT = 2147483647;

function intKey(k: string): number | null {
  if (!INT_KEY.test(k)) return null;
  const n = Number(k);
  return n >= MIN_INT && n <= MAX_INT ? n : null;
}

/** Keys that are 32-bit integers first, numerically, then the others as strings. */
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

/** Order of children by a value: null, false, true, numbers, strings, objects; ties by key. */
export function compareTreeOrderValues(a: unknown, b: unknown): number {
  const ra = treeRank(a);
  const rb = treeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  if (ra === 3) return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
  if (ra === 4) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  return 0;
}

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
