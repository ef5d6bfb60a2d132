// A document's field update (dotted names, a list of fields to delete), one copy for both ends: the
// local cloud stores its result, and the client shows the same before the answer comes.
import { docDepthMessage, fieldTooDeep, invalid, isObj, put, type Obj } from './values.ts';

export interface FieldUpdate {
  /** Keys may be dotted paths ("a.b"); maps missing on the way are made. */
  readonly fields: Obj;
  /** Dotted paths of fields to remove. */
  readonly deletes: readonly string[];
}

/** How the end that applies an update holds its values: copies of values, and new empty maps. */
export interface ValueKind {
  readonly copy: (value: unknown) => unknown;
  readonly map: () => Obj;
}

function checkName(name: string): void {
  if (name.split('.').some((p) => p.length === 0)) throw invalid(`bad field name "${name}"`);
}

/** A field update as a client sent it, refused for its form alone as the hosted service refuses it. */
export function checkFieldUpdate(fields: unknown, deletes: unknown): FieldUpdate {
  if (!isObj(fields)) throw invalid('fields must be an object');
  if (!Array.isArray(deletes) || deletes.some((d) => typeof d !== 'string')) throw invalid('deletes must be a list of field names');
  for (const name of Object.keys(fields)) {
    checkName(name);
    if (fieldTooDeep(name, fields[name])) throw invalid(docDepthMessage);
  }
  for (const name of deletes as string[]) checkName(name);
  return { fields, deletes: deletes as string[] };
}

const own = (o: Obj, key: string): unknown => (Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined);

/** The data after a checked update: a copy in `kind`; `old` and the update's values are left as they are. */
export function updateFields(old: Obj, update: FieldUpdate, kind: ValueKind): Obj {
  const data = kind.copy(old) as Obj;
  const set = (name: string, value: unknown) => {
    const parts = name.split('.');
    let cur = data;
    for (let i = 0; i < parts.length - 1; i++) {
      const p = parts[i]!;
      // Own keys only: a "__proto__" on the way is a field, never the object's prototype.
      let next = own(cur, p);
      if (!isObj(next)) {
        if (value === undefined) return;
        next = kind.map();
        put(cur, p, next);
      }
      cur = next as Obj;
    }
    const last = parts[parts.length - 1]!;
    if (value === undefined) delete cur[last];
    else put(cur, last, value);
  };
  for (const name of Object.keys(update.fields)) set(name, kind.copy(update.fields[name]));
  for (const name of update.deletes) set(name, undefined);
  return data;
}
