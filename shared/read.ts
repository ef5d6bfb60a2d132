// The safe value read used on every record that comes from outside (the cloud, the back office).

/** A document snapshot of the app's cloud interface: its fields are under `data`. */
function isDocSnapshot(record: object): record is { data: unknown } {
  return 'data' in record && 'exists' in record && 'path' in record && 'id' in record;
}

/**
 * The value under `key` of a loose record (a string-keyed map, a list or a document snapshot), or
 * `defaultValue` when the key is missing, the value is null or the record cannot be indexed. No type check
 * is made: records come from the cloud and are trusted only as far as the caller's default.
 */
export function getValue<T>(record: unknown, key: string | number, defaultValue: T): T {
  try {
    if (record === null || typeof record !== 'object') return defaultValue;
    let source: unknown = record;
    if (record instanceof Map) {
      const value: unknown = record.get(key);
      return value === null || value === undefined ? defaultValue : (value as T);
    }
    if (isDocSnapshot(record)) source = record.data;
    if (source === null || typeof source !== 'object') return defaultValue;
    // A list is indexed by position only: its "length" is not a field.
    if (Array.isArray(source) && !(typeof key === 'number' || /^(0|[1-9]\d*)$/.test(key))) return defaultValue;
    // Own keys only: "constructor" or "__proto__" of a plain record are not fields.
    if (!Object.prototype.hasOwnProperty.call(source, key)) return defaultValue;
    const value: unknown = (source as Record<string | number, unknown>)[key];
    return value === null || value === undefined ? defaultValue : (value as T);
  } catch {
    return defaultValue;
  }
}

/**
 * A text field of a loose record: a text as it is, a number or truth value as it reads, anything else
 * (a map, a list, a missing field) the default. Records come from outside: what is shown or compared as
 * text goes through here, never through `String(…)` of a raw value (a map with a "toString" key throws).
 */
export function readText(record: unknown, key: string | number, defaultValue = ''): string {
  const value = getValue<unknown>(record, key, undefined);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return defaultValue;
}

/** A number field of a loose record: a finite number, or the default for anything else. */
export function readNumber(record: unknown, key: string | number, defaultValue: number): number {
  const value = getValue<unknown>(record, key, undefined);
  return typeof value === 'number' && Number.isFinite(value) ? value : defaultValue;
}

/** A map field of a loose record: a string-keyed map (not a list), or an empty one. */
export function readMap(record: unknown, key: string | number): Record<string, unknown> {
  const value = getValue<unknown>(record, key, undefined);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
