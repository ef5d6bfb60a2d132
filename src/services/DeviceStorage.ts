// The device's storage for writes not yet sent and offline copies: web views drop its connection while
// the app is in the background, so it is opened again whenever the app comes back.
import { onAppResume } from '../platform/device/appLifecycle.ts';
import { appCloud } from './appCloud.ts';
import { logFailure } from './log.ts';

/** Starts reopening the storage on every return to the foreground; returns the stop function. */
export function reopenStorageOnResume(): () => void {
  return onAppResume(() => {
    try {
      appCloud()
        .keeping.reopen()
        .catch((e: unknown) => logFailure('device storage not reopened', e));
    } catch {
      // No cloud yet: nothing to reopen.
    }
  });
}
