// Google sign-in on a phone: the system's account sheet hands out Google's token pair. A browser has no
// such sheet (the cloud's own account chooser serves there), and a phone's web view opens no popup.
import { Capacitor } from '@capacitor/core';

export interface GoogleTokens {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

/** The driver closed the account sheet: no failure to tell him about. */
export class SignInCancelled extends Error {
  constructor() {
    super('Sign in aborted by user');
    this.name = 'SignInCancelled';
  }
}

export interface GoogleSignInBridge {
  /** True where `signIn` works: inside the Android or iOS app of a Firebase build. */
  readonly native: boolean;
  /** Shows the account sheet; rejects with `SignInCancelled` when the driver closes it. */
  signIn(): Promise<GoogleTokens>;
  /** Forgets the chosen account (sign-out); never rejects. */
  signOut(): Promise<void>;
}

const unavailable = () => Promise.reject(new Error('Google sign-in through the phone is not available here'));

const webBridge: GoogleSignInBridge = { native: false, signIn: unavailable, signOut: () => Promise.resolve() };

function phoneBridge(): GoogleSignInBridge {
  return {
    native: true,
    signIn: () => import('./nativeAuth.ts').then((m) => m.googleTokens()),
    signOut: () =>
      import('./nativeAuth.ts')
        .then((m) => m.forgetChosenAccount())
        .catch((e: unknown) => console.log(`Google sign-out on the phone failed: ${e instanceof Error ? e.message : String(e)}`)),
  };
}

// Only a Firebase build can use Google's tokens: a build for the local cloud carries no plugin code.
const defaultBridge = (): GoogleSignInBridge => (import.meta.env.VITE_CLOUD === 'firebase' && Capacitor.isNativePlatform() ? phoneBridge() : webBridge);

let bridge: GoogleSignInBridge | null = null;

export function googleSignIn(): GoogleSignInBridge {
  bridge ??= defaultBridge();
  return bridge;
}

/** Tests put their own bridge in; null brings back the platform's. */
export function setGoogleSignIn(next: GoogleSignInBridge | null): void {
  bridge = next;
}
