// The checks of a tree write, which the client makes before it shows a write and the local cloud
// before it stores one: the same refusals, with the same messages, on both ends.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cleanValue, MAX_TREE_DEPTH, splitTreePath, toStoredTree, treeDepthMessage, utf8Length } from './values.ts';
import { refusal } from './testing/refusal.ts';

/** `levels` maps one inside the other around a number. */
const nest = (levels: number): unknown => {
  // Built from the inside out, so nest(0) is the bare number and nest(2) is { a: { a: 1 } }: the
  // number sits exactly `levels` keys down.
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = { a: v };
  return v;
};


describe('a tree write checked on the way (toStoredTree with the keys above it)', () => {
  // The third column is the number of keys above the value, and a null in the last means the write
  // is accepted. With two keys above, nest(30) puts its number at depth 32, which still passes,
  // and nest(31) puts it at 33. The null row holds the order of steps in toStoredTree: depth is
  // checked before a null returns early, so even a removal too far down is refused. The '𝄞' rows
  // show that bytes count, not UTF-16 units: each is two units but four bytes, so 192 of them make
  // 768.
  it.each<[string, unknown, number, string | null]>([
    ['a number that is not finite', { a: NaN }, 0, 'invalid-argument: numbers must be finite'],
    ['an infinite number in a list', [1, Infinity], 3, 'invalid-argument: numbers must be finite'],
    ['a function', { f: () => 1 }, 0, 'invalid-argument: unsupported value of type function'],
    ['a big integer', 1n, 1, 'invalid-argument: unsupported value of type bigint'],
    ['a key with a dot', { 'a.b': 1 }, 0, 'invalid-argument: key "a.b" contains one of . $ # [ ] / or a control character'],
    ['a key with a control character', { 'a\u0001': 1 }, 0, 'invalid-argument: key "a\u0001" contains one of . $ # [ ] / or a control character'],
    ['an empty key', { '': 1 }, 0, 'invalid-argument: empty key'],
    ['768 bytes of key', { ['x'.repeat(768)]: 1 }, 0, null],
    ['769 bytes of key', { ['x'.repeat(769)]: 1 }, 0, 'invalid-argument: key longer than 768 bytes'],
    ['768 bytes of key in 384 UTF-16 units', { ['𝄞'.repeat(192)]: 1 }, 0, null],
    ['772 bytes of key in 386 UTF-16 units', { ['𝄞'.repeat(193)]: 1 }, 0, 'invalid-argument: key longer than 768 bytes'],
    ['the deepest value, its path counted', nest(MAX_TREE_DEPTH - 2), 2, null],
    ['one level deeper', nest(MAX_TREE_DEPTH - 1), 2, `invalid-argument: ${treeDepthMessage}`],
    ['a null deeper than the tree goes', null, MAX_TREE_DEPTH + 1, `invalid-argument: ${treeDepthMessage}`],
  ])('%s', (_what, value, at, expected) => {
    expect(refusal(() => toStoredTree(value, at))).toBe(expected);
  });

  it('without the keys above it, takes what the local cloud sent as it is', () => {
    // Leaving out `at` turns off the key, depth and number checks together, but the reshaping
    // still happens: the list becomes an object keyed by index.
    expect(toStoredTree({ 'a.b': [NaN] })).toEqual({ 'a.b': { 0: NaN } });
  });

  it('keeps "__proto__" as a key of the data, not as a prototype', () => {
    // JSON.parse makes "__proto__" an own property; written in an object literal, the same key
    // would set the prototype and the test would check nothing.
    const stored = toStoredTree(JSON.parse('{"__proto__": {"polluted": 1}}'), 0) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(stored)).toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses a path longer than the hosted database takes', () => {
    // 2048 times two characters is 4096, the longest path allowed. The empty part after the last
    // slash is dropped, and the split itself sets no limit on depth.
    expect(splitTreePath('a/'.repeat(2048))).toHaveLength(2048);
    expect(refusal(() => splitTreePath('a/'.repeat(2048) + 'b'))).toBe('invalid-argument: path too long');
  });
});

describe('a value copied in from outside (cleanValue)', () => {
  // Unlike toStoredTree, which takes undefined as nothing there, cleanValue refuses it.
  it.each<[string, unknown, string]>([
    ['a number that is not finite', { a: [1, -Infinity] }, 'invalid-argument: numbers must be finite'],
    ['undefined in a list', [undefined], 'invalid-argument: unsupported value of type undefined'],
    ['nesting beyond any limit', nest(40), 'invalid-argument: value nested deeper than 32 levels'],
  ])('refuses %s', (_what, value, expected) => {
    expect(refusal(() => cleanValue(value))).toBe(expected);
  });

  it('is a deep copy into objects without prototype', () => {
    const source = { a: { b: [1, 'x', null, true] } };
    const copy = cleanValue(source) as { a: { b: unknown[] } };
    expect(copy).toEqual(source);
    expect(copy.a).not.toBe(source.a);
    // Checked separately because toEqual does not compare prototypes.
    expect(Object.getPrototypeOf(copy.a)).toBeNull();
  });
});

describe('the UTF-8 length that key and path limits count', () => {
  it('is what Node counts, lone surrogates and pairs split across pieces included', () => {
    const piece = fc.oneof(fc.constantFrom('a', 'é', '€', '𝄞', '\ud800', '\udc00', '\udbff\udfff', '\u007f', '\u0080', '\u07ff', '\u0800'), fc.string({ unit: 'binary', maxLength: 4 }));
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const text = pieces.join('');
        expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
      }),
      { numRuns: 1000 },
    );
  });
});
