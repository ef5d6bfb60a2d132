// Document operations with the hosted document database's semantics.
import { CloudError } from '../shared/errors.ts';
import type { WireDoc, WireDocQuery } from '../shared/protocol.ts';
import { runDocQuery } from '../shared/query.ts';
import { checkFieldUpdate, updateFields } from '../shared/docUpdate.ts';
import { docId } from '../shared/paths.ts';
import { cleanValue, docDepthMessage, docTooDeep, isObj, newObj, type Obj } from '../shared/values.ts';
import type { Store, DocRecord } from './store.ts';

/**
 * Turns untrusted input into checked values and stored records into wire form. Bad input ends in a
 * `CloudError` with `invalid-argument`, thrown through `bad`, whose `never` return type lets the
 * compiler narrow the types after each check. Nothing here writes to the store: `runQuery` reads a
 * whole collection and queries it in memory, and `applyUpdate` returns the new data for its caller
 * to save.
 */
export const MAX_QUERY_LIMIT = 10_000;
export const MAX_DOC_BYTES = 1024 * 1024;

/**
 * Counts UTF-8 bytes of the JSON text, keys and quotes included, so {"a":"é"} is 10 bytes though
 * it has 9 characters.
 */
function docBytes(data: Obj): number {
  return Buffer.byteLength(JSON.stringify(data), 'utf8');
}

function bad(message: string): never {
  throw new CloudError('invalid-argument', message);
}

/**
 * Depth is checked first, so that copying and serialising only see data of bounded depth. The size
 * is that of the cleaned copy, and exactly 1048576 bytes still passes.
 */
export function cleanDocData(data: unknown): Obj {
  if (!isObj(data)) bad('document data must be an object');
  if (docTooDeep(data)) bad(docDepthMessage);
  const clean = cleanValue(data) as Obj;
  if (docBytes(clean) > MAX_DOC_BYTES) bad('document larger than 1 MiB');
  return clean;
}

/**
 * The result is built from the known keys alone, so unknown ones are dropped.
 */
export function checkQuery(q: unknown): WireDocQuery {
  if (q === undefined || q === null) return {};
  if (!isObj(q)) bad('query must be an object');
  const out: WireDocQuery = {};
  if (q.orderBy !== undefined) {
    const o = q.orderBy;
    // Every part of a dotted field must be non-empty: 'a.b' passes, 'a..b' and '.a' do not.
    if (!isObj(o) || typeof o.field !== 'string' || o.field.length === 0 || o.field.split('.').some((s) => !s)) bad('orderBy needs a field');
    if (o.direction !== undefined && o.direction !== 'asc' && o.direction !== 'desc') bad('direction must be asc or desc');
    out.orderBy = { field: o.field, direction: o.direction === 'desc' ? 'desc' : 'asc' };
  }
  if (q.limit !== undefined) {
    if (!Number.isInteger(q.limit) || (q.limit as number) < 1 || (q.limit as number) > MAX_QUERY_LIMIT) bad(`limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}`);
    out.limit = q.limit as number;
  }
  for (const name of ['startAfter', 'endAt'] as const) {
    const c = q[name];
    if (c === undefined) continue;
    // Reads `out.orderBy`, so the order has to be checked before the cursors.
    if (!out.orderBy) bad(`${name} needs orderBy`);
    // Tests for the key and not its value, because null is a valid position in the order.
    if (!isObj(c) || typeof c.id !== 'string' || c.id.length === 0 || !('value' in c)) bad(`${name} needs the value of the order field and a document id`);
    out[name] = { value: cleanValue(c.value), id: c.id };
  }
  return out;
}

export function wireDoc(path: string, rec: DocRecord | undefined): WireDoc {
  return { id: docId(path), path, exists: !!rec, data: rec ? rec.data : null };
}

/** Runs a query on a collection of the store. */
export function runQuery(store: Store, collection: string, q: WireDocQuery): WireDoc[] {
  return runDocQuery(store.listCollection(collection), q).map((d) => ({ id: d.id, path: d.path, exists: true, data: d.data }));
}

/** The new data of a field update. `fields` keys may be dotted paths; `deletes` remove fields. */
export function applyUpdate(old: Obj, fields: unknown, deletes: unknown): Obj {
  const data = updateFields(old, checkFieldUpdate(fields, deletes), { copy: (v) => cleanValue(v), map: newObj });
  // Measured on the merged document, as a small update can push a large one over the limit.
  if (docBytes(data) > MAX_DOC_BYTES) bad('document larger than 1 MiB');
  return data;
}
