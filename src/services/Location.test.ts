// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setGeolocation } from '../platform/device/geolocation.ts';
import { haversineDistance, Location } from './Location.ts';

const R = 6378137;
const metresToDegrees = (m: number) => ((m / R) * 180) / Math.PI;

describe('haversineDistance', () => {
  it.each([
    ['the same point', [48.2082, 16.3738, 48.2082, 16.3738], 0],
    ['1° of latitude', [10, 20, 11, 20], 111319.49079327357],
    ['1° of longitude on the equator', [0, -0.5, 0, 0.5], 111319.49079327357],
    ['pole to equator', [90, 0, 0, 123], (Math.PI * R) / 2],
    ['pole to pole', [90, 0, -90, 0], Math.PI * R],
    ['antipodes on the equator', [0, 0, 0, 180], Math.PI * R],
    ['across the date line', [0, 179.5, 0, -179.5], 111319.49079327357],
    ['5,000 m north along a meridian', [48.2, 16.3, 48.2 + metresToDegrees(5000), 16.3], 5000],
    ['5,001 m north along a meridian', [48.2, 16.3, 48.2 + metresToDegrees(5001), 16.3], 5001],
  ] as const)('%s', (_, [lat1, lng1, lat2, lng2], metres) => {
    expect(haversineDistance(lat1, lng1, lat2, lng2)).toBeCloseTo(metres, 6);
    expect(haversineDistance(lat2, lng2, lat1, lng1)).toBeCloseTo(metres, 6);
  });

  // Checked against the spherical law of cosines, a different formula for the same great circle.
  it.each([
    ['Vienna – Munich', [48.2082, 16.3738, 48.1351, 11.582]],
    ['Hamburg – Sarajevo', [53.5511, 9.9937, 43.8563, 18.4131]],
    ['Bucharest – Moscow', [44.4268, 26.1025, 55.7558, 37.6173]],
    ['two points on the 60th parallel', [60, 10, 60, 11]],
  ] as const)('%s', (_, [lat1, lng1, lat2, lng2]) => {
    const rad = (deg: number) => (deg * Math.PI) / 180;
    const cosines =
      R *
      Math.acos(
        Math.sin(rad(lat1)) * Math.sin(rad(lat2)) + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.cos(rad(lng2 - lng1)),
      );
    expect(haversineDistance(lat1, lng1, lat2, lng2)).toBeCloseTo(cosines, 3);
  });
});

describe('Location.getCurrentLocation', () => {
  afterEach(() => {
    setGeolocation(null);
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('stores the position taken', async () => {
    setGeolocation({ getCurrentPosition: async () => ({ latitude: 48.2, longitude: 16.37 }) });
    const location = new Location();
    await location.getCurrentLocation();
    expect([location.latitude, location.longitude]).toEqual([48.2, 16.37]);
  });

  it('falls back to 0.0/0.0 and logs one line when no position can be had', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const location = new Location();
    setGeolocation({ getCurrentPosition: async () => ({ latitude: 48.2, longitude: 16.37 }) });
    await location.getCurrentLocation();
    expect(location.hasPosition).toBe(true);
    setGeolocation({ getCurrentPosition: () => Promise.reject(new Error('User denied Geolocation')) });
    await expect(location.getCurrentLocation()).resolves.toBeUndefined();
    expect([location.latitude, location.longitude]).toEqual([0, 0]);
    // 0.0/0.0 here is no place: the callers tell the driver to turn location on.
    expect(location.hasPosition).toBe(false);
    expect(log).toHaveBeenCalledOnce();
    expect(String(log.mock.calls[0]?.[0])).toContain('User denied Geolocation');
  });

  it('asks the browser for a fresh, precise position without a time limit', async () => {
    const requests: PositionOptions[] = [];
    vi.stubGlobal('navigator', {
      ...navigator,
      geolocation: {
        getCurrentPosition: (ok: PositionCallback, _fail: PositionErrorCallback, options: PositionOptions) => {
          requests.push(options);
          ok({ timestamp: 0, coords: { latitude: 47.07, longitude: 15.44 } } as GeolocationPosition);
        },
      },
    });
    const location = new Location();
    await location.getCurrentLocation();
    expect([location.latitude, location.longitude]).toEqual([47.07, 15.44]);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    // The browser's own "no timeout" value; anything smaller cuts a slow GPS fix short.
    expect(requests[0]?.timeout).toBe(0xffffffff);
  });
});
