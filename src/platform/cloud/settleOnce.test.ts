import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settleOnce, within, type Settler } from './settleOnce.ts';

const outcome = (p: Promise<unknown>) => p.then((v) => `value ${String(v)}`, (e: unknown) => `error ${(e as Error).message}`);
const late = () => new Error('late');

describe('a promise settled once', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each<[string, (s: Settler<number>) => void, string]>([
    ['the first outcome wins over later ones and the wait', (s) => (s.wait(10), s.resolve(1), s.reject(new Error('second')), s.resolve(2)), 'value 1'],
    ['a wait that runs out fails it', (s) => s.wait(10), 'error late'],
    ['a wait started anew counts from then', (s) => (s.wait(10), setTimeout(() => s.wait(10), 8), setTimeout(() => s.resolve(3), 15)), 'value 3'],
    ['a throw while starting fails it', () => {
      throw new Error('refused');
    }, 'error refused'],
  ])('%s', async (_what, start, expected) => {
    const done = outcome(settleOnce(start, late));
    await vi.advanceTimersByTimeAsync(100);
    expect(await done).toBe(expected);
  });

  it('cleans up once on settling, and at once what comes after', async () => {
    const cleaned: string[] = [];
    let settler!: Settler<number>;
    const p = settleOnce<number>((s) => {
      settler = s;
      s.finally(() => cleaned.push('before'));
    }, late);
    settler.resolve(1);
    settler.reject(new Error('again'));
    settler.finally(() => cleaned.push('after'));
    expect(await p).toBe(1);
    expect(cleaned).toEqual(['before', 'after']);
  });

  it('bounds a promise that never answers, and passes on one that does', async () => {
    const never = outcome(within(new Promise(() => {}), 50, late));
    const answered = outcome(within(Promise.resolve(7), 50, late));
    await vi.advanceTimersByTimeAsync(60);
    expect([await never, await answered]).toEqual(['error late', 'value 7']);
  });
});
