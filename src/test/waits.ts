// A wait for a state or an event ends as soon as it holds; its limit only decides how long a broken test
// takes to fail. The libraries' one second is shorter than what a step takes on a busy CI machine (a
// chunk loaded, a cloud round trip, a render), so every wait here gets ten unless it names its own.
// The test's own timeout (vitest.config.ts) still bounds the whole.
import { configure } from '@testing-library/dom';
import { vi } from 'vitest';

export const kWaitMs = 10_000;

// `waitFor` and the `findBy…` queries of Testing Library.
configure({ asyncUtilTimeout: kWaitMs });

// `vi.waitFor` and `vi.waitUntil` have no setting of their own (`expect.poll` has one in the config).
type WaitOptions = number | { timeout?: number; interval?: number } | undefined;
const withDefault = (options: WaitOptions) => (typeof options === 'number' ? { timeout: options } : { timeout: kWaitMs, ...options });
const patched = Symbol.for('drovana.waits');
const wrapped = vi as typeof vi & { [patched]?: true };
if (!wrapped[patched]) {
  const { waitFor, waitUntil } = vi;
  wrapped.waitFor = ((callback, options) => waitFor(callback, withDefault(options))) as typeof vi.waitFor;
  wrapped.waitUntil = ((callback, options) => waitUntil(callback, withDefault(options))) as typeof vi.waitUntil;
  wrapped[patched] = true;
}
