import { Capacitor } from '@capacitor/core';

/** Where the app runs: "ios", "android" or "web". */
export function devicePlatform(): string {
  return Capacitor.getPlatform();
}

/** True inside the Android or iOS app, false in a browser. */
export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}
