/*
 * Checks the rules by which document and tree values are ordered, queried, updated and stored.
 * Pure helpers are called directly, while query and tree cases fill an in-memory store and read it
 * back. No case awaits a commit, because a write changes the store's memory before writeDocs or
 * writeTree returns. One case uses a real file, to compare what a second store loads with what the
 * first one wrote.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyUpdate, runQuery } from './docs.ts';
import { openDatabase, Store } from './store.ts';
import { treeSnapshot } from './tree.ts';
import { compareDocValues, compareStrings, compareTreeKeys, readField, toReadTree, toStoredTree, treeUpdateWrites, type Obj } from '../shared/values.ts';

function memStore(): Store {
  return new Store(openDatabase(null));
}

describe('document value order', () => {
  // Each row sorts before the next.
  const ascending: unknown[] = [null, false, true, -5, 0, 1.5, 2, '', 'A', 'a', 'é', '😀', [], [1], [1, 2], [2], {}, { a: 1 }, { a: 2 }, { b: 0 }];
  it('follows the hosted type order and value order', () => {
    for (let i = 1; i < ascending.length; i++) {
      // Neighbours are compared in both directions, and the result must be exactly -1 or 1, so a
      // comparator returning a plain difference would fail.
      expect(compareDocValues(ascending[i - 1], ascending[i]), `${JSON.stringify(ascending[i - 1])} < ${JSON.stringify(ascending[i])}`).toBe(-1);
      expect(compareDocValues(ascending[i], ascending[i - 1])).toBe(1);
    }
  });
  it('orders strings by code point, not by UTF-16 unit', () => {
    // U+FF5E is one unit above the surrogates; a code point above U+FFFF must still sort after it.
    expect(compareStrings('\uff5e', '😀')).toBe(-1);
    // The emoji is U+1F600, whose first UTF-16 unit is 0xD83D. That is below 0xFF5E, so the
    // built-in operator puts the pair the other way round.
    expect('\uff5e' < '😀').toBe(false);
  });
});

describe('document queries', () => {
  const s = memStore();
  const put = (id: string, data: Obj) => s.writeDocs([{ path: `c/${id}`, data }]);
  // Stored before 'a' with the same n, so the expected a, b shows that ties follow the id and not
  // the order of insertion.
  put('b', { n: 2 });
  put('a', { n: 2 });
  put('c', { n: 1 });
  put('d', { m: 0 });
  put('e', { n: 'text' });
  put('f', { n: null });
  const ids = (q: Parameters<typeof runQuery>[2]) => runQuery(s, 'c', q).map((d) => d.id);

  // Ordering by n drops d, which lacks the field, but keeps f, whose null sorts first. Descending
  // turns ties round as well (b before a), and the limit cuts after sorting.
  it.each([
    [{}, ['a', 'b', 'c', 'd', 'e', 'f']],
    [{ orderBy: { field: 'n' } }, ['f', 'c', 'a', 'b', 'e']],
    [{ orderBy: { field: 'n', direction: 'desc' as const } }, ['e', 'b', 'a', 'c', 'f']],
    [{ orderBy: { field: 'n' }, limit: 2 }, ['f', 'c']],
    [{ orderBy: { field: 'missing' } }, []],
  ])('%j gives %j', (q, expected) => {
    expect(ids(q)).toEqual(expected);
  });

  it('updates fields by dotted name and removes deleted ones', () => {
    const out = applyUpdate({ a: { b: 1, c: 2 }, d: 3 } as Obj, { 'a.b': 10, 'x.y': true }, ['d', 'a.c']);
    expect(JSON.parse(JSON.stringify(out))).toEqual({ a: { b: 10 }, x: { y: true } });
  });

  // Each dot is a map around the value; Firestore nests at most 20 of them.
  const dotted = (segments: number) => Array.from({ length: segments }, (_, i) => `f${i}`).join('.');
  // A name of 21 segments puts 20 maps around its value. A map as the value counts as one more, so
  // { leaf: 1 } fits under 20 segments (19 + 1) but not under 21.
  it.each([
    ['20 maps around a text', true, 21, 'x'],
    ['19 maps around a map', true, 20, { leaf: 1 }],
    ['21 maps around a text', false, 22, 'x'],
    ['20 maps around a map', false, 21, { leaf: 1 }],
    ['a 60-segment name', false, 60, 1],
  ] as const)('a dotted field update with %s: accepted %s, and later updates still work', (_what, accepted, segments, value) => {
    const name = dotted(segments);
    const update = () => applyUpdate({ n: 1 } as Obj, { [name]: value }, []);
    if (!accepted) {
      expect(update).toThrow(expect.objectContaining({ code: 'invalid-argument', message: expect.stringContaining('nested deeper than 20') }));
      return;
    }
    const next = applyUpdate(update(), { n: 2 }, []);
    expect(next.n).toBe(2);
    expect(JSON.parse(JSON.stringify(readField(next, name)))).toEqual(value);
  });
});

describe('tree', () => {
  it('orders keys with 32-bit integers first', () => {
    const keys = ['b', '10', 'a', '2', '-1', '2147483648', '01'];
    // '2147483648' is one past the largest signed 32-bit integer and '01' has a leading zero, so
    // both sort as strings, after the integers.
    expect(keys.sort(compareTreeKeys)).toEqual(['-1', '2', '10', '01', '2147483648', 'a', 'b']);
  });

  it('orders children by a child: null, false, true, numbers, strings, objects; ties by key', () => {
    const s = memStore();
    s.writeTree([
      {
        parts: ['q'],
        value: toStoredTree({
          k1: { v: 'x' },
          k2: { v: 3 },
          k3: { v: { deep: 1 } },
          k4: { v: true },
          k5: { other: 1 },
          k6: { v: false },
          k7: { v: 3 },
          k8: { v: -1 },
        }),
      },
    ]);
    const snap = treeSnapshot(s, ['q'], { orderBy: { child: 'v' } });
    // k5 has no v and sorts as null; k2 and k7 both hold 3, so their keys decide.
    expect(snap.children.map(([k]) => k)).toEqual(['k5', 'k6', 'k4', 'k8', 'k2', 'k7', 'k1', 'k3']);
    const last = treeSnapshot(s, ['q'], { orderBy: { child: 'v' }, limitToLast: 2 });
    expect(last.children.map(([k]) => k)).toEqual(['k1', 'k3']);
    expect(Object.keys(last.value as object)).toEqual(['k1', 'k3']);
  });

  // In these rows integer keys become an array when they fill at least half the slots: 0 and 2
  // fill two of three, 0 and 5 only two of six. A key like 'a' keeps the object.
  it.each([
    [{ 0: 'a', 1: 'b', 2: 'c' }, ['a', 'b', 'c']],
    [{ 0: 'a', 2: 'c' }, ['a', null, 'c']],
    [{ 0: 'a', 5: 'f' }, { 0: 'a', 5: 'f' }],
    [{ 1: 'x' }, [null, 'x']],
    [{ a: 1, 0: 2 }, { 0: 2, a: 1 }],
  ])('reads %j as %j', (stored, read) => {
    expect(toReadTree(toStoredTree(stored))).toEqual(read);
  });

  it('drops nulls and empty objects when storing', () => {
    // Emptiness spreads upwards: c loses d and goes too, leaving nothing to store.
    expect(toStoredTree({ a: null, b: {}, c: { d: null } })).toBeUndefined();
    expect(toStoredTree([1, null, 3])).toEqual({ 0: 1, 2: 3 });
  });

  it.each([['a.b'], ['a$'], ['a#'], ['a['], ['a]'], ['']])('refuses the key %j', (k) => {
    expect(() => toStoredTree({ [k]: 1 }, 0)).toThrow(/key/);
  });

  it('refuses overlapping update paths', () => {
    // 'a/b' lies inside 'a', so the outcome would depend on the order of writing; writeTree leaves
    // this check to its caller.
    expect(() => treeUpdateWrites(['u'], { a: 1, 'a/b': 2 })).toThrow(/overlap/);
    expect(treeUpdateWrites(['u'], { 'a/b': 1, 'a/c': null }).map((w) => w.parts.join('/'))).toEqual(['u/a/b', 'u/a/c']);
  });
});

describe('store', () => {
  it('reads back documents and tree values after reopening the file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-'));
    const file = path.join(dir, 'db.sqlite');
    try {
      const a = new Store(openDatabase(file));
      a.writeDocs([{ path: 'c/x', data: { n: 1, nested: { __proto__x: 1 } } }]);
      a.writeTree([{ parts: ['t'], value: toStoredTree({ a: { b: 1 }, c: 'leaf' }) }]);
      a.writeTree([{ parts: ['t', 'c', 'deeper'], value: 2 }]); // replaces the scalar on the way
      a.writeTree([{ parts: ['t', 'a', 'b'], value: undefined }]); // prunes the emptied parent
      // The four writes share one open group, as nothing here yields to the event loop. Closing
      // commits them in order, so the second store finds their rows.
      a.close();
      const b = new Store(openDatabase(file));
      expect(b.getDoc('c/x')?.data).toEqual({ n: 1, nested: { __proto__x: 1 } });
      expect(JSON.parse(JSON.stringify(b.getTree(['t'])))).toEqual({ c: { deeper: 2 } });
      b.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps "__proto__" as an ordinary key', () => {
    const s = memStore();
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype.
    s.writeTree([{ parts: ['t'], value: toStoredTree(JSON.parse('{"__proto__": {"polluted": 1}}')) }]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(s.getTree(['t']) as object)).toEqual(['__proto__']);
  });
});
