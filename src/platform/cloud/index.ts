// Chooses the cloud adapter once, at start-up. The choice is a build-time constant, so the bundler
// leaves the unused adapter (and with it the Firebase SDK or the local client) out of the bundle.
import { localCloudUrl } from './local/address.ts';
import type { Cloud } from './types.ts';

export * from './types.ts';

let cloud: Promise<Cloud> | null = null;

async function connect(): Promise<Cloud> {
  if (import.meta.env.VITE_CLOUD === 'firebase') {
    const [{ connectFirebaseCloud }, { firebaseConfigFromEnv }] = await Promise.all([import('./firebase/index.ts'), import('./firebase/config.ts')]);
    return connectFirebaseCloud(firebaseConfigFromEnv(import.meta.env));
  }
  const { connectLocalCloud } = await import('./local/index.ts');
  return connectLocalCloud({ url: localCloudUrl(import.meta.env) });
}

/** The app's one cloud connection. */
export function getCloud(): Promise<Cloud> {
  cloud ??= connect();
  return cloud;
}
