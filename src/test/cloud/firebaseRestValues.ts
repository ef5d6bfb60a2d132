// Firestore's REST value encoding (typed values), for the emulator back office of the tests.

export type RestValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | string }
  | { stringValue: string }
  | { timestampValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude?: number; longitude?: number } }
  | { arrayValue: { values?: RestValue[] } }
  | { mapValue: { fields?: Record<string, RestValue> } };

/**
 * `Buffer.from` takes just the elements the array shows, so a subarray encodes its own part and
 * not the whole buffer beneath it.
 */
function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** As the client SDK does: safe integers travel as integers, every other number as a double. */
export function toRestValue(v: unknown): RestValue {
  // Undefined gets here from a list or a direct call; as null it keeps the positions of the other
  // list items.
  if (v === null || v === undefined) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') {
    // `String(-0)` is '0', which would drop the sign, so negative zero goes on to the double
    // branch. 42 becomes '42', while 2 ** 60 is not a safe integer and stays a number.
    if (Number.isSafeInteger(v) && !Object.is(v, -0)) return { integerValue: String(v) };
    // JSON has no NaN or infinities; the proto mapping spells them as text.
    return { doubleValue: Number.isFinite(v) ? v : String(v) };
  }
  if (typeof v === 'bigint') return { integerValue: v.toString() };
  if (typeof v === 'string') return { stringValue: v };
  // Dates, bytes and lists must be tested before the general object branch, which would encode
  // them as maps; a Date has no entries of its own and would end up empty.
  if (v instanceof Date) return { timestampValue: v.toISOString() };
  if (v instanceof Uint8Array) return { bytesValue: base64(v) };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(toRestValue) } };
  if (typeof v === 'object') return { mapValue: { fields: toRestFields(v as Record<string, unknown>) } };
  throw new TypeError(`A ${typeof v} cannot be stored in a document`);
}

export function toRestFields(data: Record<string, unknown>): Record<string, RestValue> {
  const fields: Record<string, RestValue> = {};
  // Skipping undefined here keeps it from becoming a stored null.
  for (const [k, v] of Object.entries(data)) if (v !== undefined) fields[k] = toRestValue(v);
  return fields;
}

/**
 * The key that is present names the kind. Lists and maps recurse, and an object with none of the
 * known keys throws.
 */
export function fromRestValue(v: RestValue): unknown {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  if ('integerValue' in v) return Number(v.integerValue);
  // `Number` takes both forms: 1.5 stays as it is, and 'NaN' or '-Infinity' turn back into the
  // special numbers.
  if ('doubleValue' in v) return Number(v.doubleValue);
  if ('stringValue' in v) return v.stringValue;
  if ('timestampValue' in v) return new Date(v.timestampValue);
  // Copied into a plain `Uint8Array`, so callers don't receive Node's `Buffer` subclass.
  if ('bytesValue' in v) return new Uint8Array(Buffer.from(v.bytesValue, 'base64'));
  if ('referenceValue' in v) return v.referenceValue;
  if ('geoPointValue' in v) return { latitude: v.geoPointValue.latitude ?? 0, longitude: v.geoPointValue.longitude ?? 0 };
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).map(fromRestValue);
  if ('mapValue' in v) return fromRestFields(v.mapValue.fields ?? {});
  throw new TypeError(`Unknown document value ${JSON.stringify(v)}`);
}

export function fromRestFields(fields: Record<string, RestValue>): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) data[k] = fromRestValue(v);
  return data;
}
