// What the client shows of its own writes must be what the local cloud will hold and send: the
// client's overlay is checked against the server's store, on random values and writes.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalCloud } from '../../../../server/localCloud.ts';
import { ADMIN } from '../../../../server/operations.ts';
import { openDatabase, Store } from '../../../../server/store.ts';
import { treeSnapshot as serverSnapshot } from '../../../../server/tree.ts';
import { applyDocChange, applyTreeWrites, effectOf, treeSnapshot, UNKNOWN, type Effect } from './apply.ts';
import * as values from '../../../../shared/values.ts';
import type { TreeWrite } from '../../../../shared/values.ts';
import type { WireTreeQuery } from '../../../../shared/protocol.ts';
import { toTreeSnapshot } from './wire.ts';
import { startTestCloud } from '../../../../server/testing/testCloud.ts';
import { refusal } from '../../../../shared/testing/refusal.ts';

/**
 * Chosen to catch ordering mistakes: "10" and "2" sort differently as numbers and as text, and
 * U+FB00 comes before 𝄞 by code point but after it by UTF-16 unit.
 */
const keys = fc.constantFrom('a', 'b', 'n', '0', '1', '2', '10', '-3', 'Z', 'é', '\ufb00', '𝄞');
/**
 * `x || 0` turns -0 into 0. JSON writes both as 0 while toEqual tells them apart, so -0 would fail
 * a round trip for no useful reason; NaN and the infinities have no JSON form at all.
 */
const scalar = fc.oneof(fc.constant(null), fc.boolean(), fc.integer({ min: -5, max: 5 }), fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => x || 0), fc.constantFrom('', 'a', 'B', 'ä', '𝄞', '10'));
const json = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: 'small' }, scalar, fc.array(tie('value'), { maxLength: 3 }), fc.dictionary(keys, tie('value'), { maxKeys: 3 })),
})).value;
/**
 * Few names and short paths make writes hit the same places often. An empty path writes "r"
 * itself.
 */
const path = fc.array(fc.constantFrom('a', 'b', '0', '1'), { minLength: 0, maxLength: 3 });

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startTestCloud({ backOffice: false });
});
afterAll(async () => cloud?.close());

describe('tree values', () => {
  it('what the local cloud sends back of a stored value turns into the same stored form', () => {
    fc.assert(
      fc.property(json, (v) => {
        const stored = values.toStoredTree(v);
        // Sends the read form through JSON as the connection would. JSON.stringify gives
        // undefined, not a text, for an undefined value; 'null' then takes its place so that
        // JSON.parse has something to read.
        expect(values.toStoredTree(JSON.parse(JSON.stringify(values.toReadTree(stored)) ?? 'null'))).toEqual(stored);
      }),
    );
  });
});

describe('the client applies writes as the local cloud does', () => {
  // One write: [path below "r", value] for tree.set, or [path, children] for tree.update.
  const treeWrite = fc.oneof(
    fc.record({ op: fc.constant('tree.set' as const), path, value: json }),
    fc.record({ op: fc.constant('tree.update' as const), path, value: fc.dictionary(fc.constantFrom('a', 'b', 'a/b', 'b/0', '1'), json, { minKeys: 1, maxKeys: 3 }) }),
  );
  // With no required keys, order and limit may each be missing, so plain reads and queries with
  // only one of the two occur too.
  const treeQuery: fc.Arbitrary<WireTreeQuery> = fc.record(
    { orderBy: fc.constantFrom<WireTreeQuery['orderBy']>('key', 'value', { child: 'n' }, { child: 'a/b' }), limitToFirst: fc.integer({ min: 1, max: 3 }) },
    { requiredKeys: [] },
  );

  it('tree writes above, at and below a watched path, and the snapshots of queries on it', () => {
    fc.assert(
      fc.property(fc.array(treeWrite, { maxLength: 6 }), treeQuery, fc.boolean(), (writes, q, last) => {
        const store = new Store(openDatabase(null));
        // One watched path lies inside the other, so a single write can be below one and at or
        // above the other: r/a is below "r" and exactly at the second path.
        const watched = [['r'], ['r', 'a']] as const;
        const mine: unknown[] = watched.map(() => undefined);
        // Watched from nothing known: only a write at or above it tells its value.
        let unknownStart: unknown = UNKNOWN;
        let decided = false;
        for (const w of writes) {
          const args = w.op === 'tree.set' ? { path: ['r', ...w.path].join('/'), value: w.value } : { path: ['r', ...w.path].join('/'), children: w.value };
          // The expected writes come straight from the shared value functions and go into the
          // server's store, while the client's come out of effectOf. Null stands for a refusal on
          // either side.
          let theirs: TreeWrite[] | null;
          try {
            theirs =
              w.op === 'tree.set'
                ? [{ parts: values.splitTreePath(args.path), value: values.toStoredTree(w.value) }]
                : values.treeUpdateWrites(values.splitTreePath(args.path), w.value);
          } catch {
            theirs = null;
          }
          let effect;
          try {
            effect = effectOf(w.op, args);
          } catch {
            effect = null;
          }
          // Refused by both, or by neither.
          expect(effect === null).toBe(theirs === null);
          // A write both sides refuse must change nothing, so neither the store nor the overlays
          // are touched.
          if (!effect || effect.kind !== 'tree' || !theirs) continue;
          store.writeTree(theirs);
          watched.forEach((at, i) => (mine[i] = applyTreeWrites(mine[i], at, effect.writes)));
          unknownStart = applyTreeWrites(unknownStart, watched[1], effect.writes);
          // True once a write lies at or above r/a: at most two parts, each equal to the watched
          // one. ['r'] and ['r', 'a'] count; ['r', 'b'] fails on its second part and ['r', 'a',
          // 'b'] is too long, since it tells only a piece of the value.
          decided ||= effect.writes.some((x) => x.parts.length <= 2 && x.parts.every((k, i) => k === watched[1][i]));
        }
        watched.forEach((at, i) => expect(mine[i]).toEqual(store.getTree([...at])));
        expect(unknownStart).toEqual(decided ? store.getTree(['r', 'a']) : UNKNOWN);
        // Turns the generated limit into one from the end for about half the runs. limitToFirst
        // has to be overwritten with undefined because the spread has just copied it. Without a
        // limit, `last` changes nothing.
        const query: WireTreeQuery = last && q.limitToFirst ? { ...q, limitToFirst: undefined, limitToLast: q.limitToFirst } : q;
        // Only the server's snapshot takes the way over JSON and toTreeSnapshot, as a received one
        // would; the client's is computed from its overlay and must come out the same.
        expect(treeSnapshot(['r'], mine[0], query)).toEqual(toTreeSnapshot(JSON.parse(JSON.stringify(serverSnapshot(store, ['r'], query)))));
        store.db.close();
      }),
      { numRuns: 300 },
    );
  });

  it('document updates with dotted names and deletes: the same data, or the same refusal, as the local cloud stores', () => {
    // Names the hosted service takes and names it refuses, "__proto__" on the way and at the end among them.
    const name = fc.constantFrom('a', 'b', 'a.b', 'a.c', 'b.a.c', 'n', '__proto__', '__proto__.x', 'a.__proto__.y', 'a..b', '.a', 'a.', '');
    // Names are drawn independently for both parts, so one update may set and delete the same
    // field, or set "a" along with "a.b". Whatever the server makes of that, the client must
    // agree.
    const update = fc.record({ fields: fc.dictionary(name, json, { maxKeys: 3 }), deletes: fc.array(name, { maxLength: 2 }) });
    fc.assert(
      fc.property(fc.dictionary(keys, json, { maxKeys: 4 }), update, (old, { fields, deletes }) => {
        // A copy that shares nothing with `old`, so a change made to `data` by applyDocChange
        // would show in the comparison at the end.
        const data = JSON.parse(JSON.stringify(old)) as values.Obj;
        const args = { path: 'c/u', fields, deletes };
        let effect: Effect | undefined;
        // `effect` is assigned inside the callback and stays undefined when effectOf throws;
        // refusal() then gives the text of the error, and null otherwise.
        const mine = refusal(() => (effect = effectOf('doc.update', args)));
        // Overwrites what the run before left in c/u, so that both sides start from the same data.
        cloud.ops.docSet(ADMIN, 'c/u', data);
        expect(refusal(() => cloud.ops.docUpdate(ADMIN, 'c/u', fields, deletes))).toBe(mine);
        const stored = cloud.ops.docGet(ADMIN, 'c/u').data;
        if (!effect || effect.kind !== 'doc') {
          // A refused update must be refused whole: no field of it may have reached the stored
          // document.
          expect(stored).toEqual(data);
          return;
        }
        const shown = applyDocChange(data, effect.change);
        expect(shown).toEqual(stored);
        // The record the client was given is left as it was, and no name reached a prototype.
        expect(data).toEqual(JSON.parse(JSON.stringify(old)));
        // Anything assigned to the shared prototype by mistake would be enumerable and turn up in
        // this list, which is normally empty.
        expect(Object.keys(Object.prototype)).toEqual([]);
        expect(Object.getPrototypeOf(shown)).toBe(Object.prototype);
      }),
      { numRuns: 300 },
    );
  });

  it('a "__proto__" field is data at both ends, set and deleted, and sets nothing on any prototype', () => {
    cloud.ops.docSet(ADMIN, 'c/p', { a: { b: 1 } });
    const args = { path: 'c/p', fields: { '__proto__.x': 1, 'a.__proto__.y': 2 }, deletes: [] as string[] };
    const effect = effectOf('doc.update', args);
    cloud.ops.docUpdate(ADMIN, 'c/p', args.fields, args.deletes);
    const shown = effect.kind === 'doc' ? applyDocChange({ a: { b: 1 } }, effect.change) : null;
    // Parsed from text because JSON.parse makes "__proto__" an own field, whereas in an object
    // literal that key would set the prototype.
    const expected = JSON.parse('{"a":{"b":1,"__proto__":{"y":2}},"__proto__":{"x":1}}') as values.Obj;
    // Compares the texts, which contain "__proto__" only where it is an own field and which also
    // pin the order of the fields.
    expect(JSON.stringify(shown)).toBe(JSON.stringify(expected));
    expect(JSON.stringify(cloud.ops.docGet(ADMIN, 'c/p').data)).toBe(JSON.stringify(expected));
    expect(({} as { x?: unknown }).x).toBeUndefined();
    // Deleting '__proto__.x' takes away only the inner name and leaves an empty map, while
    // 'a.__proto__' removes the field with all it holds.
    const removed = effectOf('doc.update', { path: 'c/p', fields: {}, deletes: ['__proto__.x', 'a.__proto__'] });
    expect(JSON.stringify(removed.kind === 'doc' && applyDocChange(shown as values.Obj, removed.change))).toBe('{"a":{"b":1},"__proto__":{}}');
  });
});

describe('document and collection paths: refused by the client at once, as the local cloud refuses them', () => {
  /** A document path of exactly `bytes` UTF-8 bytes, mostly of `unit`. */
  const sized = (unit: string, bytes: number) => {
    // The limit counts UTF-8 bytes, not characters: 1 for "a", 2 for "é", 4 for "𝄞", and 3 for the
    // lone surrogate, which the encoder replaces by U+FFFD.
    const each = new TextEncoder().encode(unit).length;
    const n = Math.floor((bytes - 2) / each);
    // Fills what whole units leave over with "a". For "𝄞" and 1501 bytes: 2 for "c/", 374 units
    // making 1496, and 3 times "a".
    return `c/${unit.repeat(n)}${'a'.repeat(bytes - 2 - n * each)}`;
  };
  // The last column says whether the path is accepted. The underscore rows mark the edge of one
  // rule: a name is refused if it begins and ends with two underscores of its own, so four are
  // refused and three are not.
  const rows: [what: string, path: unknown, taken: boolean][] = [
    ['a document', 'c/d', true],
    ['a leading slash', '/c/d', true],
    ['a collection path', 'c', false],
    ['three segments', 'c/d/e', false],
    ['nothing', '', false],
    ['a slash alone', '/', false],
    ['an empty segment', 'c//d', false],
    ['a trailing slash', 'c/d/', false],
    ['"."', 'c/.', false],
    ['".."', 'c/d/../e', false],
    ['a name such as "__x__"', 'c/__x__', false],
    ['"__proto__"', '__proto__/d', false],
    ['four underscores', 'c/____', false],
    ['three underscores', 'c/___', true],
    ['underscores inside a name', 'c/__x', true],
    ['a NUL', 'c/a\u0000b', false],
    ['a line break', 'c/a\nb', false],
    ['a DEL', 'c/a\u007fb', false],
    ...(['a', 'é', '𝄞', '\ud800'] as const).flatMap((unit): [string, string, boolean][] => [
      [`1500 bytes of ${JSON.stringify(unit)}`, sized(unit, 1500), true],
      [`1501 bytes of ${JSON.stringify(unit)}`, sized(unit, 1501), false],
    ]),
    ['1500 bytes after a leading slash', `/${sized('a', 1500)}`, true],
    ['a number', 42, false],
    ['null', null, false],
  ];

  it.each(rows)('%s: a write, an update and a delete (taken: %s)', (_what, path, taken) => {
    // Gives the update and the delete of c/d a document to work on, whatever earlier rows did to
    // it.
    cloud.ops.docSet(ADMIN, 'c/d', { n: 1 });
    const writes = [
      [() => effectOf('doc.set', { path, data: { n: 1 } }), () => cloud.ops.docSet(ADMIN, path, { n: 1 })],
      [() => effectOf('doc.update', { path, fields: { n: 2 }, deletes: [] }), () => cloud.ops.docUpdate(ADMIN, path, { n: 2 }, [])],
      [() => effectOf('doc.delete', { path }), () => cloud.ops.docDelete(ADMIN, path)],
    ] as const;
    for (const [mine, theirs] of writes) {
      const refused = refusal(mine);
      expect(refused === null).toBe(taken);
      // A missing document is the server's own later answer, not a refusal of the path.
      const server = refusal(theirs);
      // Null from the server stays null and "not-found" counts as null, since the path itself was
      // accepted. Any other text must equal the client's word for word.
      expect(server?.startsWith('not-found') ? null : server).toBe(refused);
    }
  });

  it('random paths', () => {
    // The pieces include "/" and may be empty, so the number of segments varies beyond the array's
    // length and empty segments occur. The lone surrogate half has no valid UTF-8 form of its own.
    const segment = fc.array(fc.constantFrom('a', '_', '.', '/', '\u0001', 'é', '\ud834'), { maxLength: 5 }).map((cs) => cs.join(''));
    fc.assert(
      fc.property(fc.array(segment, { minLength: 1, maxLength: 4 }).map((s) => s.join('/')), (path) => {
        const mine = refusal(() => effectOf('doc.set', { path, data: {} }));
        expect(refusal(() => cloud.ops.docSet(ADMIN, path, {}))).toBe(mine);
      }),
      { numRuns: 500 },
    );
  });
});

describe('how deep values may nest: refused by the client and the local cloud alike, as the hosted services do', () => {
  /** `levels` maps one inside the other, the innermost holding a number; `list` puts a list at every other level. */
  const nest = (levels: number, list = false): unknown => {
    let v: unknown = 1;
    // Builds from the inside out, so level 1 is the outermost and a map in either mode: nest(3,
    // true) gives {a: [{a: 1}]}.
    for (let i = levels; i > 0; i--) v = list && i % 2 === 0 ? [v] : { a: v };
    return v;
  };
  type Write = [op: 'doc.set' | 'doc.update' | 'tree.set' | 'tree.update', args: values.Obj];
  // Each row pairs the deepest accepted value with one a level deeper. In 'a.b.c' the names add
  // two maps around the value, so 18 + 2 = 20 passes and 19 + 2 = 21 does not. In the tree each
  // key of the path counts: r/x with 30 levels makes 32, and r with x/y and 29 makes 32 as well.
  const rows: [string, Write, Write][] = [
    ['a document field', ['doc.set', { path: 'c/d', data: { f: nest(20) } }], ['doc.set', { path: 'c/d', data: { f: nest(21) } }]],
    ['maps and lists in a document', ['doc.set', { path: 'c/d', data: { f: nest(20, true) } }], ['doc.set', { path: 'c/d', data: { f: nest(21, true) } }]],
    ['a dotted field update, its names counted', ['doc.update', { path: 'c/d', fields: { 'a.b.c': nest(18) }, deletes: [] }], ['doc.update', { path: 'c/d', fields: { 'a.b.c': nest(19) }, deletes: [] }]],
    ['a tree value, its path counted', ['tree.set', { path: 'r/x', value: nest(30) }], ['tree.set', { path: 'r/x', value: nest(31) }]],
    ['a tree update by a path of two keys', ['tree.update', { path: 'r', children: { 'x/y': nest(29) } }], ['tree.update', { path: 'r', children: { 'x/y': nest(30) } }]],
  ];
  const onServer = ([op, a]: Write) => {
    const ops = cloud.ops;
    if (op === 'doc.set') ops.docSet(ADMIN, a.path, a.data);
    else if (op === 'doc.update') ops.docUpdate(ADMIN, a.path, a.fields, a.deletes);
    else if (op === 'tree.set') ops.treeSet(ADMIN, a.path, a.value);
    else ops.treeUpdate(ADMIN, a.path, a.children);
  };

  it.each(rows)('%s: the deepest allowed is taken, one level more refused', (_what, deepest, tooDeep) => {
    // The document has to exist, or the server could answer an update with "not-found" instead of
    // judging its depth.
    cloud.ops.docSet(ADMIN, 'c/d', {});
    expect(refusal(() => effectOf(...deepest))).toBeNull();
    expect(refusal(() => onServer(deepest))).toBeNull();
    const mine = refusal(() => effectOf(...tooDeep));
    // Documents and the tree have different limits and texts; the pattern admits either, and the
    // next check ties the server to the very same one.
    expect(mine).toMatch(/^invalid-argument: value nested deeper than (20 levels of maps and lists|32 levels below the root)$/);
    expect(refusal(() => onServer(tooDeep))).toBe(mine);
  });
});
