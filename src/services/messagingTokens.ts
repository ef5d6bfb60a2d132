// Where this device's messaging token is remembered between runs. Start-up names the place before anything
// is drawn; the messaging service, whose code comes with the signed-in app, finds it here from its first call.
import type { PreferencesStore } from '../platform/device/preferences.ts';

let store: PreferencesStore | null = null;

/** Where the registered token is remembered between runs; without it, for this run only. */
export function keepMessagingTokensIn(preferences: PreferencesStore | null): void {
  store = preferences;
}

export function messagingTokenStore(): PreferencesStore | null {
  return store;
}
