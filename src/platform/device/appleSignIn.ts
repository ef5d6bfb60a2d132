// Sign in with Apple: Apple's own sheet, which only iOS has. Browsers and Android report it unavailable.
import { Capacitor } from '@capacitor/core';

export type AppleAuthorization =
  | {
      readonly status: 'authorized';
      readonly identityToken: string;
      /** The nonce whose hash the request carried: the identity token is good only together with it. */
      readonly rawNonce?: string;
      readonly authorizationCode?: string;
      /** Given and family name, given by Apple at the first authorisation only. */
      readonly displayName?: string;
    }
  | { readonly status: 'error'; readonly error: string }
  | { readonly status: 'cancelled' }
  | { readonly status: 'unknown' };

export interface AppleSignInBridge {
  /** Never rejects. */
  isAvailable(): Promise<boolean>;
  requestAuthorization(scopes: readonly ('email' | 'fullName')[]): Promise<AppleAuthorization>;
}

const webBridge: AppleSignInBridge = {
  isAvailable: () => Promise.resolve(false),
  requestAuthorization: () => Promise.resolve({ status: 'error', error: 'Sign in with Apple is not available on this device' }),
};

// The plugin asks for e-mail and full name itself, the scopes this app wants.
const iosBridge: AppleSignInBridge = {
  isAvailable: () => Promise.resolve(true),
  requestAuthorization: () =>
    import('./nativeAuth.ts').then(
      (m) => m.appleAuthorization(),
      (e: unknown): AppleAuthorization => ({ status: 'error', error: e instanceof Error ? e.message : String(e) }),
    ),
};

// Only a Firebase build can use Apple's credential: a build for the local cloud carries no plugin code.
const defaultBridge = (): AppleSignInBridge =>
  import.meta.env.VITE_CLOUD === 'firebase' && Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'ios' ? iosBridge : webBridge;

let bridge: AppleSignInBridge | null = null;

export function appleSignIn(): AppleSignInBridge {
  bridge ??= defaultBridge();
  return bridge;
}

/** Tests put their own bridge in; null brings back the platform's. */
export function setAppleSignIn(next: AppleSignInBridge | null): void {
  bridge = next;
}
