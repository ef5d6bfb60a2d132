import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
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
