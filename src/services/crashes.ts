// Errors that no caller handles: to the console and to crash reports, as non-fatal.
import { appCloud } from './appCloud.ts';

/** Records the error as a non-fatal crash report; never throws (without a cloud only the console line is left). */
export function reportError(error: unknown, reason?: string): void {
  console.error(error);
  try {
    appCloud()
      .crashes.recordError(error, { fatal: false, ...(reason ? { reason } : {}) })
      .catch(() => undefined);
  } catch {
    // No cloud yet: the console line is all there is.
  }
}
