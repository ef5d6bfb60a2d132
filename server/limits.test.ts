import { describe, expect, it } from 'vitest';
import { RateLimiter, sourceKey } from './limits.ts';

describe('sourceKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::1', '::1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s → %s', (address, key) => {
    expect(sourceKey(address)).toBe(key);
  });
});

describe('RateLimiter', () => {
  it('takes from both buckets or from neither, and refills with time', () => {
    const clock = { t: 0 };
    const limits = new RateLimiter({ burst: 2, everyMs: 100 }, { burst: 3, everyMs: 100 }, () => clock.t);
    const [a, b] = [{}, {}];
    expect([limits.admit(a, 's'), limits.admit(a, 's'), limits.admit(a, 's')]).toEqual([true, true, false]);
    // The refused attempt of a took nothing from the source: b still gets the third.
    expect([limits.admit(b, 's'), limits.admit(b, 's')]).toEqual([true, false]);
    clock.t += 100;
    expect([limits.admit(a, 's'), limits.admit(b, 's')]).toEqual([true, false]);
  });
});
