// Time texts written into records, object names and file names. The platform clock gives milliseconds;
// a moment may carry microseconds beyond them (from the high-resolution clock), shown only when not zero.

export interface Moment {
  /** Whole milliseconds since 1970-01-01 UTC. */
  readonly ms: number;
  /** Microseconds beyond the millisecond, 0 to 999. */
  readonly micros: number;
}

/** Now, with the sub-millisecond part of the high-resolution clock where the platform has one. */
export function now(): Moment {
  const precise = typeof performance !== 'undefined' ? performance.timeOrigin + performance.now() : Date.now();
  const ms = Math.floor(precise);
  const micros = Math.min(999, Math.max(0, Math.floor((precise - ms) * 1000)));
  // The two clocks may disagree by a little; the wall clock decides the millisecond.
  const wall = Date.now();
  return Math.abs(wall - ms) > 1 ? { ms: wall, micros: 0 } : { ms, micros };
}

export function momentOf(date: Date, micros = 0): Moment {
  return { ms: date.getTime(), micros };
}

const two = (n: number) => String(n).padStart(2, '0');
const three = (n: number) => String(n).padStart(3, '0');

function parts(moment: Moment, utc: boolean) {
  const d = new Date(moment.ms);
  return utc
    ? { y: d.getUTCFullYear(), mo: d.getUTCMonth() + 1, d: d.getUTCDate(), h: d.getUTCHours(), mi: d.getUTCMinutes(), s: d.getUTCSeconds(), ms: d.getUTCMilliseconds() }
    : { y: d.getFullYear(), mo: d.getMonth() + 1, d: d.getDate(), h: d.getHours(), mi: d.getMinutes(), s: d.getSeconds(), ms: d.getMilliseconds() };
}

function year(y: number): string {
  return y < 0 ? `-${String(-y).padStart(4, '0')}` : String(y).padStart(4, '0');
}

function format(moment: Moment, utc: boolean, separator: string): string {
  const p = parts(moment, utc);
  const micros = moment.micros > 0 ? three(moment.micros) : '';
  return `${year(p.y)}-${two(p.mo)}-${two(p.d)}${separator}${two(p.h)}:${two(p.mi)}:${two(p.s)}.${three(p.ms)}${micros}`;
}

/** ISO 8601 in UTC with "Z": 2021-03-04T07:05:09.123Z. */
export function utcTimeText(moment: Moment = now()): string {
  return `${format(moment, true, 'T')}Z`;
}

/** ISO 8601 in local time without a zone: 2021-03-04T08:05:09.123456. */
export function localTimeText(moment: Moment = now()): string {
  return format(moment, false, 'T');
}

/** Local time with a blank between date and time (object and file names): 2021-03-04 07:05:09.123. */
export function localStampText(moment: Moment = now()): string {
  return format(moment, false, ' ');
}

/** The current local year, "_", and month without a leading zero: 2021_3. */
export function monthKey(moment: Moment = now()): string {
  const d = new Date(moment.ms);
  return `${d.getFullYear()}_${d.getMonth() + 1}`;
}
