// The phone's sign-out when the sheet's code cannot be loaded (an update replaced the chunks meanwhile):
// it is called without waiting, so it must settle quietly instead of leaving a rejection behind.
import { expect, it, vi } from 'vitest';

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' } }));
vi.mock('./nativeAuth.ts', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

it('settles the sign-out and still rejects the sign-in', async () => {
  vi.stubEnv('VITE_CLOUD', 'firebase');
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const { googleSignIn } = await import('./googleSignIn.ts');
  const bridge = googleSignIn();
  expect(bridge.native).toBe(true);
  await expect(bridge.signOut()).resolves.toBeUndefined();
  expect(log).toHaveBeenCalledWith(expect.stringContaining("sign-out of the phone's account sheet failed"));
  await expect(bridge.signIn()).rejects.toThrow();
});
