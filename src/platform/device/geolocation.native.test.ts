// The position as a phone takes it: the permission asked through the plugin (not present here, played by
// a fake) at most once, and every refusal or failure of the plugin, a bare string included, ending as a
// rejection.
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Status = { location: string; coarseLocation: string };
const native = vi.hoisted(() => ({
  platform: 'android',
  before: { location: 'granted', coarseLocation: 'granted' } as Status,
  after: { location: 'granted', coarseLocation: 'granted' } as Status | string,
  position: (async () => ({ coords: { latitude: 48.2, longitude: 16.37 } })) as () => Promise<unknown>,
  calls: [] as string[],
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.platform !== 'web', getPlatform: () => native.platform },
}));
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    checkPermissions: async () => (native.calls.push('check'), native.before),
    requestPermissions: async () => {
      native.calls.push('request');
      if (typeof native.after === 'string') throw native.after;
      return native.after;
    },
    getCurrentPosition: (options: unknown) => (native.calls.push(`position ${JSON.stringify(options)}`), native.position()),
  },
}));

const { getCurrentPosition } = await import('./geolocation.ts');

const kPosition = `position ${JSON.stringify({ enableHighAccuracy: true, timeout: 0xffffffff, maximumAge: 0 })}`;
const status = (location: string, coarseLocation = location): Status => ({ location, coarseLocation });

beforeEach(() => {
  Object.assign(native, {
    platform: 'android',
    before: status('granted'),
    after: status('granted'),
    position: async () => ({ coords: { latitude: 48.2, longitude: 16.37 } }),
    calls: [],
  });
});

describe('the position on a phone', () => {
  it.each([
    ['granted', status('granted'), status('granted'), ['check', kPosition]],
    ['granted when asked', status('prompt'), status('granted'), ['check', 'request', kPosition]],
    ['approximate only, and precise when asked (Android)', status('denied', 'granted'), status('granted'), ['check', 'request', kPosition]],
  ])('with the permission %s is taken at high accuracy', async (_case, before, after, calls) => {
    Object.assign(native, { before, after });
    await expect(getCurrentPosition()).resolves.toEqual({ latitude: 48.2, longitude: 16.37 });
    expect(native.calls).toEqual(calls);
  });

  it.each([
    ['refused when asked', { before: status('prompt'), after: status('denied') }, 'Location permission denied (approximate: denied)'],
    [
      'kept approximate when asked for precise (Android)',
      { before: status('denied', 'granted'), after: status('denied', 'granted') },
      'Location permission denied (approximate: granted)',
    ],
    ['asked while location services are off (a bare string)', { before: status('prompt'), after: 'Location services are not enabled.' }, 'Location services are not enabled.'],
    [
      'granted, but no position comes (an Error with a code)',
      { position: () => Promise.reject(Object.assign(new Error('Could not obtain location in time.'), { code: 'OS-PLUG-GLOC-0010' })) },
      'Could not obtain location in time.',
    ],
    ['granted, but the plugin rejects with a bare string', { position: () => Promise.reject('position unavailable') }, 'position unavailable'],
  ])('rejects when %s, without a position', async (_case, answers, reason) => {
    Object.assign(native, answers);
    const taking = getCurrentPosition();
    await expect(taking).rejects.toSatisfy((e: unknown) => (e instanceof Error ? e.message : String(e)) === reason);
    expect(native.calls.filter((c) => c === 'request').length).toBeLessThanOrEqual(1);
    // Without the permission the plugin is not asked for a position.
    expect(native.calls.some((c) => c.startsWith('position'))).toBe('position' in answers);
  });

  it('leaves the asking to the browser on the web', async () => {
    native.platform = 'web';
    await getCurrentPosition();
    expect(native.calls).toEqual([kPosition]);
  });
});
