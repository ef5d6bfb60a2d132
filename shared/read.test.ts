import { describe, expect, it } from 'vitest';
import { getValue, readMap, readNumber, readText } from './read.ts';
import type { DocSnapshot } from '../src/platform/cloud/types.ts';

const task: DocSnapshot = { id: 't1', path: 'driver_tasks/u1/tasks/t1', exists: true, data: { title: 'Hamburg', progress: 0, isLock: false } };
const gone: DocSnapshot = { id: 't2', path: 'driver_tasks/u1/tasks/t2', exists: false, data: null };

describe('getValue', () => {
  const fallback = Symbol('default');
  const cases: [string, unknown, string | number, unknown][] = [
    ['a present key', { name: 'Anna' }, 'name', 'Anna'],
    ['a missing key', { name: 'Anna' }, 'fullName', fallback],
    ['a null value', { name: null }, 'name', fallback],
    ['an undefined value', { name: undefined }, 'name', fallback],
    ['zero', { progress: 0 }, 'progress', 0],
    ['false', { isOwn: false }, 'isOwn', false],
    ['an empty text', { fullName: '' }, 'fullName', ''],
    ['a nested map, unchanged', { data: { a: 1 } }, 'data', { a: 1 }],
    ['a list by index', ['a', 'b', 'c'], 1, 'b'],
    ['a list past its end', ['a'], 3, fallback],
    ['a list holding null', [null], 0, fallback],
    ['a list by an index text', ['a', 'b'], '1', 'b'],
    ['the "length" of a list', ['a', 'b'], 'length', fallback],
    ['a field of a document', task, 'title', 'Hamburg'],
    ['a falsy field of a document', task, 'isLock', false],
    ['a missing field of a document', task, 'statusUid', fallback],
    ['any field of a missing document', gone, 'title', fallback],
    ['a null record', null, 'name', fallback],
    ['an undefined record', undefined, 'name', fallback],
    ['a number as record', 42, 'name', fallback],
    ['a text as record', 'Anna', 'length', fallback],
    ['a truth value as record', true, 'name', fallback],
    ['"constructor" of a plain record', {}, 'constructor', fallback],
    ['"__proto__" of a plain record', {}, '__proto__', fallback],
    ['"toString" of a plain record', { a: 1 }, 'toString', fallback],
    ['"hasOwnProperty" of a plain record', { a: 1 }, 'hasOwnProperty', fallback],
    ['"constructor" of a document', task, 'constructor', fallback],
    ['a Map hit', new Map([['name', 'Anna']]), 'name', 'Anna'],
    ['a Map falsy value', new Map([['n', 0]]), 'n', 0],
    ['a Map miss', new Map([['name', 'Anna']]), 'fullName', fallback],
    ['a Map null value', new Map([['name', null]]), 'name', fallback],
    ['"toString" of a Map', new Map(), 'toString', fallback],
  ];

  it.each(cases)('%s', (_name, record, key, expected) => {
    expect(getValue(record, key, fallback)).toEqual(expected);
  });

  it('hands back the stored value itself, without conversion', () => {
    const nested = { a: 1 };
    expect(getValue({ data: nested }, 'data', {})).toBe(nested);
    expect(getValue({ distance: '5' }, 'distance', 0)).toBe('5');
  });

  it('gives the default when reading the record throws', () => {
    const hostile = new Proxy(
      {},
      {
        getOwnPropertyDescriptor: () => {
          throw new Error('no access');
        },
        get: () => {
          throw new Error('no access');
        },
      },
    );
    expect(getValue(hostile, 'name', 'x')).toBe('x');
  });
});

describe('typed reads', () => {
  const hostile = { toString: 'x', valueOf: 1 };
  const record = { text: 'CMR 1', number: 7, zero: 0, truth: false, map: hostile, list: ['a'], nan: Number.NaN, nil: null };
  it.each([
    ['text', 'CMR 1', -1, {}],
    ['number', '7', 7, {}],
    ['zero', '0', 0, {}],
    ['truth', 'false', -1, {}],
    ['map', 'd', -1, hostile],
    ['list', 'd', -1, {}],
    ['nan', 'NaN', -1, {}],
    ['nil', 'd', -1, {}],
    ['missing', 'd', -1, {}],
  ])('%s reads as text %j, as number %j and as map %j', (key, text, number, map) => {
    expect(readText(record, key, 'd')).toBe(text);
    expect(readNumber(record, key, -1)).toBe(number);
    expect(readMap(record, key)).toEqual(map);
  });

  it('never call into a stored value', () => {
    // A map whose "toString" is not a function throws when converted with String(…).
    expect(() => String(hostile as unknown)).toThrow();
    expect(readText({ cmr: hostile }, 'cmr')).toBe('');
  });
});
