/*
 * Pins down two pure conversions: values to and from Firestore's typed REST form, and the emulator
 * address text to a host with four ports. The first table fixes the exact encoding value by value,
 * and the second sends whole records through encoding, JSON text and decoding. The remaining cases
 * cover what a table row cannot show: fields left out, kinds that are only ever read, and input
 * that must throw. No state is shared between the tests.
 */
import { describe, expect, it } from 'vitest';
import { fromRestFields, fromRestValue, type RestValue, toRestFields, toRestValue } from './firebaseRestValues.ts';
import { parseEmulatorSpec } from './firebaseBackend.ts';

describe('Firestore REST values', () => {
  // Each row holds a title, the input and its exact encoding. The bytes row by hand: 0, 255, 7 is
  // 00 FF 07, whose six-bit groups 0, 15, 60, 7 spell "AP8H".
  it.each<[string, unknown, RestValue]>([
    ['null', null, { nullValue: null }],
    ['false', false, { booleanValue: false }],
    ['an integer', 42, { integerValue: '42' }],
    ['a negative integer', -7, { integerValue: '-7' }],
    ['a fraction', 1.5, { doubleValue: 1.5 }],
    ['negative zero', -0, { doubleValue: -0 }],
    ['an integer beyond 2^53', 2 ** 60, { doubleValue: 2 ** 60 }],
    ['infinity', Infinity, { doubleValue: 'Infinity' }],
    ['NaN', NaN, { doubleValue: 'NaN' }],
    ['a text', 'Auftrag', { stringValue: 'Auftrag' }],
    ['an empty text', '', { stringValue: '' }],
    ['a moment', new Date('2021-03-04T07:05:09.123Z'), { timestampValue: '2021-03-04T07:05:09.123Z' }],
    ['bytes', new Uint8Array([0, 255, 7]), { bytesValue: 'AP8H' }],
    ['a list', [1, 'two', null], { arrayValue: { values: [{ integerValue: '1' }, { stringValue: 'two' }, { nullValue: null }] } }],
    ['an empty map', {}, { mapValue: { fields: {} } }],
    [
      'a nested map',
      { progress: { value: 2, max: 5 }, steps: [{ key: 'a' }] },
      {
        mapValue: {
          fields: {
            progress: { mapValue: { fields: { value: { integerValue: '2' }, max: { integerValue: '5' } } } },
            steps: { arrayValue: { values: [{ mapValue: { fields: { key: { stringValue: 'a' } } } }] } },
          },
        },
      },
    ],
  ])('encodes %s', (_what, value, encoded) => {
    // `toEqual` compares numbers as `Object.is` does, so the negative zero row fails if the sign
    // is lost on the way.
    expect(toRestValue(value)).toEqual(encoded);
  });

  it.each<[string, unknown]>([
    ['a task record', { cmr: 'X1', isImport: true, progress: { value: 0, max: 3 }, nextStepData: false, data: { addresses: [{ lat: 47.1, lng: 0 }] } }],
    ['a record with special numbers and bytes', { big: 2 ** 60, inf: -Infinity, half: 0.5, raw: new Uint8Array([1, 2]) }],
    ['empty lists and maps', { list: [], map: {}, deep: { list: [[]] } }],
    ['a moment', { at: new Date('2030-01-01T00:00:00.000Z') }],
  ])('reads %s back as it was written', (_what, data) => {
    const fields = toRestFields(data as Record<string, unknown>);
    // Through JSON, as over the wire.
    const back = fromRestFields(JSON.parse(JSON.stringify(fields)) as Record<string, RestValue>);
    // -Infinity survives the JSON step only because it was encoded as the text '-Infinity'; as a
    // bare number JSON would turn it into null.
    expect(back).toEqual(data);
  });

  it('leaves fields that are undefined out, as the client SDK does with ignoreUndefinedProperties', () => {
    // On its own, `toRestValue(undefined)` gives a null value, so this fails if the field is
    // encoded instead of skipped.
    expect(toRestFields({ a: undefined, b: 1 })).toEqual({ b: { integerValue: '1' } });
  });

  it('reads the kinds only the service writes', () => {
    expect(fromRestValue({ referenceValue: 'projects/p/databases/(default)/documents/a/b' })).toBe('projects/p/databases/(default)/documents/a/b');
    // A coordinate that is absent reads as 0, not as undefined.
    expect(fromRestValue({ geoPointValue: { latitude: 47.5 } })).toEqual({ latitude: 47.5, longitude: 0 });
    expect(fromRestValue({ arrayValue: {} })).toEqual([]);
    expect(fromRestValue({ mapValue: {} })).toEqual({});
  });

  it('refuses what a document cannot hold', () => {
    // Functions and symbols match none of the encoder's branches and reach its final throw.
    expect(() => toRestValue(() => 1)).toThrow(TypeError);
    expect(() => toRestValue(Symbol('x'))).toThrow(TypeError);
  });
});

describe('FIREBASE_EMULATORS', () => {
  it.each([
    ['127.0.0.1:9099,8080,9000,9199', { host: '127.0.0.1', auth: 9099, firestore: 8080, database: 9000, storage: 9199 }],
    ['localhost: 1, 2 ,3,4', { host: 'localhost', auth: 1, firestore: 2, database: 3, storage: 4 }],
  ])('reads %s', (spec, parsed) => {
    // The second row has blanks around the ports: ' 2 ' must still come out as the number 2.
    expect(parseEmulatorSpec(spec)).toEqual(parsed);
  });

  it.each([
    ['no host', '9099,8080,9000,9199'],
    ['an empty host', ':9099,8080,9000,9199'],
    ['three ports', '127.0.0.1:9099,8080,9000'],
    ['five ports', '127.0.0.1:9099,8080,9000,9199,1'],
    ['a word for a port', '127.0.0.1:9099,auth,9000,9199'],
    ['an empty port', '127.0.0.1:9099,,9000,9199'],
    ['port 0', '127.0.0.1:0,8080,9000,9199'],
    ['a port above 65535', '127.0.0.1:9099,8080,90000,9199'],
    ['a fractional port', '127.0.0.1:9099.5,8080,9000,9199'],
  ])('refuses %s and shows the expected form', (_what, spec) => {
    // The pattern may match anywhere in the message, so its wording can change as long as the
    // expected form stays in it.
    expect(() => parseEmulatorSpec(spec)).toThrow(/host:authPort,firestorePort,databasePort,storagePort/);
  });
});
