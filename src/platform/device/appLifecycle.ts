import { App } from '@capacitor/app';
import { pluginListener } from './pluginListener.ts';

/** The app coming back to the foreground; tests put in their own. */
export interface AppLifecycleImpl {
  /** Calls `cb` each time the app is shown again after it was in the background; returns the stop function. */
  onResume(cb: () => void): () => void;
}

const pluginLifecycle: AppLifecycleImpl = {
  // The plugin's web side reports the page becoming visible again as a resume.
  onResume: (cb) => pluginListener<void>((listener) => App.addListener('resume', listener), () => cb()),
};

let impl: AppLifecycleImpl = pluginLifecycle;

/** Puts in another lifecycle source; null brings back the device's. */
export function setAppLifecycle(next: AppLifecycleImpl | null): void {
  impl = next ?? pluginLifecycle;
}

export function onAppResume(cb: () => void): () => void {
  return impl.onResume(cb);
}
