import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** A source of the device's position; tests put in their own. */
export interface GeolocationImpl {
  getCurrentPosition(): Promise<DevicePosition>;
}

// The plugin waits 10 s when no timeout is given. This is the largest wait the browser's position options
// take (and their own "no timeout" default); it also survives the trip to the native side, where
// Infinity would arrive as null and fall back to the 10 s.
const kNoTimeLimit = 0xffffffff;

async function ensurePermission(): Promise<void> {
  // The browser asks the driver by itself on the first position request.
  if (!Capacitor.isNativePlatform()) return;
  let status = await Geolocation.checkPermissions();
  // Android's "approximate" grants the coarse permission only: a position kilometres off would decide the
  // checks within 500 m, so the precise one is asked for (once per position), and without it there is none.
  if (status.location !== 'granted') status = await Geolocation.requestPermissions({ permissions: ['location'] });
  if (status.location !== 'granted') throw new Error(`Location permission ${status.location} (approximate: ${status.coarseLocation})`);
}

const pluginGeolocation: GeolocationImpl = {
  async getCurrentPosition() {
    await ensurePermission();
    const { coords } = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: kNoTimeLimit, maximumAge: 0 });
    return { latitude: coords.latitude, longitude: coords.longitude };
  },
};

let impl: GeolocationImpl = pluginGeolocation;

/** Puts in another position source; null brings back the device's. */
export function setGeolocation(next: GeolocationImpl | null): void {
  impl = next ?? pluginGeolocation;
}

/** One fresh position at high accuracy, however long it takes; rejects when none can be had. */
export function getCurrentPosition(): Promise<DevicePosition> {
  return impl.getCurrentPosition();
}
