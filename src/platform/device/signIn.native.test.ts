// The Google and Apple sign-in sheets as a phone reaches them, with the authentication plugin (not present
// here) played by a fake that answers or rejects the way the platforms do.
import { afterEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({
  platform: 'ios',
  google: null as (() => Promise<unknown>) | null,
  apple: null as (() => Promise<unknown>) | null,
  signOut: null as (() => Promise<void>) | null,
  calls: [] as unknown[],
}));

// The plugin's native side, as registerPlugin reaches it on a phone.
const fakePlugin = vi.hoisted(() => ({
    signInWithGoogle: (options: unknown) => {
      native.calls.push(['google', options]);
      return native.google!();
    },
    signInWithApple: (options: unknown) => {
      native.calls.push(['apple', options]);
      return native.apple!();
    },
    signOut: () => {
      native.calls.push(['signOut']);
      return native.signOut!();
    },
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.platform !== 'web', getPlatform: () => native.platform },
  registerPlugin: (name: string) => {
    if (name !== 'FirebaseAuthentication') throw new Error(`no fake for ${name}`);
    return fakePlugin;
  },
}));
const { appleSignIn, setAppleSignIn } = await import('./appleSignIn.ts');
const { googleSignIn, setGoogleSignIn } = await import('./googleSignIn.ts');
const { SignInCancelled } = await import('./nativeAuth.ts');

afterEach(() => {
  vi.unstubAllEnvs();
  setAppleSignIn(null);
  setGoogleSignIn(null);
  Object.assign(native, { platform: 'ios', google: null, apple: null, signOut: null, calls: [] });
});

function onPhone(platform = 'ios'): void {
  vi.stubEnv('VITE_CLOUD', 'firebase');
  native.platform = platform;
}

const answers = (value: unknown) => () => Promise.resolve(value);
const rejects = (reason: unknown) => () => Promise.reject(reason);
const apiError = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('which sign-in sheets the app offers', () => {
  it.each([
    ['firebase', 'ios', true, true],
    ['firebase', 'android', true, false],
    ['firebase', 'web', false, false],
    // The local cloud takes no credential of Google's or Apple's: its own account chooser serves.
    ['local', 'ios', false, false],
    ['local', 'android', false, false],
  ])('a %s build on %s: Google through the phone %s, Apple %s', async (cloud, platform, google, apple) => {
    vi.stubEnv('VITE_CLOUD', cloud);
    native.platform = platform;
    expect(googleSignIn().native).toBe(google);
    await expect(appleSignIn().isAvailable()).resolves.toBe(apple);
  });
});

describe('the Google sheet', () => {
  it.each<[string, () => Promise<unknown>, { idToken: string | null; accessToken: string | null } | 'cancelled' | string]>([
    ['an account with both tokens', answers({ credential: { idToken: 'id-1', accessToken: 'access-1' }, user: null }), { idToken: 'id-1', accessToken: 'access-1' }],
    ["Android's Credential Manager: an ID token only", answers({ credential: { idToken: 'id-2' }, user: null }), { idToken: 'id-2', accessToken: null }],
    ['a sheet that closed without an account', answers({ credential: null, user: null }), 'cancelled'],
    ['Android: the driver closed the sheet', rejects(apiError('activity is cancelled by the user.')), 'cancelled'],
    ['Android, older Google Sign-In: status 12501', rejects(apiError('12501: ')), 'cancelled'],
    ['iOS: a bare string', rejects('The user canceled the sign-in flow.'), 'cancelled'],
    ['no Google account on the phone', rejects(apiError('No credentials available')), 'No credentials available'],
    ['a plugin without its native part', rejects(apiError('"FirebaseAuthentication" plugin is not implemented on android', 'UNIMPLEMENTED')), '"FirebaseAuthentication" plugin is not implemented on android'],
    ['a bare string of another failure', rejects('network error'), 'network error'],
  ])('%s', async (_case, answer, expected) => {
    onPhone('android');
    native.google = answer;
    const signingIn = googleSignIn().signIn();
    if (expected === 'cancelled') await expect(signingIn).rejects.toBeInstanceOf(SignInCancelled);
    else if (typeof expected === 'string') {
      const failure = await signingIn.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      expect(failure).not.toBeInstanceOf(SignInCancelled);
      expect((failure as Error).message).toBe(expected);
    } else await expect(signingIn).resolves.toEqual(expected);
    // The web SDK keeps the session: the plugin only fetches the tokens.
    expect(native.calls).toEqual([['google', { skipNativeAuth: true }]]);
  });

  it('forgets the chosen account on sign-out, and a plugin that refuses does not fail the sign-out', async () => {
    onPhone('android');
    native.signOut = () => Promise.resolve();
    await googleSignIn().signOut();
    native.signOut = rejects('not implemented');
    await expect(googleSignIn().signOut()).resolves.toBeUndefined();
    expect(native.calls).toEqual([['signOut'], ['signOut']]);
  });

  it('is not asked in a browser', async () => {
    onPhone('web');
    await expect(googleSignIn().signIn()).rejects.toThrow('No Google account sheet');
    await googleSignIn().signOut();
    expect(native.calls).toEqual([]);
  });
});

describe("Apple's sheet", () => {
  it.each([
    [
      'the first authorisation, with the name',
      answers({ credential: { providerId: 'apple.com', idToken: 'apple-id', nonce: 'raw-nonce', authorizationCode: 'code' }, user: { displayName: 'Anna Berg' } }),
      { status: 'authorized', identityToken: 'apple-id', rawNonce: 'raw-nonce', authorizationCode: 'code', displayName: 'Anna Berg' },
    ],
    ['a later one, without a name', answers({ credential: { idToken: 'apple-id', nonce: 'raw-nonce' }, user: null }), { status: 'authorized', identityToken: 'apple-id', rawNonce: 'raw-nonce' }],
    ['no identity token', answers({ credential: null, user: null }), { status: 'error', error: 'Sign in with Apple gave no identity token' }],
    [
      'the driver closed the sheet (error 1001, no code)',
      rejects(apiError('The operation couldn’t be completed. (com.apple.AuthenticationServices.AuthorizationError error 1001.)')),
      { status: 'cancelled' },
    ],
    ['a bare string of a failure', rejects('The operation couldn’t be completed.'), { status: 'error', error: 'The operation couldn’t be completed.' }],
    ['a failure with a code', rejects(apiError('Network error', 'auth/network-request-failed')), { status: 'error', error: 'Network error' }],
  ])('%s', async (_case, answer, expected) => {
    onPhone('ios');
    native.apple = answer;
    await expect(appleSignIn().requestAuthorization(['email', 'fullName'])).resolves.toEqual(expected);
    expect(native.calls).toEqual([['apple', { skipNativeAuth: true }]]);
  });

  it('answers an error status without asking the plugin where it is unavailable', async () => {
    onPhone('android');
    await expect(appleSignIn().requestAuthorization(['email', 'fullName'])).resolves.toMatchObject({ status: 'error' });
    expect(native.calls).toEqual([]);
  });
});
