/*
 * Pins down how failures of the Firebase SDKs become CloudErrors with one plain set of codes. The
 * first group feeds codes and odd values straight to the mapping functions, including the separate
 * path for credential sign-in. The second runs small functions through `guarded` and checks that
 * immediate throws and later rejections both end as CloudErrors, with different fallback codes. No
 * SDK is called; errors are built by hand.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '../types.ts';
import { guarded, plainCode, toCloudError, toCredentialError } from './errors.ts';

/** An error as the SDKs make them: an Error with a code property. */
function sdkError(code: string, message = `failure ${code}`): Error {
  // `Object.assign` returns the same Error, so it stays an instance of Error and its message is
  // read from there.
  return Object.assign(new Error(message), { code });
}

describe('error codes', () => {
  it.each([
    // Authentication
    ['auth/user-not-found', 'user-not-found'],
    ['auth/wrong-password', 'wrong-password'],
    ['auth/invalid-credential', 'wrong-password'],
    ['auth/invalid-login-credentials', 'wrong-password'],
    ['auth/weak-password', 'weak-password'],
    ['auth/email-already-in-use', 'email-already-in-use'],
    ['auth/invalid-email', 'invalid-email'],
    ['auth/network-request-failed', 'network-request-failed'],
    // Firestore already speaks plain names
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['unavailable', 'unavailable'],
    ['failed-precondition', 'failed-precondition'],
    // Realtime Database
    ['PERMISSION_DENIED', 'permission-denied'],
    ['UNAVAILABLE', 'unavailable'],
    ['TOO_BIG', 'resource-exhausted'],
    ['WRITE_CANCELED', 'cancelled'],
    ['EXPIRED_TOKEN', 'unauthenticated'],
    ['OVERRIDDEN_BY_SET', 'aborted'],
    // Storage
    ['storage/unauthorized', 'permission-denied'],
    ['storage/unauthenticated', 'unauthenticated'],
    ['storage/object-not-found', 'not-found'],
    ['storage/bucket-not-found', 'not-found'],
    ['storage/quota-exceeded', 'resource-exhausted'],
    ['storage/retry-limit-exceeded', 'unavailable'],
    ['storage/canceled', 'cancelled'],
    ['storage/invalid-argument', 'invalid-argument'],
    // Others
    ['messaging/permission-blocked', 'permission-blocked'],
    ['app/duplicate-app', 'duplicate-app'],
  ])('%s becomes %s', (sdk, plain) => {
    // Three routes are covered. 'TOO_BIG' is in the rename table; 'app/duplicate-app' loses
    // everything up to the slash; 'PERMISSION_DENIED' is lower-cased and gets a hyphen. The table
    // has to win, or 'TOO_BIG' would come out as 'too-big'.
    expect(plainCode(sdk)).toBe(plain);
    const e = toCloudError(sdkError(sdk, 'the message'));
    expect(e).toBeInstanceOf(CloudError);
    expect(e).toMatchObject({ code: plain, message: 'the message' });
  });

  it.each([
    ['a plain Error', new Error('boom'), 'unknown', 'boom'],
    ['a text', 'went wrong', 'unknown', 'went wrong'],
    ['an empty code', sdkError(''), 'unknown', 'failure '],
    ['a non-text code', Object.assign(new Error('n'), { code: 42 }), 'unknown', 'n'],
    ['null', null, 'unknown', 'null'],
  ])('%s without a usable code falls back', (_what, raw, code, message) => {
    expect(toCloudError(raw)).toMatchObject({ code, message });
    // The caller's fallback replaces 'unknown' for every row, because an empty or numeric code
    // counts as no code.
    expect(toCloudError(raw, 'invalid-argument').code).toBe('invalid-argument');
  });

  it('passes a CloudError through unchanged', () => {
    const e = new CloudError('no-current-user');
    // `toBe` compares identity: wrapping the error again would lose the original object.
    expect(toCloudError(e)).toBe(e);
  });

  it('keeps a rejected provider token apart from a wrong password on credential sign-in', () => {
    // The same code gives 'wrong-password' through `toCloudError`. This one code is the exception;
    // the two below take the common mapping.
    expect(toCredentialError(sdkError('auth/invalid-credential')).code).toBe('invalid-credential');
    expect(toCredentialError(sdkError('auth/invalid-login-credentials')).code).toBe('wrong-password');
    expect(toCredentialError(sdkError('auth/account-exists-with-different-credential')).code).toBe(
      'account-exists-with-different-credential',
    );
  });
});

describe('guarded', () => {
  // Awaits the promise and returns its error. The final throw is outside the try block, so a
  // promise that resolves fails the test instead of being caught here.
  const failure = async (p: Promise<unknown>): Promise<CloudError> => {
    try {
      await p;
    } catch (e) {
      expect(e).toBeInstanceOf(CloudError);
      return e as CloudError;
    }
    throw new Error('resolved');
  };

  // The fallback depends on when the failure happens: without a code, a throw gives
  // 'invalid-argument' and a rejection 'unknown'. An SDK code takes precedence over either, so
  // 'auth/argument-error' becomes 'argument-error'.
  it.each([
    // Thrown at once: the SDK refused an argument before sending anything.
    ['a codeless throw', () => { throw new Error('bad path'); }, 'invalid-argument'],
    ['a coded throw', () => { throw sdkError('auth/argument-error'); }, 'argument-error'],
    // Failed later: the service or the connection answered.
    ['a codeless rejection', () => Promise.reject(new Error('lost')), 'unknown'],
    ['a coded rejection', () => Promise.reject(sdkError('PERMISSION_DENIED')), 'permission-denied'],
  ])('turns %s into a CloudError', async (_what, run, code) => {
    expect((await failure(guarded(run))).code).toBe(code);
  });

  it('resolves with the value', async () => {
    expect(await guarded(() => Promise.resolve(7))).toBe(7);
    // A function may also return a plain value; `guarded` awaits it like a promise.
    expect(await guarded(() => 'now')).toBe('now');
  });
});
