// The two checks on the tasks page: this month's driving-licence photo and the truck wash by QR code.
// What the gate decides and what the washing check does are worked out here; the screens only show it.
import { getValue, readText } from '../constants.ts';
import type { Live, TreeSnapshot } from '../platform/cloud/types.ts';
import { appCloud } from './appCloud.ts';
import { haversineDistance, Location } from './Location.ts';
import { localTimeText, now, type Moment } from '../../shared/timeText.ts';
import { logFailure } from './log.ts';

export { monthKey } from '../../shared/timeText.ts';

export const licenceCheckPath = (uid: string, monthKey: string) => `licence_checks/${uid}/${monthKey}`;
export const washingChecksPath = (uid: string) => `washing_checks/${uid}`;

/** The flags the back office sets on the users record. */
export interface DriverFlags {
  readonly isOwn: boolean;
  readonly checkLicence: boolean;
  readonly fullName: string;
}

export function driverFlags(userData: unknown): DriverFlags {
  return {
    isOwn: getValue<unknown>(userData, 'isOwn', false) === true,
    checkLicence: getValue<unknown>(userData, 'checkLicence', false) === true,
    fullName: readText(userData, 'fullName', ''),
  };
}

/** The month's licence counts as valid until the record says otherwise: a missing answer never blocks. */
export function licenceValid(live: Live<TreeSnapshot>): boolean {
  if (live.state !== 'value') return true;
  return getValue<unknown>(live.value.value, 'isValid', false) === true;
}

const kMicrosPerDay = 86_400_000_000;
const kWashInterval = 31;

/**
 * Microseconds since 1970 of an ISO 8601 date-time text: a date, optionally a time with fractions, and
 * optionally "Z" or an offset; without a zone it is local time. Null when the text is no date-time.
 */
export function parseDateTimeMicros(text: string): number | null {
  const m = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)? ?(Z|z|[+-]\d\d(?::?\d\d)?)?$/.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((p) => (p === undefined ? 0 : Number(p)));
  const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const micros = Number(fraction);
  if (month! < 1 || month! > 12 || day! < 1 || day! > 31 || hour! > 24 || minute! > 59 || second! > 59) return null;
  const zone = m[8];
  let ms: number;
  if (zone === undefined) {
    const d = new Date(0);
    d.setFullYear(year!, month! - 1, day!);
    d.setHours(hour!, minute!, second!, 0);
    ms = d.getTime();
  } else {
    ms = Date.UTC(year!, month! - 1, day!, hour!, minute!, second!);
    if (year! >= 0 && year! < 100) ms = new Date(ms).setUTCFullYear(year!);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      ms -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
    }
  }
  return Number.isFinite(ms) ? ms * 1000 + micros : null;
}

/**
 * Whether the truck is due for a wash: true when there is no washing record, or the last one has no
 * readable time or lies 31 or more whole days from now (either way). Nothing delivered yet, or an error,
 * gives false.
 */
export function washDue(live: Live<TreeSnapshot>, at: Moment = now()): boolean {
  if (live.state !== 'value') return false;
  const snapshot = live.value;
  if (!snapshot.exists || snapshot.children.length === 0) return true;
  const nowMicros = at.ms * 1000 + at.micros;
  for (const child of snapshot.children) {
    const timestamp = getValue<unknown>(child.value, 'timestamp', '');
    if (typeof timestamp !== 'string' || timestamp === '') return true;
    const micros = parseDateTimeMicros(timestamp);
    if (micros === null) return true;
    if (Math.trunc(Math.abs(nowMicros - micros) / kMicrosPerDay) >= kWashInterval) return true;
  }
  return false;
}

/** The licence photo of the month is accepted: the record notes it, and the upload queue takes the photo. */
export async function confirmLicence(uid: string, monthKey: string, localPath: string): Promise<void> {
  await appCloud().tree.update(licenceCheckPath(uid, monthKey), { isValid: true, localPath });
}

// ---------------------------------------------------------------------------------------------
// Washing check

/** The radius around the code's position within which a wash counts. */
export const kWashRadiusMetres = 500;

function coordinate(text: string | undefined): number | null {
  if (text === undefined) return null;
  const trimmed = text.trim();
  // Only plain decimal numbers: "Infinity" or "NaN" would give no distance at all.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The position a scanned "geo:" text holds; null when it holds none. */
export function parseGeoCode(text: string): { lat: number; lng: number } | null {
  const pieces = text.replaceAll('geo:', '').split(',');
  const lat = coordinate(pieces[0]);
  const lng = coordinate(pieces[1]);
  return lat === null || lng === null ? null : { lat, lng };
}

export type WashingOutcome = 'cancelled' | 'no_valid_barcode' | 'bad_coordinates' | 'location_unavailable' | 'not_near_barcode' | 'washing_saved';

export interface WashingRecord {
  readonly barcode: string;
  readonly timestamp: string;
  readonly lat: number;
  readonly lng: number;
}

export interface WashingCheck {
  /** The scanned code's text, or "-1" when the driver cancelled. */
  scan(): Promise<string>;
  /** The device's position (0.0 and 0.0 with `hasPosition` false when there is none), as `Location` holds it. */
  position(): Promise<{ readonly latitude: number; readonly longitude: number; readonly hasPosition?: boolean }>;
  save(record: WashingRecord): void;
  at?: () => Moment;
}

/** Scans the wash's code and, when the driver stands within 500 m of the position it holds, records the wash. */
export async function checkWashing(check: WashingCheck): Promise<WashingOutcome> {
  const text = await check.scan();
  if (text.startsWith('-1')) return 'cancelled';
  if (!text.includes('geo:')) return 'no_valid_barcode';
  // Read before the position is taken: a code without a position needs no position fix.
  const code = parseGeoCode(text);
  if (code === null) return 'bad_coordinates';
  const here = await check.position();
  // Without a position the driver is not "far from the code": he has to turn location on.
  if (here.hasPosition === false) return 'location_unavailable';
  const distance = haversineDistance(code.lat, code.lng, here.latitude, here.longitude);
  if (distance >= kWashRadiusMetres) return 'not_near_barcode';
  check.save({ barcode: text, timestamp: localTimeText(check.at?.() ?? now()), lat: code.lat, lng: code.lng });
  return 'washing_saved';
}

/** Adds a washing record under the driver's washing checks; the write goes out in the background. */
export function saveWashing(uid: string, record: WashingRecord): void {
  try {
    const { done } = appCloud().tree.push(washingChecksPath(uid), { ...record });
    done.catch((e: unknown) => logFailure('washing record not written', e));
  } catch (e) {
    logFailure('washing record not written', e);
  }
}

/** The washing check with the device's scanner and position. Rejects when the scanner cannot be had. */
export async function runWashingCheck(uid: string, labels: { cancelText: string; flashLabel: string }): Promise<WashingOutcome> {
  // The scanner (and its decoder) is loaded only when the driver asks for it.
  const { scanQrCode } = await import('../platform/device/qrScanner.ts');
  return checkWashing({
    scan: () => scanQrCode({ ...labels, lineColor: '#ff6666', showFlash: true }),
    position: async () => {
      const location = new Location();
      await location.getCurrentLocation();
      return location;
    },
    save: (record) => saveWashing(uid, record),
  });
}
