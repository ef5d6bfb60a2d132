import { describe, expect, it } from 'vitest';
import { PUSH_KEY_ALPHABET, makeDocumentIds, makePushKeys, newDocumentId, newPushKey, type FillRandom } from './ids.ts';

/** Hands out the given bytes in turn, repeating the list. */
function bytesFrom(list: number[]): FillRandom {
  let next = 0;
  return (bytes) => {
    for (let i = 0; i < bytes.length; i++) bytes[i] = list[next++ % list.length] ?? 0;
  };
}

const sameByte = (value: number): FillRandom => (bytes) => bytes.fill(value);

describe('newDocumentId', () => {
  it('makes 20 characters of [A-Za-z0-9], different every time', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const id = newDocumentId();
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      ids.add(id);
    }
    expect(ids.size).toBe(2000);
  });

  it('drops the bytes that would bias the alphabet and maps the rest evenly', () => {
    // 248..255 are dropped; 0 and 62 and 124 name the same character, 61 and 247 the last one.
    const make = makeDocumentIds(bytesFrom([255, 248, 0, 62, 124, 186, 61, 247, 250, 25, 26, 52]));
    expect(make()).toBe('AAAA99Za0AAAA99Za0AA');
  });

  it('keeps drawing until 20 characters are found', () => {
    let calls = 0;
    const mostlyUseless: FillRandom = (bytes) => {
      calls++;
      bytes.fill(255);
      if (calls % 3 === 0) bytes[0] = 1;
    };
    expect(makeDocumentIds(mostlyUseless)()).toBe('B'.repeat(20));
    expect(calls).toBe(60);
  });

  it('uses every character of the alphabet', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) for (const c of newDocumentId()) seen.add(c);
    expect(seen.size).toBe(62);
  });
});

describe('newPushKey', () => {
  const keyPattern = /^[-0-9A-Z_a-z]{20}$/;

  it('makes 20 characters of the push-key alphabet', () => {
    for (let i = 0; i < 100; i++) expect(newPushKey()).toMatch(keyPattern);
  });

  it('stays strictly ascending over 10,000 keys made in a tight loop', () => {
    const keys: string[] = [];
    for (let i = 0; i < 10_000; i++) keys.push(newPushKey());
    for (let i = 1; i < keys.length; i++) {
      if (!((keys[i - 1] as string) < (keys[i] as string))) {
        throw new Error(`key ${i} (${keys[i]}) does not follow ${keys[i - 1]}`);
      }
    }
  });

  it.each([
    [0, '--------'],
    [1, '-------0'],
    [63, '-------z'],
    [64, '------0-'],
    [64 ** 2 + 2, '-----0-1'],
    [Date.UTC(2024, 0, 1), '-Nn1JUF-'],
  ])('writes the time %d as %s', (time, prefix) => {
    expect(makePushKeys({ now: () => time })().slice(0, 8)).toBe(prefix);
  });

  it('orders keys by time across milliseconds, whatever their random part', () => {
    let time = 1_700_000_000_000;
    const high = makePushKeys({ now: () => time, fillRandom: sameByte(63) });
    const first = high();
    time += 1;
    // A second maker shares nothing with the first: only the time part can order its key.
    const low = makePushKeys({ now: () => time, fillRandom: sameByte(0) });
    const second = low();
    expect(first.slice(8)).toBe('z'.repeat(12));
    expect(second.slice(8)).toBe('-'.repeat(12));
    expect(first < second).toBe(true);
  });

  it('counts the random part up by one within a millisecond, carrying over', () => {
    const make = makePushKeys({ now: () => 5, fillRandom: bytesFrom([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 63, 62]) });
    const keys = [make(), make(), make()];
    expect(keys.map((k) => k.slice(8))).toEqual(['---------zy', '---------zz', '--------0--'].map((r) => '-' + r));
    expect(keys.map((k) => k.slice(0, 8))).toEqual(['-------4', '-------4', '-------4']);
  });

  it('draws a fresh random part in a new millisecond', () => {
    let time = 10;
    const make = makePushKeys({ now: () => time, fillRandom: bytesFrom([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]) });
    const a = make();
    time = 11;
    const b = make();
    expect(a.slice(8)).toBe('0123456789AB');
    expect(b.slice(8)).toBe('CD0123456789');
  });

  it('stays ascending when the random part runs over or the clock steps back', () => {
    let time = 1000;
    const make = makePushKeys({ now: () => time, fillRandom: sameByte(255) });
    const keys = [make(), make()];
    time = 999;
    keys.push(make(), make());
    expect(keys[0]?.slice(8)).toBe('z'.repeat(12));
    for (const key of keys) expect(key).toMatch(keyPattern);
    for (let i = 1; i < keys.length; i++) expect((keys[i - 1] as string) < (keys[i] as string)).toBe(true);
  });

  it('has an alphabet in ascending character order', () => {
    const codes = Array.from(PUSH_KEY_ALPHABET, (c) => c.charCodeAt(0));
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    expect(new Set(codes).size).toBe(64);
  });
});
