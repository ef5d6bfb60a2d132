// The device copy's tree values across reloads: stored whole once, then per changed path, and read
// back into the same value; a copy stored by an older run (whole values only) is read as it is.
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { applyTreeChanges } from '../../../../shared/treeChanges.ts';
import { toReadTree, toStoredTree } from '../../../../shared/values.ts';
import type { WireTreeQuery } from '../../../../shared/protocol.ts';
import { memoryDeviceStore, openIndexedDbStore, type DeviceStore, type PersistedMap } from '../persistence.ts';
import { effectOf } from './apply.ts';
import { ClientCache, treeQueryKey, type CacheRecord, type LiveKeys } from './cache.ts';

const quiet = () => {};
const uid = 'u1';
const parts = ['user_chats', uid];
const all: WireTreeQuery = {};
/**
 * With these empty sets fold takes no entry as kept by a subscription, so an acknowledged write
 * goes into the cached value itself instead of being skipped.
 */
const nothingLive: LiveKeys = { docs: new Set(), queries: new Set(), tree: new Set() };

/**
 * The factory is made anew on each call, so an IndexedDB test starts with an empty database and
 * sees nothing of the tests before it.
 */
const stores: [string, () => Promise<DeviceStore>][] = [
  ['memory', async () => memoryDeviceStore()],
  ['IndexedDB', () => openIndexedDbStore('drovana-cache-test', { queues: ['writes'], maps: ['cache'] }, new IDBFactory())],
];

/**
 * Builds a second cache from the stored records alone. Changes the first cache has not committed
 * are missing from it, so callers flush or keep first.
 */
async function reloaded(map: PersistedMap<CacheRecord>): Promise<ClientCache> {
  const c = new ClientCache(map, quiet);
  await c.load();
  return c;
}

/** What a view would show of the value: the read form, in which "__proto__" is an own key like any other. */
const shown = (c: ClientCache, at: readonly string[] = parts) => JSON.stringify(toReadTree(c.tree(uid, at, all)));

/**
 * A change as a live subscription delivers it: a new value sharing what did not change, made from the
 * value before; or (`fresh`) as a read gives it, all new objects.
 */
let fresh = false;
/**
 * putTree is given no list of changed paths, so the cache has to find them itself. With `fresh`
 * the round trip through the read form leaves no object shared with the value before, and sharing
 * cannot shorten that comparison.
 */
const frame = (c: ClientCache, set: [string[], unknown][]) => {
  const next = applyTreeChanges(c.tree(uid, parts, all), { set });
  c.putTree(uid, parts, all, fresh ? toStoredTree(toReadTree(next)) : next);
};
/** An acknowledged write folded into a value no subscription keeps (changed in place). */
const acked = (c: ClientCache, path: string, value: unknown) => c.fold(uid, effectOf('tree.set', { path: `${parts.join('/')}/${path}`, value }), nothingLive);
const ackedUpdate = (c: ClientCache, path: string, children: Record<string, unknown>) =>
  c.fold(uid, effectOf('tree.update', { path: `${parts.join('/')}/${path}`, children }), nothingLive);

/**
 * A function, not a constant: acknowledged writes change the cached value in place, so a shared
 * object would carry one test's changes into the next.
 */
const start = () => ({
  a: { m1: { text: 'hi', n: 1 }, m2: { text: 'yo', n: 2, deep: { x: { y: { z: 1 } } } } },
  __proto__x: 1,
  b: 'scalar',
});

// Each step changes the value one way; after each the device copy must read back as it is in memory.
const steps: [string, (c: ClientCache) => void][] = [
  ['a new child (frame)', (c) => frame(c, [[['a', 'm3'], { text: 'new', n: 3 }]])],
  ['a deep leaf changed (frame)', (c) => frame(c, [[['a', 'm2', 'deep', 'x', 'y', 'z'], 2]])],
  ['a removal that empties its parents (frame)', (c) => frame(c, [[['a', 'm2', 'deep', 'x', 'y', 'z'], null]])],
  ['a "__proto__" key as data (frame)', (c) => frame(c, [[['a', '__proto__'], { evil: true }]])],
  ['a scalar replaced by an object (frame)', (c) => frame(c, [[['b', 'inner'], 'v']])],
  ['an object replaced by a scalar (frame)', (c) => frame(c, [[['a', 'm1'], 7]])],
  ['a set below that scalar and its removal, before the copy is stored (frames)', (c) => {
    // m1 is 7 here. The first frame makes it { below: 1 }, the second empties it and it vanishes.
    // The change must be recorded at a/m1: a removal recorded only at a/m1/below would, on reload,
    // be laid over the stored 7 and leave it there.
    frame(c, [[['a', 'm1', 'below'], 1]]);
    frame(c, [[['a', 'm1', 'below'], null]]);
  }],
  ['several paths in one frame', (c) => frame(c, [[['a', 'm3', 'n'], 4], [['c'], { d: { e: 1 } }], [['a', 'm2'], null]])],
  ['a set below a "__proto__" key (acknowledged)', (c) => acked(c, 'a/__proto__/deeper/still', 1)],
  ['a set below a scalar (acknowledged)', (c) => acked(c, 'a/m1/sub/leaf', 'x')],
  ['a set below nothing (acknowledged)', (c) => acked(c, 'new/one/two', { k: [1, 2] })],
  ['a removal with null (acknowledged)', (c) => acked(c, 'new/one/two', null)],
  ['an update of several children (acknowledged)', (c) => ackedUpdate(c, 'a', JSON.parse('{"m3":null,"m4":{"text":"u"},"__proto__":null}') as Record<string, unknown>)],
  ['a removal below a scalar changes nothing (acknowledged)', (c) => acked(c, 'b/inner/none', null)],
  ['a scalar (acknowledged)', (c) => acked(c, 's', 'scalar')],
  ['a set below a scalar and its removal, before the copy is stored (acknowledged)', (c) => {
    // The same trap through fold, which changes values in place: it works out where the write
    // starts (s, still a scalar) before applying it, since afterwards the scalar is gone.
    acked(c, 's/below', 1);
    acked(c, 's/below', null);
  }],
  ['the whole value replaced (frame)', (c) => frame(c, [[[], { only: { one: 1 } }]])],
  ['a change after that (acknowledged)', (c) => acked(c, 'only/two', 2)],
  ['everything removed (frame)', (c) => frame(c, [[['only'], null]])],
  ['a value again after nothing (acknowledged)', (c) => acked(c, 'back', { again: true })],
];

describe.each(stores)('tree values in the device copy (%s)', (_kind, open) => {
  beforeEach(() => {
    fresh = false;
  });

  it.each([
    ['live frames', false],
    ['whole values read again', true],
  ])('read back after a reload as they were, after every kind of change (%s)', async (_how, whole) => {
    fresh = whole;
    const map = (await open()).map<CacheRecord>('cache');
    const c = new ClientCache(map, quiet);
    await c.load();
    // The first value of an entry has no path records to build on, so it is stored whole; the
    // flush puts it in the store before the steps lay records over it.
    c.putTree(uid, parts, all, toStoredTree(start()));
    await c.flush();
    const seen: string[] = [];
    // The steps share one cache and build on each other, so their order matters: b/inner, for one,
    // needs the scalar b from the start value.
    for (const [what, change] of steps) {
      change(c);
      await c.flush();
      const again = await reloaded(map);
      // Part of the compared object, so that a failure shows which steps had run, the failing one
      // last.
      seen.push(what);
      expect({ seen, value: shown(again) }).toEqual({ seen, value: shown(c) });
      // No entry exists for this deeper path, so the value is cut out of the entry above it.
      expect(shown(again, [...parts, 'a'])).toEqual(shown(c, [...parts, 'a']));
    }
    expect(JSON.parse(shown(c))).toEqual({ back: { again: true } });
    // Nothing of the polluting kind happened on the way.
    expect(Object.prototype).not.toHaveProperty('deeper');
    expect(Object.prototype).not.toHaveProperty('evil');
  });

  it('store a change below a large value as that change, and the value whole again once the changes outnumber it', async () => {
    const store = await open();
    const map = store.map<CacheRecord>('cache');
    const written: number[] = [];
    const measured: PersistedMap<CacheRecord> = {
      ...map,
      putAll: (changes) => {
        // An array can be both measured and passed on; the Map that the cache hands over would
        // turn into "{}" in JSON.
        const list = [...changes];
        written.push(JSON.stringify(list).length);
        return map.putAll(list);
      },
    };
    const c = new ClientCache(measured, quiet);
    await c.load();
    // recordLimit counts 901 nodes here: the root, plus 300 children with two fields each (1 + 300
    // × 3). That many path records fit before the value is stored whole again.
    const children = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, { name: `file-${i}.pdf`, created: i }]));
    c.putTree(uid, parts, all, toStoredTree(children));
    await c.flush();
    const whole = written.at(-1)!;
    for (let i = 0; i < 20; i++) {
      frame(c, [[[`n${i}`], { name: `new-${i}.pdf`, created: 1000 + i }]]);
      // keep commits at once, so each round is exactly one transaction, and the last 20 lengths
      // belong to these rounds.
      await c.keep(`w${i}`);
    }
    // Each acknowledgement's transaction holds the new child and the mark, not the value around it.
    expect(Math.max(...written.slice(-20))).toBeLessThan(whole / 20);
    expect(shown(await reloaded(map))).toEqual(shown(c));

    // Many more changes than the value holds: the records do not pile up without end.
    for (let i = 0; i < 1500; i++) {
      // Setting and removing one key share a path record. With 20 records already there, the limit
      // of 901 is reached at gone880, whose removal stores the value whole and starts the count
      // again.
      frame(c, [[[`gone${i}`], i]]);
      frame(c, [[[`gone${i}`], null]]);
    }
    await c.flush();
    const keys = [...(await map.loadAll()).keys()];
    // About 640 keys remain: the whole value, 20 marks and the 619 paths since it was last stored
    // whole. Without that step there would be 1541.
    expect(keys.length).toBeLessThan(1300);
    expect(shown(await reloaded(map))).toEqual(shown(c));
  });

  it('read a copy stored whole by an older run, and go on from it', async () => {
    const map = (await open()).map<CacheRecord>('cache');
    const key = (kind: string, id: string) => JSON.stringify([uid, kind, id]);
    const limited: WireTreeQuery = { orderBy: { child: 'n' }, limitToLast: 1 };
    // Exactly as it was kept before values were kept per path.
    await map.putAll([
      [key('t', treeQueryKey(parts, all)), { k: 't', parts, query: all, value: JSON.parse('{"a":{"m1":{"n":1}},"__proto__":{"x":1}}') as unknown }],
      [key('t', treeQueryKey(parts, limited)), { k: 't', parts, query: limited, value: { a: { m1: { n: 1 } } } }],
      [key('t', treeQueryKey(['users', uid], all)), { k: 't', parts: ['users', uid], query: all, value: null }],
      [key('d', `driver_tasks/${uid}/tasks/t`), { k: 'd', path: `driver_tasks/${uid}/tasks/t`, data: { cmr: 'A' } }],
      [JSON.stringify(['', 'w', 'write-1']), { k: 'w' }],
    ]);
    const c = await reloaded(map);
    expect(JSON.parse(shown(c))).toEqual(JSON.parse('{"a":{"m1":{"n":1}},"__proto__":{"x":1}}'));
    expect(c.tree(uid, parts, limited)).toEqual({ a: { m1: { n: 1 } } });
    // A stored null means known to be absent and reads as undefined, which differs from UNKNOWN.
    expect(c.tree(uid, ['users', uid], all)).toBeUndefined();
    expect(c.doc(uid, `driver_tasks/${uid}/tasks/t`)).toEqual({ cmr: 'A' });
    expect(c.ids()).toEqual(new Set(['write-1']));

    frame(c, [[['a', 'm2'], { n: 2 }]]);
    acked(c, 'a/m1/n', 5);
    await c.flush();
    const again = await reloaded(map);
    expect(JSON.parse(shown(again))).toEqual(JSON.parse('{"a":{"m1":{"n":5},"m2":{"n":2}},"__proto__":{"x":1}}'));
  });

  it('store a value whole again after a transaction that failed, so that no change is lost under later ones', async () => {
    const map = (await open()).map<CacheRecord>('cache');
    let fail = false;
    const flaky: PersistedMap<CacheRecord> = { ...map, putAll: (changes) => (fail ? Promise.reject(new Error('disk full')) : map.putAll(changes)) };
    const lines: string[] = [];
    const c = new ClientCache(flaky, (line) => lines.push(line));
    await c.load();
    c.putTree(uid, parts, all, toStoredTree(start()));
    await c.flush();
    fail = true;
    frame(c, [[['lost'], 'unless stored again']]);
    // By the time keep answers false, the failed transaction's tree entry is already waiting to be
    // stored whole, so the next flush carries the lost key too.
    expect(await c.keep('w1')).toBe(false);
    fail = false;
    frame(c, [[['later'], 1]]);
    await c.flush();
    expect(lines).toEqual([expect.stringContaining('disk full')]);
    expect(shown(await reloaded(map))).toEqual(shown(c));
    // Only tree entries are stored again after a failure, not the mark, so a later run does not
    // take w1 for done.
    expect((await reloaded(map)).ids()).toEqual(new Set());
  });
});

it('rebuilds values from random changes, reloaded at random moments, equal to what was in memory', async () => {
  fresh = false;
  // A fixed seed: the same sequence on every run.
  let seed = 12345;
  // Yields a whole number from 0 to n - 1 and moves the seed on, so an added or reordered call
  // changes the whole sequence after it.
  const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
  const keys = ['a', 'b', '__proto__', 'c'];
  const path = () => Array.from({ length: 1 + rnd(4) }, () => keys[rnd(keys.length)]!);
  const value = () => [null, 1, 'x', { a: 1 }, { b: { c: 2 } }][rnd(5)];
  const map = memoryDeviceStore().map<CacheRecord>('cache');
  const c = new ClientCache(map, quiet);
  await c.load();
  c.putTree(uid, parts, all, toStoredTree({ a: { b: 1 } }));
  for (let i = 0; i < 400; i++) {
    const p = path();
    if (rnd(2) === 0) frame(c, [[p, value()]]);
    else acked(c, p.join('/'), value());
    // Commits at uneven moments, so some records hold one change and others the outcome of
    // several.
    if (rnd(3) === 0) await c.keep(`w${i}`);
    if (rnd(10) === 0) {
      await c.flush();
      expect({ i, value: shown(await reloaded(map)) }).toEqual({ i, value: shown(c) });
    }
  }
  await c.flush();
  expect(shown(await reloaded(map))).toEqual(shown(c));
  expect(Object.prototype).not.toHaveProperty('a');
});
