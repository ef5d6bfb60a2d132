// Tree writes in memory: the store's own tree against what it reads back from its database, and the
// value a write rule sees against a plain copy of the scope with the writes applied.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { openDatabase, Store } from './store.ts';
import { valueAfterWrites } from './tree.ts';
import { isObj, newObj, toStoredTree, type Obj, type TreeWrite } from '../shared/values.ts';

const key = fc.constantFrom('a', 'b', 'c', '0');
const leaf = fc.oneof(fc.integer({ min: 0, max: 3 }), fc.constantFrom('x', 'y'));
const value = fc.letrec((tie) => ({ v: fc.oneof({ depthSize: 'small' }, leaf, fc.constant(null), fc.dictionary(key, tie('v'), { maxKeys: 3 })) })).v;
const write = fc.record({ parts: fc.array(key, { minLength: 1, maxLength: 4 }), value }).map(({ parts, value: v }): TreeWrite => ({ parts, value: toStoredTree(v) }));

const plain = (v: unknown) => JSON.parse(JSON.stringify(v ?? null)) as unknown;

/** The writes applied to a deep copy, empty objects pruned: what a rule saw before values were read in place. */
function reference(scope: readonly string[], before: unknown, writes: readonly TreeWrite[]): unknown {
  let root: unknown = before === undefined ? undefined : structuredClone(before);
  for (const w of writes) {
    const rel = w.parts.slice(scope.length);
    if (rel.length === 0) {
      root = structuredClone(w.value);
      continue;
    }
    if (!isObj(root)) root = newObj();
    let cur = root as Obj;
    for (const k of rel.slice(0, -1)) cur = (cur[k] = isObj(cur[k]) ? cur[k] : newObj()) as Obj;
    if (w.value === undefined) delete cur[rel.at(-1)!];
    else cur[rel.at(-1)!] = structuredClone(w.value);
  }
  const prune = (v: unknown): unknown => {
    if (!isObj(v)) return v;
    for (const k of Object.keys(v)) {
      const p = prune(v[k]);
      if (p === undefined) delete v[k];
      else v[k] = p;
    }
    return Object.keys(v).length ? v : undefined;
  };
  return prune(root);
}

function at(v: unknown, rel: readonly string[]): unknown {
  for (const k of rel) v = isObj(v) ? v[k] : undefined;
  return v;
}

describe('tree writes in memory', () => {
  it('leave the tree the database reads back, deletes pruning emptied parents', () => {
    fc.assert(
      fc.property(fc.array(write, { maxLength: 12 }), (writes) => {
        const db = openDatabase(null);
        const store = new Store(db, { groupCommit: false });
        for (const w of writes) void store.writeTree([w]);
        const again = new Store(db);
        expect(plain(store.getTree([]))).toEqual(plain(again.getTree([])));
        db.close();
      }),
    );
  });

  it('show a rule the value after the writes, at any path of the scope, without changing what is stored', () => {
    fc.assert(
      fc.property(value, fc.array(write, { maxLength: 5 }), fc.array(key, { maxLength: 2 }), (raw, ws, rel) => {
        const scope = ['s'];
        const before = toStoredTree(raw);
        const writes = ws.map((w) => ({ parts: [...scope, ...w.parts.slice(1)], value: w.value }));
        const kept = plain(before);
        const got = valueAfterWrites(scope, before, writes, rel);
        expect(plain(got)).toEqual(plain(at(reference(scope, before, writes), rel)));
        expect(plain(before)).toEqual(kept);
      }),
      { numRuns: 500 },
    );
  });
});
