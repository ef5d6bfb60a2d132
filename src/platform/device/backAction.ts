// The device's back action (Android's back button) for layers that lie over the app's pages, such as the
// QR scanner: the newest claim takes it, and the page stack, which listens for the button, leaves it alone.
// On the web the browser's back action goes through the history, where such a layer keeps an entry of its own.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { pluginListener } from './pluginListener.ts';

const claims: { readonly take: () => void }[] = [];

/** The back action goes to `take` until the returned function releases the claim (newest claim first). */
export function claimBackAction(take: () => void): () => void {
  const claim = { take };
  claims.push(claim);
  return () => {
    const at = claims.indexOf(claim);
    if (at >= 0) claims.splice(at, 1);
  };
}

/** Hands one back action to the newest claim; false when nothing claims it. */
export function takeBackAction(): boolean {
  const claim = claims[claims.length - 1];
  if (!claim) return false;
  claim.take();
  return true;
}

/** The device's own back button and the app's way to the background; tests put in their own. */
export interface BackButtonImpl {
  /** Calls `cb` on every press until the returned function ends that; a device without one never calls. */
  onBackButton(cb: () => void): () => void;
  /** Sends the app to the background, as the home screen's back action does on Android. */
  minimizeApp(): Promise<void>;
}

const pluginBackButton: BackButtonImpl = {
  // In the browser the back action arrives as a history change instead.
  onBackButton: (cb) => (Capacitor.isNativePlatform() ? pluginListener<unknown>((listener) => App.addListener('backButton', listener), () => cb()) : () => undefined),
  minimizeApp: () => App.minimizeApp(),
};

let backButton: BackButtonImpl = pluginBackButton;

/** Puts in another back button; null brings back the device's. */
export function setBackButton(next: BackButtonImpl | null): void {
  backButton = next ?? pluginBackButton;
}

export function onBackButton(cb: () => void): () => void {
  return backButton.onBackButton(cb);
}

export function minimizeApp(): Promise<void> {
  return backButton.minimizeApp();
}
