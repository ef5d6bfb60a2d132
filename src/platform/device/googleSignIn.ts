// Google sign-in on a phone: the system's account sheet hands out Google's token pair. A browser has no
// such sheet (the cloud's own account chooser serves there), and a phone's web view opens no popup.
import { Capacitor } from '@capacitor/core';
import { errorText } from '../../../shared/errors.ts';

export interface GoogleTokens {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface GoogleSignInBridge {
  /** True where `signIn` works: inside the Android or iOS app of a Firebase build. */
  readonly native: boolean;
  /** Shows the account sheet; rejects with `SignInCancelled` (nativeAuth.ts) when the driver closes it. */
  signIn(): Promise<GoogleTokens>;
  /** Forgets the chosen account (sign-out); never rejects. */
  signOut(): Promise<void>;
}

const webBridge: GoogleSignInBridge = {
  native: false,
  signIn: () => Promise.reject(new Error('No Google account sheet here')),
  signOut: () => Promise.resolve(),
};

function phoneBridge(): GoogleSignInBridge {
  return {
    native: true,
    signIn: () => import('./nativeAuth.ts').then((m) => m.googleTokens()),
    // Called without waiting on every sign-out: a sheet's code that fails to load must not reject.
    signOut: () =>
      import('./nativeAuth.ts').then(
        (m) => m.forgetChosenAccount(),
        (e: unknown) => console.log(`sign-out of the phone's account sheet failed: ${errorText(e)}`),
      ),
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
