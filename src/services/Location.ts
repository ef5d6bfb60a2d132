import { getCurrentPosition } from '../platform/device/geolocation.ts';
import { logFailure } from './log.ts';

const kEarthRadius = 6378137;

/** The device's last taken position, in degrees; 0.0 and 0.0 after a failed attempt. */
export class Location {
  latitude = 0;
  longitude = 0;
  /** Whether the last attempt gave a position: 0.0/0.0 is then a place, otherwise the lack of one. */
  hasPosition = false;

  /** Takes the current position. Never rejects: without a position both values are 0. */
  async getCurrentLocation(): Promise<void> {
    try {
      const position = await getCurrentPosition();
      this.latitude = position.latitude;
      this.longitude = position.longitude;
      this.hasPosition = true;
    } catch (error) {
      this.latitude = 0;
      this.longitude = 0;
      this.hasPosition = false;
      logFailure('Location: no position', error);
    }
  }
}

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres between two positions given in degrees. */
export function haversineDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = radians(lat2 - lat1);
  const dLng = radians(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(dLng / 2) ** 2;
  // Rounding can push a just past 1 for nearly antipodal points.
  return 2 * kEarthRadius * Math.asin(Math.sqrt(Math.min(1, a)));
}
