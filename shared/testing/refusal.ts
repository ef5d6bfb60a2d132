import { isCloudError } from '../errors.ts';

/** How a check refused: "code: message" of what it threw, or null when it let the value through. */
export function refusal(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (e) {
    // Anything but a coded refusal is a fault of the check itself, not an answer.
    if (!isCloudError(e)) throw e;
    return `${e.code}: ${e.message}`;
  }
}
