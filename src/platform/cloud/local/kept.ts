// What the client keeps in key-value storage between runs: the session, the last signed-in user,
// the messaging token and the cloud's file settings.

import { errorText } from '../../../../shared/errors.ts';
import type { AuthUser } from '../types.ts';

/** Where the session and messaging tokens are kept between runs (localStorage fits). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const SESSION_KEY = 'drovana.localCloud.session';
export const MESSAGING_TOKEN_KEY = 'drovana.localCloud.messagingToken';
/** The last signed-in user, shown while a start without network cannot ask the server. */
export const KEPT_USER_KEY = 'drovana.localCloud.user';
/** The cloud's file settings (default bucket, upload limit), kept so that uploads after a start without network know them. */
export const FILES_INFO_KEY = 'drovana.localCloud.files';

/** A store that lives as long as the process: for tests and where there is no localStorage. */
export function createMemoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const values = new Map(Object.entries(initial));
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

export function defaultStorage(log: (line: string) => void): KeyValueStore {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // access refused (a sandboxed frame)
  }
  log('local cloud: no localStorage, the session lasts only as long as this page');
  return createMemoryStore();
}

/** The storage as the adapter uses it: a storage that refuses reads or writes is logged, never thrown. */
export interface Kept {
  read(key: string): string | null;
  /** null removes. */
  write(key: string, value: string | null): void;
}

export function kept(storage: KeyValueStore, log: (line: string) => void): Kept {
  return {
    read: (key) => {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    },
    write: (key, value) => {
      try {
        if (value === null) storage.removeItem(key);
        else storage.setItem(key, value);
      } catch (e) {
        log(`local cloud: cannot keep ${key}: ${errorText(e)}`);
      }
    },
  };
}

/** The kept user, when what is kept reads as one. */
export function keptUser(text: string | null): AuthUser | null {
  if (text === null) return null;
  try {
    const u = JSON.parse(text) as Partial<AuthUser> | null;
    if (typeof u?.uid !== 'string') return null;
    const field = (v: unknown) => (typeof v === 'string' ? v : null);
    return { uid: u.uid, email: field(u.email), displayName: field(u.displayName), photoURL: field(u.photoURL) };
  } catch {
    return null;
  }
}
