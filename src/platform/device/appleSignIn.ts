// Sign in with Apple. Browsers have no native Apple authorisation, so the web bridge reports it unavailable;
// the phone packaging supplies a native one.
export type AppleAuthorization =
  | {
      readonly status: 'authorized';
      /** Both delivered as bytes of character codes. */
      readonly identityToken: Uint8Array;
      readonly authorizationCode: Uint8Array;
      readonly fullName?: { readonly givenName?: string | null; readonly familyName?: string | null } | null;
    }
  | { readonly status: 'error'; readonly error: string }
  | { readonly status: 'cancelled' }
  | { readonly status: 'unknown' };

export interface AppleSignInBridge {
  isAvailable(): Promise<boolean>;
  requestAuthorization(scopes: readonly ('email' | 'fullName')[]): Promise<AppleAuthorization>;
}

let bridge: AppleSignInBridge = {
  isAvailable: () => Promise.resolve(false),
  requestAuthorization: () => Promise.resolve({ status: 'error', error: 'Sign in with Apple is not available on this device' }),
};

export function appleSignIn(): AppleSignInBridge {
  return bridge;
}

/** Native packaging and tests put their own bridge in. */
export function setAppleSignIn(next: AppleSignInBridge): void {
  bridge = next;
}
