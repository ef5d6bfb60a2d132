import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { FlakyStorage } from '../../test/cloud/flakyStorage.ts';
import { memoryDeviceStore, openIndexedDbStore, type DeviceStore } from './persistence.ts';

const names = { queues: ['writes'], maps: ['cache'] };

// Each case gives a way to open the "same" store again, as a reload of the app would.
const kinds: [string, () => () => Promise<DeviceStore>][] = [
  ['memory', () => {
    const store = memoryDeviceStore();
    return async () => store;
  }],
  ['IndexedDB', () => {
    const factory = new IDBFactory();
    return () => openIndexedDbStore('drovana-test', names, factory);
  }],
];

describe.each(kinds)('device store in %s', (_kind, make) => {
  it('keeps queued entries in order across a reopen, removes by sequence number, never reuses one', async () => {
    const reopen = make();
    const first = await reopen();
    const q = first.queue<{ op: string; n: number }>('writes');
    const seqs = await Promise.all([1, 2, 3].map((n) => q.append({ op: 'set', n })));
    expect(seqs[0]! < seqs[1]! && seqs[1]! < seqs[2]!).toBe(true);
    await q.remove(seqs[1]!);
    first.close();

    const second = (await reopen()).queue<{ op: string; n: number }>('writes');
    expect(await second.load()).toEqual([
      { seq: seqs[0], entry: { op: 'set', n: 1 } },
      { seq: seqs[2], entry: { op: 'set', n: 3 } },
    ]);
    const later = await second.append({ op: 'set', n: 4 });
    expect(later).toBeGreaterThan(seqs[2]!);
    await second.clear();
    expect(await second.load()).toEqual([]);
  });

  it('keeps map values across a reopen; stored values are copies', async () => {
    const reopen = make();
    const m = (await reopen()).map<{ v: number[] }>('cache');
    const value = { v: [1] };
    await m.put('a/b', value);
    await m.put('c', { v: [2] });
    value.v.push(9);
    await m.delete('c');
    expect(await (await reopen()).map<{ v: number[] }>('cache').loadAll()).toEqual(new Map([['a/b', { v: [1] }]]));
    const many = new Map<string, { v: number[] } | undefined>([['a/b', undefined], ['d', { v: [3] }], ['e', { v: [4] }]]);
    await m.putAll(many);
    many.get('d')!.v.push(9);
    expect(await (await reopen()).map<{ v: number[] }>('cache').loadAll()).toEqual(new Map([['d', { v: [3] }], ['e', { v: [4] }]]));
  });
});

it('adds stores named later to an existing IndexedDB database, keeping what the old ones hold', async () => {
  const factory = new IDBFactory();
  const old = await openIndexedDbStore('drovana-test', { queues: ['writes'], maps: [] }, factory);
  await old.queue('writes').append('kept');
  old.close();
  const grown = await openIndexedDbStore('drovana-test', { queues: ['writes', 'tree'], maps: ['cache'] }, factory);
  expect((await grown.queue('writes').load()).map((e) => e.entry)).toEqual(['kept']);
  await grown.map('cache').put('k', 1);
  expect(() => grown.queue('unknown')).toThrow(/unknown/);
});

describe('device store over storage that goes away', () => {
  const quiet = () => {};
  const open = (storage: FlakyStorage) => openIndexedDbStore('drovana-flaky', names, storage.factory, quiet);
  const entries = async (store: DeviceStore) => (await store.queue<string>('writes').load()).map((e) => e.entry);

  it('keeps what it is given in memory while IndexedDB cannot be opened, and stores it in order once it can', async () => {
    const storage = new FlakyStorage();
    storage.failing = true;
    const store = await open(storage);
    const seen: string[] = [];
    store.onKeepingChange((k) => seen.push(k));
    expect(store.keeping).toBe('run');
    const q = store.queue<string>('writes');
    const [a, b, c] = [await q.append('a'), await q.append('b'), await q.append('c')];
    expect(a! < b! && b! < c!).toBe(true);
    await q.remove(b!);
    await store.map<number>('cache').put('k', 1);
    expect(await entries(store)).toEqual(['a', 'c']);

    storage.failing = false;
    await store.reopen();
    expect(store.keeping).toBe('device');
    expect(seen).toEqual(['device']);
    // Entries stored late keep the numbers they were given.
    await q.remove(a!);
    const reloaded = await open(storage);
    expect(await entries(reloaded)).toEqual(['c']);
    expect(await reloaded.map<number>('cache').loadAll()).toEqual(new Map([['k', 1]]));
    expect(await reloaded.queue('writes').append('d')).toBeGreaterThan(c!);
  });

  it('opens a lost connection again by itself, so nothing has to wait in memory', async () => {
    const storage = new FlakyStorage();
    const store = await open(storage);
    const seen: string[] = [];
    store.onKeepingChange((k) => seen.push(k));
    const q = store.queue<string>('writes');
    await q.append('a');
    const opens = storage.opens;
    storage.loseConnections();
    await q.append('b');
    await store.map<number>('cache').put('k', 2);
    expect(storage.opens).toBe(opens + 1);
    expect(seen).toEqual([]);
    expect(await entries(await open(storage))).toEqual(['a', 'b']);
  });

  it('keeps writes in memory after a loss it cannot mend at once, until reopen finds the storage back', async () => {
    const storage = new FlakyStorage();
    const store = await open(storage);
    const seen: string[] = [];
    store.onKeepingChange((k) => seen.push(k));
    const q = store.queue<string>('writes');
    const a = await q.append('a');
    storage.failing = true;
    storage.loseConnections();
    await q.append('b');
    expect(store.keeping).toBe('run');
    // An answered write whose removal cannot be stored yet is not loaded again.
    await q.remove(a);
    expect(await entries(store)).toEqual(['b']);
    await store.reopen();
    expect(store.keeping).toBe('run');

    storage.failing = false;
    await store.reopen();
    expect(seen).toEqual(['run', 'device']);
    await q.append('c');
    expect(await entries(await open(storage))).toEqual(['b', 'c']);
  });

  it('reopens nothing while the connection it holds works', async () => {
    const storage = new FlakyStorage();
    const store = await open(storage);
    await store.queue<string>('writes').append('a');
    storage.failing = true;
    await store.reopen();
    expect(store.keeping).toBe('device');
    await store.queue<string>('writes').append('b');
    expect(store.keeping).toBe('device');
  });
});
