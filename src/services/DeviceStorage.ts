// The device's storage for writes not yet sent and offline copies: web views drop its connection while
// the app is in the background, so it is opened again whenever the app comes back.
import { onAppResume } from '../platform/device/appLifecycle.ts';
import { appCloud } from './cloud.ts';

/** Starts reopening the storage on every return to the foreground; returns the stop function. */
export function reopenStorageOnResume(): () => void {
  return onAppResume(() => {
    try {
      appCloud()
        .keeping.reopen()
        .catch((e: unknown) => console.log(`device storage not reopened: ${e instanceof Error ? e.message : String(e)}`));
    } catch {
      // No cloud yet: nothing to reopen.
    }
  });
}
