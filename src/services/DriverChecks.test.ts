/*
 * Checks the rules for a driver's monthly licence check and the recurring car wash check, from
 * date and text parsing up to a complete wash scan. The parsers and rules run as tables over
 * hand-built live values, so they need no backend. The wash scan runs against a fixture cloud:
 * scanner, position and clock are passed in, the signed-in client is installed as the app's cloud
 * first, and the admin side then reads what was really stored.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Live, TreeSnapshot } from '../platform/cloud/types.ts';
import { appCloudFixture } from '../test/appCloudFixture.ts';
import { setAppCloud } from './appCloud.ts';
import {
  checkWashing,
  driverFlags,
  licenceValid,
  monthKey,
  parseDateTimeMicros,
  parseGeoCode,
  saveWashing,
  washDue,
  washingChecksPath,
  type WashingRecord,
} from './DriverChecks.ts';
import { haversineDistance } from './Location.ts';
import { isValidLicenceText, licenceKeywords, withoutAccents } from './licenceText.ts';
import { localTimeText, momentOf } from '../../shared/timeText.ts';

/**
 * Null and undefined both become a snapshot that does not exist. Children follow the order of the
 * object's own entries, not any ordering of a real tree.
 */
const snapshot = (value: unknown): TreeSnapshot => {
  const exists = value !== null && value !== undefined;
  // The exists test has to come first: typeof null is 'object', and Object.entries(null) would
  // throw. Texts, numbers and booleans get an empty child list.
  const children =
    exists && typeof value === 'object' ? Object.entries(value as Record<string, unknown>).map(([key, v]) => ({ key, value: v })) : [];
  return { key: 'x', exists, value: exists ? value : null, children } as TreeSnapshot;
};
/**
 * delivered(null) means the server has answered and there is no record. That is a different case
 * from waiting, and the rules below give different results for the two.
 */
const delivered = (value: unknown): Live<TreeSnapshot> => ({ state: 'value', value: snapshot(value) });
const waiting: Live<TreeSnapshot> = { state: 'waiting' };
const failed = { state: 'error', error: Object.assign(new Error('permission-denied'), { code: 'permission-denied' }) } as Live<TreeSnapshot>;

describe('monthKey', () => {
  // Date counts months from 0, so month 2 is March and the key ends in 3. The first and last
  // moments of a year are there because a key built from UTC would slip into the neighbouring
  // month in many time zones.
  it.each([
    [new Date(2021, 2, 4, 12), '2021_3'],
    [new Date(2021, 0, 1, 0, 0, 0), '2021_1'],
    [new Date(2021, 11, 31, 23, 59, 59, 999), '2021_12'],
    [new Date(2026, 9, 1), '2026_10'],
  ])('%s gives %s (local time, no leading zero)', (date, key) => {
    expect(monthKey(momentOf(date))).toBe(key);
  });
});

describe('driverFlags', () => {
  // Only the boolean true sets a flag; 'true' and 1 leave it false. Anything but a text as name
  // yields an empty name.
  it.each<[string, unknown, { isOwn: boolean; checkLicence: boolean; fullName: string }]>([
    ['no record', null, { isOwn: false, checkLicence: false, fullName: '' }],
    ['all set', { isOwn: true, checkLicence: true, fullName: 'Andrei Popescu' }, { isOwn: true, checkLicence: true, fullName: 'Andrei Popescu' }],
    ['texts are no truth values', { isOwn: 'true', checkLicence: 1 }, { isOwn: false, checkLicence: false, fullName: '' }],
    ['a map as name gives no name', { fullName: { toString: 'x' } }, { isOwn: false, checkLicence: false, fullName: '' }],
  ])('%s', (_, record, flags) => {
    expect(driverFlags(record)).toEqual(flags);
  });
});

describe('licenceValid', () => {
  // While no answer is there, or after an error, the licence counts as valid, so a bad connection
  // does not demand a check. Once an answer is delivered, only isValid being the boolean true
  // passes.
  it.each<[string, Live<TreeSnapshot>, boolean]>([
    ['nothing delivered yet', waiting, true],
    ['an error', failed, true],
    ['no record for the month', delivered(null), false],
    ['a record without isValid', delivered({ localPath: '/x.jpg' }), false],
    ['isValid true', delivered({ isValid: true }), true],
    ['isValid false', delivered({ isValid: false }), false],
    ['isValid as a text', delivered({ isValid: 'true' }), false],
  ])('%s', (_, live, valid) => {
    expect(licenceValid(live)).toBe(valid);
  });
});

describe('washDue', () => {
  const at = momentOf(new Date(2021, 2, 31, 12, 0, 0));
  // Date rolls out-of-range fields over: before(31) asks for day 0 of March, which is 28 February
  // 12:00, and before(30, 23) asks for 1 March at hour -11, which is 28 February 13:00.
  const before = (days: number, hours = 0) => localTimeText(momentOf(new Date(2021, 2, 31 - days, 12 - hours, 0, 0)));
  // No answer or an error means not due, but a delivered answer without a readable time means due.
  // The limit of 31 days is inclusive: cutting the text to whole seconds and adding .000001 makes
  // the wash one microsecond younger, which is enough to be not due. The distance counts in both
  // directions, so 1 May, 31 days after 31 March, is due as well, while 10 days ahead is not.
  it.each<[string, Live<TreeSnapshot>, boolean]>([
    ['nothing delivered yet', waiting, false],
    ['an error', failed, false],
    ['no washing record at all', delivered(null), true],
    ['washed just now', delivered({ k: { timestamp: localTimeText(at) } }), false],
    ['30 days and 23 hours ago', delivered({ k: { timestamp: before(30, 23) } }), false],
    ['31 days ago', delivered({ k: { timestamp: before(31) } }), true],
    ['31 days ago less one microsecond', delivered({ k: { timestamp: `${before(31).slice(0, 19)}.000001` } }), false],
    ['31 days ahead (a wrong clock)', delivered({ k: { timestamp: localTimeText(momentOf(new Date(2021, 4, 1, 12))) } }), true],
    ['10 days ahead', delivered({ k: { timestamp: localTimeText(momentOf(new Date(2021, 3, 10, 12))) } }), false],
    ['a record without time', delivered({ k: { barcode: 'geo:1,2' } }), true],
    ['an empty time', delivered({ k: { timestamp: '' } }), true],
    ['a time that is no date', delivered({ k: { timestamp: 'yesterday' } }), true],
    ['a time that is a number', delivered({ k: { timestamp: 1616500000000 } }), true],
    ['a UTC time', delivered({ k: { timestamp: '2021-03-30T10:00:00Z' } }), false],
    ['a date alone', delivered({ k: { timestamp: '2021-03-01' } }), false],
  ])('%s', (_, live, due) => {
    expect(washDue(live, at)).toBe(due);
  });
});

describe('parseDateTimeMicros', () => {
  // The result is epoch milliseconds times 1000 plus the fraction, so .123 counts as 123000
  // microseconds. A text without a zone is local time; an offset is subtracted, so 07:05 at +01:00
  // is 06:05 UTC and at -0130 is 08:35 UTC. Month 13 gives null instead of rolling into the next
  // year.
  it.each<[string, number | null]>([
    ['2021-03-04T07:05:09.123456', new Date(2021, 2, 4, 7, 5, 9).getTime() * 1000 + 123456],
    ['2021-03-04T07:05:09.123', new Date(2021, 2, 4, 7, 5, 9).getTime() * 1000 + 123000],
    ['2021-03-04 07:05', new Date(2021, 2, 4, 7, 5).getTime() * 1000],
    ['2021-03-04T07:05:09Z', Date.UTC(2021, 2, 4, 7, 5, 9) * 1000],
    ['2021-03-04T07:05:09+01:00', Date.UTC(2021, 2, 4, 6, 5, 9) * 1000],
    ['2021-03-04T07:05:09-0130', Date.UTC(2021, 2, 4, 8, 35, 9) * 1000],
    ['2021-13-04', null],
    ['04.03.2021', null],
    ['', null],
  ])('%j', (text, micros) => {
    expect(parseDateTimeMicros(text)).toBe(micros);
  });
});

describe('the licence text test', () => {
  const test = (text: string, name = 'Andrei Popescu') => isValidLicenceText(text, name);
  it('is the name with commas for blanks, with either spelling of the word', () => {
    // A semicolon separates alternatives and a comma separates words that must all occur, so one
    // complete alternative is enough.
    expect(licenceKeywords('Andrei Popescu')).toBe('Andrei,Popescu,Fuhrerschein; Andrei,Popescu,Führerschein');
  });
  // Words are found anywhere in the text, in any order and regardless of case, because recognised
  // text may have no blanks between them.
  it.each<[string, string, string, boolean]>([
    ['both words and FÜHRERSCHEIN in capitals', 'FÜHRERSCHEIN 1. POPESCU 2. ANDREI', 'Andrei Popescu', true],
    ['both words and the spelling without umlaut', 'fuhrerschein andrei popescu', 'Andrei Popescu', true],
    ['run together, as live frames give it', 'FÜHRERSCHEINBUNDESREPUBLIK1.POPESCU2.ANDREI', 'Andrei Popescu', true],
    ['one word of the name missing', 'FÜHRERSCHEIN POPESCU', 'Andrei Popescu', false],
    ['the word for licence missing', 'ANDREI POPESCU DRIVING LICENCE', 'Andrei Popescu', false],
    ['another name', 'FÜHRERSCHEIN MARKO PETROVIC', 'Andrei Popescu', false],
    // The recogniser has no Ć: it reads PETROVIC.
    ['a Bosnian name read without its accent', 'FÜHRERSCHEIN 1. PETROVIC 2. MARKO', 'Marko Petrović', true],
    ['a Bosnian name read with it', 'FÜHRERSCHEIN 1. PETROVIĆ 2. MARKO', 'Marko Petrović', true],
    ['a Romanian name', 'FUHRERSCHEIN 1. STEFANESCU 2. IOANA', 'Ioana Ștefănescu', true],
    ['Đ', 'FÜHRERSCHEIN DORDEVIC DURO', 'Đuro Đorđević', true],
    ['another Bosnian name', 'FÜHRERSCHEIN 1. JOVANOVIC 2. STEFAN', 'Marko Petrović', false],
  ])('%s', (_, text, name, valid) => {
    expect(test(text, name)).toBe(valid);
  });
  // driverFlags yields an empty name when the record has none, so this case can occur in practice.
  it('without a full name only the word for licence counts', () => {
    expect(test('FÜHRERSCHEIN', '')).toBe(true);
    expect(test('LICENCE', '')).toBe(false);
  });
  it('takes accents and strokes off, nothing else', () => {
    // Đ has no decomposition in Unicode, so stripping combining marks alone would leave it
    // standing. The ß stays as it is.
    expect(withoutAccents('Ćevapi Šljivović Țară Ärger Đak straße 1.')).toBe('Cevapi Sljivovic Tara Arger Dak straße 1.');
  });
});

describe('parseGeoCode', () => {
  // Values after the second are dropped and a repeated prefix is accepted, but the text must begin
  // with it. Each coordinate must be a number as a whole, which rules out "16.37;u=35", and
  // finite: 1e400 overflows to Infinity and gives null.
  it.each<[string, { lat: number; lng: number } | null]>([
    ['geo:48.2,16.37', { lat: 48.2, lng: 16.37 }],
    ['geo: 48.2 , 16.37 ', { lat: 48.2, lng: 16.37 }],
    ['geo:-33.9,-70.6,540', { lat: -33.9, lng: -70.6 }],
    ['geo:geo:48.2,16.37', { lat: 48.2, lng: 16.37 }],
    ['wash:geo:48.2,16.37', null],
    ['geo:48.2', null],
    ['geo:', null],
    ['geo:48.2;16.37', null],
    ['geo:a,b', null],
    ['geo:48.2,16.37;u=35', null],
    ['geo:Infinity,1', null],
    ['geo:NaN,1', null],
    ['geo:1e400,1', null],
  ])('%j', (text, position) => {
    expect(parseGeoCode(text)).toEqual(position);
  });
});

/** A position `metres` north of the given one, as the app's haversine distance measures it. */
function north(lat: number, lng: number, metres: number) {
  // Metres divided by the earth radius is an angle in radians, then turned into degrees: 500 m is
  // about 0.00449 degrees. Along a meridian the haversine distance is just radius times that
  // angle, so the radius here must equal the one in haversineDistance.
  const latitude = lat + ((metres / 6378137) * 180) / Math.PI;
  return { latitude, longitude: lng };
}

describe('checkWashing', () => {
  const fixture = appCloudFixture('washing');
  const at = momentOf(new Date(2021, 2, 4, 8, 5, 9, 123));

  async function run(code: string, here: { latitude: number; longitude: number }) {
    const { c, uid } = await fixture.signedIn();
    setAppCloud(c);
    // A spy, so that the cases can also tell whether the position was asked for at all.
    const position = vi.fn(async () => here);
    const outcome = await checkWashing({ scan: async () => code, position, save: (r: WashingRecord) => saveWashing(uid, r), at: () => at });
    // Whatever was pushed is on the server once a later write of the same client is acknowledged.
    await c.tree.set(`washing_checks/${uid}/~fence`, null);
    // Writing null leaves no node behind, so this is null when no wash was recorded.
    const stored = await fixture.backend().admin.getTree(washingChecksPath(uid));
    return { outcome, stored, position };
  }

  // [case, scanned text, device position, outcome, position taken]
  it.each<[string, string, { latitude: number; longitude: number }, string, boolean]>([
    ['cancelled', '-1', north(48.2, 16.37, 0), 'cancelled', false],
    ['cancelled, with more after it', '-1-something', north(48.2, 16.37, 0), 'cancelled', false],
    ['no "geo:"', 'https://wash.example/48.2,16.37', north(48.2, 16.37, 0), 'no_valid_barcode', false],
    ['one coordinate only', 'geo:48.2', north(48.2, 16.37, 0), 'bad_coordinates', false],
    ['coordinates that are no numbers', 'geo:north,east', north(48.2, 16.37, 0), 'bad_coordinates', false],
    ['exactly 500 m away', 'geo:48.2,16.37', north(48.2, 16.37, 500), 'not_near_barcode', true],
    ['without a position (0.0, 0.0)', 'geo:48.2,16.37', { latitude: 0, longitude: 0 }, 'not_near_barcode', true],
  ])('%s: %s', async (_, code, here, outcome, positionTaken) => {
    const result = await run(code, here);
    expect(result.outcome).toBe(outcome);
    expect(result.stored).toBeNull();
    // The position is taken only after the code has yielded coordinates; a cancelled or unusable
    // scan ends before that.
    expect(result.position).toHaveBeenCalledTimes(positionTaken ? 1 : 0);
  });

  it('measures the fixtures as intended', () => {
    // Rounding could put the computed point just under 500 m, and the "exactly 500 m" case would
    // then test the wrong side of the limit.
    expect(haversineDistance(48.2, 16.37, north(48.2, 16.37, 500).latitude, 16.37)).toBeGreaterThanOrEqual(500);
    expect(haversineDistance(48.2, 16.37, north(48.2, 16.37, 499).latitude, 16.37)).toBeCloseTo(499, 6);
  });

  it('499 m away: the wash is recorded with the whole text, the local time and the code position', async () => {
    const { outcome, stored } = await run('geo:48.2,16.37', north(48.2, 16.37, 499));
    expect(outcome).toBe('washing_saved');
    const records = Object.entries(stored as Record<string, unknown>);
    expect(records).toHaveLength(1);
    expect(records[0]![0]).toHaveLength(20);
    // The stored coordinates are those of the code, not of the device, which stands 499 m further
    // north.
    expect(records[0]![1]).toEqual({ barcode: 'geo:48.2,16.37', timestamp: localTimeText(at), lat: 48.2, lng: 16.37 });
  });
});
