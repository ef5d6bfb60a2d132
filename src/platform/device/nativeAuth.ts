// The phone's own Google and Apple sign-in sheets (@capacitor-firebase/authentication). They only hand out
// the provider's credential: the web SDK signs in with it and keeps the one session of the app. Loaded by
// the sign-in bridges on a phone only.
import { registerPlugin } from '@capacitor/core';
import type { FirebaseAuthenticationPlugin, SignInResult } from '@capacitor-firebase/authentication';
import type { AppleAuthorization } from './appleSignIn.ts';
import type { GoogleTokens } from './googleSignIn.ts';

// The plugin's native side only: the package's web part would bring a second, fuller Firebase Auth into
// the bundle that the first screen loads.
const FirebaseAuthentication = registerPlugin<FirebaseAuthenticationPlugin>('FirebaseAuthentication');

/** The driver closed the sheet: no failure to tell him about. */
export class SignInCancelled extends Error {
  constructor() {
    super('Sign in aborted by user');
    this.name = 'SignInCancelled';
  }
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

function codeOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : '';
}

/**
 * Whether the plugin's rejection means that the driver closed the sheet. The plugin passes the platform's
 * own errors on, mostly without a code: Android's Credential Manager and Google Sign-In say "cancel…"
 * (or status 12501), iOS Google Sign-In "The user canceled…", Apple's sheet error 1001.
 */
export function isCancellation(e: unknown): boolean {
  const text = `${codeOf(e)} ${messageOf(e)}`;
  return /cancel/i.test(text) || /\b12501\b/.test(text) || /AuthorizationError error 1001\b/.test(text);
}

function failure(e: unknown): Error {
  if (isCancellation(e)) return new SignInCancelled();
  if (e instanceof Error) return e;
  return new Error(messageOf(e) || 'The sign-in sheet failed');
}

export async function googleTokens(): Promise<GoogleTokens> {
  let result: SignInResult;
  try {
    result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
  } catch (e) {
    throw failure(e);
  }
  const idToken = result.credential?.idToken ?? null;
  const accessToken = result.credential?.accessToken ?? null;
  // A sheet that closed without an account delivers no token.
  if (!idToken && !accessToken) throw new SignInCancelled();
  return { idToken, accessToken };
}

export async function appleAuthorization(): Promise<AppleAuthorization> {
  let result: SignInResult;
  try {
    result = await FirebaseAuthentication.signInWithApple({ skipNativeAuth: true });
  } catch (e) {
    if (isCancellation(e)) return { status: 'cancelled' };
    return { status: 'error', error: messageOf(e) || 'Sign in with Apple failed' };
  }
  const identityToken = result.credential?.idToken;
  if (!identityToken) return { status: 'error', error: 'Sign in with Apple gave no identity token' };
  const rawNonce = result.credential?.nonce;
  const authorizationCode = result.credential?.authorizationCode;
  // Apple names the person at the first authorisation only; the plugin joins given and family name.
  const displayName = result.user?.displayName;
  return {
    status: 'authorized',
    identityToken,
    ...(rawNonce ? { rawNonce } : {}),
    ...(authorizationCode ? { authorizationCode } : {}),
    ...(displayName ? { displayName } : {}),
  };
}

/** Forgets the account the sheet chose, so that the next driver on this phone picks his own; never rejects. */
export async function forgetChosenAccount(): Promise<void> {
  try {
    await FirebaseAuthentication.signOut();
  } catch (e) {
    console.log(`sign-out of the phone's account sheet failed: ${messageOf(e)}`);
  }
}
