import { App } from '@capacitor/app';

/** The app coming back to the foreground; tests put in their own. */
export interface AppLifecycleImpl {
  /** Calls `cb` each time the app is shown again after it was in the background; returns the stop function. */
  onResume(cb: () => void): () => void;
}

const pluginLifecycle: AppLifecycleImpl = {
  onResume(cb) {
    let active = true;
    // The plugin's web side reports the page becoming visible again as a resume.
    const pending = App.addListener('resume', () => {
      if (active) cb();
    });
    return () => {
      if (!active) return;
      active = false;
      pending.then(
        (handle) => handle.remove(),
        () => undefined,
      );
    };
  },
};

let impl: AppLifecycleImpl = pluginLifecycle;

/** Puts in another lifecycle source; null brings back the device's. */
export function setAppLifecycle(next: AppLifecycleImpl | null): void {
  impl = next ?? pluginLifecycle;
}

export function onAppResume(cb: () => void): () => void {
  return impl.onResume(cb);
}
