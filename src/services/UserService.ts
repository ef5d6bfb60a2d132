// The bridge between the app and the signed-in user's record "/users/{uid}" in the tree.
import type { Unsubscribe } from '../platform/cloud/types.ts';
import { appCloud } from './appCloud.ts';
import { logFailure } from './log.ts';
import { StorageService } from './StorageService.ts';

export type UserRecord = Record<string, unknown>;

export class UserService {
  /** Writes the given children of the signed-in user's record; gives up quietly on failure. */
  static async updateUser(fields: Record<string, unknown>): Promise<void> {
    await UserService._syncWithRealtimeDatabase(fields);
  }

  /**
   * Follows the signed-in user's record and hands every value to the callback (null while the record does
   * not exist). Throws when nobody is signed in.
   */
  static listenUserDataChanges(callback: (value: UserRecord | null) => void): Unsubscribe {
    return UserService._realtimeDListener((value) => callback(value));
  }

  /**
   * Makes a picked picture the signed-in user's profile picture: stored in his folder, then named in his
   * profile. `picking` is the picker's answer, started by the caller from the tap itself; `uploading` is
   * called once there is a picture to send. True once the profile names the new picture; on any failure
   * (no picture, nobody signed in, no download URL) the old one stays and the failure is logged.
   */
  static async changePicture(picking: Promise<{ name: string; blob: Blob } | null>, uploading: () => void = () => undefined): Promise<boolean> {
    try {
      const picked = await picking;
      if (!picked) throw new Error('No picture was picked');
      uploading();
      const auth = appCloud().auth;
      const current = auth.currentUser;
      if (!current) throw new Error('Nobody is signed in');
      const url = await StorageService.uploadFile(`personal_files/${current.uid}/${picked.name}`, picked.blob);
      // Without a URL the old picture stays rather than being removed.
      if (!url) throw new Error('The upload gave no download URL');
      await auth.updateProfile({ photoURL: url });
      auth.reload().catch((e: unknown) => logFailure('profile reload failed', e));
      return true;
    } catch (e) {
      logFailure('picture change failed', e);
      return false;
    }
  }

  /** Names the signed-in user in his profile; false (and logged) when that fails. */
  static async changeDisplayName(displayName: string): Promise<boolean> {
    try {
      await appCloud().auth.updateProfile({ displayName });
      return true;
    } catch (e) {
      logFailure('display name update failed', e);
      return false;
    }
  }

  static async _syncWithRealtimeDatabase(fields: Record<string, unknown>): Promise<void> {
    try {
      const cloud = appCloud();
      const user = cloud.auth.currentUser;
      if (!user) return;
      await cloud.tree.update(`/users/${user.uid}`, fields);
    } catch (e) {
      logFailure('user record update failed', e);
    }
  }

  static _realtimeDListener(callback: (value: UserRecord | null) => void): Unsubscribe {
    const cloud = appCloud();
    const user = cloud.auth.currentUser;
    if (!user) throw new Error('Nobody is signed in');
    return cloud.tree.onValue(`/users/${user.uid}`, {}, (event) => {
      // A refused subscription delivers nothing further.
      if (event.state !== 'value') return;
      const value = event.value.value;
      callback(value !== null && typeof value === 'object' ? (value as UserRecord) : null);
    });
  }
}

/** The local offset from UTC as a duration text: 2:00:00.000000, -5:30:00.000000. */
export function formatTimeZoneOffset(offsetMinutesEastOfUtc: number): string {
  const sign = offsetMinutesEastOfUtc < 0 ? '-' : '';
  const total = Math.abs(Math.round(offsetMinutesEastOfUtc * 60));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `${sign}${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.000000`;
}

/** The zone's short name at this moment ("CET", "CEST", "GMT-5"), as the browser reports it. */
export function timeZoneNameAt(date: Date): string {
  try {
    const part = new Intl.DateTimeFormat('en-GB', { timeZoneName: 'short' }).formatToParts(date).find((p) => p.type === 'timeZoneName');
    return part?.value ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return 'UTC';
  }
}

/** The six children the root writes on every rebuild while a user is signed in. */
export function userRecordUpdate(
  user: { uid: string; displayName: string | null; photoURL: string | null },
  languageCode: string,
  now: Date = new Date(),
): Record<string, unknown> {
  return {
    displayName: user.displayName ?? null,
    photoURL: user.photoURL ?? null,
    uid: user.uid,
    timeZoneName: timeZoneNameAt(now),
    timeZoneOffset: formatTimeZoneOffset(-now.getTimezoneOffset()),
    locale: languageCode,
  };
}
