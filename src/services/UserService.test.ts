import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { record } from '../test/cloud/live.ts';
import type { LocalTestBackend } from '../test/cloud/localBackend.ts';
import { appCloudFixture } from '../test/appCloudFixture.ts';
import type { TreeSnapshot } from '../platform/cloud/types.ts';
import { setAppCloud } from './appCloud.ts';
import { formatTimeZoneOffset, timeZoneNameAt, userRecordUpdate, UserService, type UserRecord } from './UserService.ts';

const fixture = appCloudFixture('user');
let b: LocalTestBackend;
beforeAll(() => {
  b = fixture.backend();
});
afterEach(() => {
  vi.unstubAllEnvs();
});

const signedIn = (displayName?: string) => fixture.signedIn(displayName === undefined ? {} : { displayName });

const six = ['displayName', 'photoURL', 'uid', 'timeZoneName', 'timeZoneOffset', 'locale'];

describe('formatTimeZoneOffset', () => {
  it.each([
    [120, '2:00:00.000000'],
    [-330, '-5:30:00.000000'],
    [0, '0:00:00.000000'],
    [345, '5:45:00.000000'],
    [-60, '-1:00:00.000000'],
    [840, '14:00:00.000000'],
    [-720, '-12:00:00.000000'],
    [-570, '-9:30:00.000000'],
  ])('%i minutes east of UTC gives %s', (minutes, text) => {
    expect(formatTimeZoneOffset(minutes)).toBe(text);
  });
});

describe('userRecordUpdate', () => {
  const user = { uid: 'u1', displayName: 'Anna Berg', photoURL: 'https://example.com/a.jpg' };

  it('has exactly the six children', () => {
    expect(Object.keys(userRecordUpdate(user, 'de')).sort()).toEqual([...six].sort());
  });

  it('writes absent profile values as null, which removes those children', () => {
    const update = userRecordUpdate({ uid: 'u2', displayName: null, photoURL: null }, 'ro');
    expect(update).toMatchObject({ displayName: null, photoURL: null, uid: 'u2', locale: 'ro' });
  });

  it.each([
    ['Europe/Berlin', '2024-07-15T12:00:00Z', '2:00:00.000000', 'CEST'],
    ['Europe/Berlin', '2024-01-15T12:00:00Z', '1:00:00.000000', 'CET'],
    ['America/New_York', '2024-01-15T12:00:00Z', '-5:00:00.000000', 'GMT-5'],
    ['Asia/Kolkata', '2024-07-15T12:00:00Z', '5:30:00.000000', 'GMT+5:30'],
    ['UTC', '2024-07-15T12:00:00Z', '0:00:00.000000', 'UTC'],
  ])('in %s at %s the zone is %s (%s)', (zone, at, offset, name) => {
    vi.stubEnv('TZ', zone);
    const now = new Date(at);
    expect(userRecordUpdate(user, 'en', now)).toEqual({ ...user, locale: 'en', timeZoneOffset: offset, timeZoneName: name });
    expect(timeZoneNameAt(now)).toBe(name);
  });
});

describe('UserService.updateUser', () => {
  it('writes nothing while nobody is signed in, and still completes', async () => {
    const before = await b.admin.getTree('users');
    setAppCloud(await b.client());
    await UserService.updateUser(userRecordUpdate({ uid: 'nobody', displayName: 'X', photoURL: null }, 'de'));
    expect(await b.admin.getTree('users')).toEqual(before);
  });

  it('completes without a cloud at all', async () => {
    await expect(UserService.updateUser({ locale: 'de' })).resolves.toBeUndefined();
  });

  it('writes the six children as one update and keeps what the back office set', async () => {
    const { c, uid } = await signedIn('Anna Berg');
    const backOffice = { isOwn: true, checkLicence: true, fullName: 'Anna Berg-Meier' };
    await b.admin.setTree(`users/${uid}`, backOffice);
    // Another driver's client sees the record change as the server applies it.
    const observer = (await signedIn()).c;
    const seen = record<TreeSnapshot>((l) => observer.tree.onValue(`/users/${uid}`, {}, l));
    await seen.value((s) => (s.value as UserRecord | null)?.fullName === 'Anna Berg-Meier');

    setAppCloud(c);
    const update = userRecordUpdate(c.auth.currentUser!, 'bs');
    await UserService.updateUser(update);

    expect(await b.admin.getTree(`users/${uid}`)).toEqual({ ...backOffice, ...update, photoURL: undefined });
    expect(await b.admin.getTree(`users/${uid}`)).not.toHaveProperty('photoURL');
    await seen.value((s) => (s.value as UserRecord | null)?.locale === 'bs');
    seen.stop();
    // Never a record with only some of the app's children (the photo is absent, so five are stored).
    const written = seen.values.map((s) => Object.keys((s.value ?? {}) as UserRecord).filter((k) => six.includes(k)).length);
    expect(new Set(written)).toEqual(new Set([0, 5]));
  });

  it('removes display name and photo of a user who has none', async () => {
    const { c, uid } = await signedIn();
    await b.admin.setTree(`users/${uid}`, { displayName: 'Old Name', photoURL: 'https://example.com/old.jpg', fullName: 'Back Office' });
    setAppCloud(c);
    expect(c.auth.currentUser).toMatchObject({ displayName: null, photoURL: null });
    await UserService.updateUser(userRecordUpdate(c.auth.currentUser!, 'de'));
    const stored = (await b.admin.getTree(`users/${uid}`)) as UserRecord;
    expect(stored).not.toHaveProperty('displayName');
    expect(stored).not.toHaveProperty('photoURL');
    expect(stored).toMatchObject({ uid, locale: 'de', fullName: 'Back Office' });
  });

  it('swallows a refused write', async () => {
    const { c, uid } = await signedIn();
    setAppCloud(c);
    // Back-office children cannot be written by the app.
    await expect(UserService.updateUser({ checkLicence: true, locale: 'en' })).resolves.toBeUndefined();
    expect(await b.admin.getTree(`users/${uid}`)).toBeNull();
  });
});

describe('UserService.changePicture', () => {
  const bytes = Uint8Array.from({ length: 80 }, (_, i) => (i * 13 + 5) % 256);
  const picked = (name = 'me.jpg') => Promise.resolve({ name, blob: new Blob([bytes], { type: 'image/jpeg' }) });

  it('stores the picture in the driver\'s folder and names its download URL in the profile', async () => {
    const { c, uid } = await signedIn('Anna Berg');
    setAppCloud(c);
    const uploading = vi.fn();
    expect(await UserService.changePicture(picked('profile 1.jpg'), uploading)).toBe(true);
    expect(uploading).toHaveBeenCalledOnce();
    const url = c.auth.currentUser?.photoURL;
    expect(url).toBe(await c.files.getDownloadURL(`personal_files/${uid}/profile 1.jpg`));
    expect(new Uint8Array(await (await fetch(String(url))).arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ['no picture was picked', () => Promise.resolve(null), false, 'No picture was picked'],
    ['the picker failed', () => Promise.reject(new Error('camera gone')), false, 'camera gone'],
    ['nobody is signed in', () => picked(), true, 'Nobody is signed in'],
  ])('keeps the old picture when %s, and logs why', async (_when, picking, signOut, why) => {
    const { c } = await signedIn();
    await c.auth.updateProfile({ photoURL: 'https://example.com/old.jpg' });
    setAppCloud(c);
    if (signOut) await c.auth.signOut();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const uploading = vi.fn();
    expect(await UserService.changePicture(picking(), uploading)).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^picture change failed: .*${why}`)));
    log.mockRestore();
    expect(uploading).toHaveBeenCalledTimes(signOut ? 1 : 0);
    if (!signOut) expect(c.auth.currentUser?.photoURL).toBe('https://example.com/old.jpg');
  });
});

describe('UserService.changeDisplayName', () => {
  it('names the signed-in user in his profile', async () => {
    const { c } = await signedIn('Anna Berg');
    setAppCloud(c);
    expect(await UserService.changeDisplayName('Anna Berg-Lind')).toBe(true);
    expect(c.auth.currentUser?.displayName).toBe('Anna Berg-Lind');
  });

  it('answers false and logs why while nobody is signed in', async () => {
    const { c } = await signedIn();
    setAppCloud(c);
    await c.auth.signOut();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await UserService.changeDisplayName('Anna')).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^display name update failed: /));
    log.mockRestore();
  });
});

describe('UserService.listenUserDataChanges', () => {
  it('delivers null for a missing record, then the record the back office wrote', async () => {
    const { c, uid } = await signedIn();
    setAppCloud(c);
    const values: (UserRecord | null)[] = [];
    const stop = UserService.listenUserDataChanges((v) => values.push(v));
    try {
      await vi.waitFor(() => expect(values).toEqual([null]));
      await b.admin.setTree(`users/${uid}`, { checkLicence: true, fullName: 'Anna Berg' });
      await vi.waitFor(() => expect(values.at(-1)).toEqual({ checkLicence: true, fullName: 'Anna Berg' }));
      await b.admin.setTree(`users/${uid}/checkLicence`, false);
      await vi.waitFor(() => expect(values.at(-1)).toEqual({ checkLicence: false, fullName: 'Anna Berg' }));
      expect(values[0]).toBeNull();
    } finally {
      stop();
    }
  });

  it('fails while nobody is signed in', async () => {
    setAppCloud(await b.client());
    expect(() => UserService.listenUserDataChanges(() => {})).toThrow();
  });
});
