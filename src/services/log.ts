import { errorText } from '../../shared/errors.ts';

/** One log line for a failure that is handled: what failed, and why. */
export function logFailure(what: string, e: unknown): void {
  console.log(`${what}: ${errorText(e)}`);
}
