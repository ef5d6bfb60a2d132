import { describe, expect, it } from 'vitest';
import { applyTreeChanges, treeChangesOf } from './treeChanges.ts';
import { toStoredTree, valueAt } from './values.ts';
import type { WireTreeChanges } from './protocol.ts';

const stored = (v: unknown) => toStoredTree(v);

describe('tree changes', () => {
  it.each<[string, unknown, WireTreeChanges['set'], unknown]>([
    ['a new child', { a: 1 }, [[['b'], { x: 2 }]], { a: 1, b: { x: 2 } }],
    ['a deep value through missing objects', { a: 1 }, [[['b', 'c', 'd'], 'v']], { a: 1, b: { c: { d: 'v' } } }],
    ['a value below a scalar replaces it', { a: 1 }, [[['a', 'b'], 2]], { a: { b: 2 } }],
    ['a removed child takes its emptied parents with it', { a: { b: { c: 1 } }, d: 1 }, [[['a', 'b', 'c'], null]], { d: 1 }],
    ['a removed child leaves its parent with other children', { a: { b: 1, c: 2 } }, [[['a', 'b'], null]], { a: { c: 2 } }],
    ['removing what is not there', { a: 1 }, [[['x', 'y'], null]], { a: 1 }],
    ['the last child removed leaves nothing', { a: 1 }, [[['a'], null]], undefined],
    ['from nothing', undefined, [[['a'], [1, 2]]], { a: { 0: 1, 1: 2 } }],
    ['the whole value', { a: 1 }, [[[], { b: 2 }]], { b: 2 }],
    ['several in one frame', { a: 1, b: 2 }, [[['a'], null], [['c'], 3]], { b: 2, c: 3 }],
  ])('%s', (_, before, set, after) => {
    expect(applyTreeChanges(stored(before), { set })).toEqual(stored(after));
  });

  it('leaves the value it was given as it was and shares what did not change', () => {
    const before = stored({ a: { x: 1, y: { z: 1 } }, b: { big: 'x' }, c: { d: 1 } });
    const frozen = JSON.stringify(before);
    const after = applyTreeChanges(before, { set: [[['a', 'x'], 2], [['a', 'w'], 3], [['c', 'd'], null]] });
    expect(JSON.stringify(before)).toBe(frozen);
    expect(after).toEqual(stored({ a: { x: 2, y: { z: 1 }, w: 3 }, b: { big: 'x' } }));
    expect(valueAt(after, ['b'])).toBe(valueAt(before, ['b']));
    expect(valueAt(after, ['a', 'y'])).toBe(valueAt(before, ['a', 'y']));
  });

  it('keeps a "__proto__" key as data', () => {
    const v = applyTreeChanges(undefined, { set: [[['__proto__', 'x'], 1]] });
    expect(valueAt(v, ['__proto__', 'x'])).toBe(1);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it.each([
    ['no list', {}],
    ['an entry that is no pair', { set: [5] }],
    ['a path that is no list', { set: [['a', 1]] }],
    ['an empty key', { set: [[['a', ''], 1]] }],
  ])('refuses %s', (_, changes) => {
    expect(() => applyTreeChanges({ a: 1 }, changes as WireTreeChanges)).toThrow();
  });

  it('names each written path once, relative to the value, with what is there now in read form', () => {
    const tree = stored({ root: { a: { 0: 'x', 1: 'y' }, b: 1 } });
    const changes = treeChangesOf(['root'], [['root', 'a'], ['root', 'gone'], ['root', 'a']], (parts) => valueAt(tree, parts));
    expect(changes).toEqual({ set: [[['a'], ['x', 'y']], [['gone'], null]] });
  });
});
