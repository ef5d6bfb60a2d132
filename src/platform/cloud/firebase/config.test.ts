/*
 * Checks how `firebaseConfigFromEnv` turns a record of environment variables into Firebase
 * options, and how it fails. Each case starts from one complete set of seven variables and
 * overrides single entries, or passes an empty record. Failing cases go through a helper that
 * hands back the CloudError, so that the test can look for variable names in its message.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '../types.ts';
import { firebaseConfigFromEnv } from './config.ts';

const complete = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_AUTH_DOMAIN: 'p.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'p',
  VITE_FIREBASE_STORAGE_BUCKET: 'p.firebasestorage.app',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123',
  VITE_FIREBASE_APP_ID: '1:123:web:abc',
  VITE_FIREBASE_DATABASE_URL: 'https://p-default-rtdb.europe-west1.firebasedatabase.app',
};

/**
 * Returns the error instead of asserting on it, so that each test can inspect the message.
 */
function failure(env: Record<string, string | boolean | undefined>): CloudError {
  try {
    firebaseConfigFromEnv(env);
  } catch (e) {
    expect(e).toBeInstanceOf(CloudError);
    return e as CloudError;
  }
  // Reached when the call returned normally. It stands outside the try block, since the catch
  // there would otherwise take this error for the expected one.
  throw new Error('no error');
}

describe('firebaseConfigFromEnv', () => {
  it('maps every variable to its option, trimmed, and ignores the build flags', () => {
    // The app id carries a leading space and a line break to show the trimming. `toEqual` would
    // fail if a flag such as DEV turned up as an extra key.
    const config = firebaseConfigFromEnv({ ...complete, VITE_FIREBASE_APP_ID: ' 1:123:web:abc\n', DEV: true, PROD: false, VITE_CLOUD: 'firebase' });
    expect(config).toEqual({
      options: {
        apiKey: 'key',
        authDomain: 'p.firebaseapp.com',
        projectId: 'p',
        storageBucket: 'p.firebasestorage.app',
        messagingSenderId: '123',
        appId: '1:123:web:abc',
        databaseURL: 'https://p-default-rtdb.europe-west1.firebasedatabase.app',
      },
    });
  });

  it('takes the VAPID key when one is set', () => {
    expect(firebaseConfigFromEnv({ ...complete, VITE_FIREBASE_VAPID_KEY: 'BPub' }).vapidKey).toBe('BPub');
    // A blank key counts as not set, and the property is then left out altogether, not present as
    // undefined.
    expect(firebaseConfigFromEnv({ ...complete, VITE_FIREBASE_VAPID_KEY: '  ' })).not.toHaveProperty('vapidKey');
  });

  it.each([
    ['absent', { VITE_FIREBASE_PROJECT_ID: undefined }, ['VITE_FIREBASE_PROJECT_ID']],
    ['empty or blank', { VITE_FIREBASE_APP_ID: '', VITE_FIREBASE_DATABASE_URL: '   ' }, ['VITE_FIREBASE_APP_ID', 'VITE_FIREBASE_DATABASE_URL']],
    ['a flag instead of a text', { VITE_FIREBASE_API_KEY: true }, ['VITE_FIREBASE_API_KEY']],
  ])('names every variable that is %s', (_what, change, missing) => {
    const e = failure({ ...complete, ...change });
    for (const name of missing) expect(e.message).toContain(name);
    // The message must also leave out the variables that are set. A substring check is enough,
    // because none of the seven names contains another.
    for (const name of Object.keys(complete).filter((n) => !missing.includes(n))) expect(e.message).not.toContain(name);
  });

  it('names all seven on an empty environment', () => {
    const e = failure({});
    for (const name of Object.keys(complete)) expect(e.message).toContain(name);
    // The VAPID key is optional, so its absence is not reported.
    expect(e.message).not.toContain('VAPID');
  });
});
