// The local cloud as tests start it in their own process.
import { startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../localCloud.ts';

/** In memory on a free port, quiet, with cheap password hashing; `options` may change any of these. */
export function startTestCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  return startLocalCloud({ memory: true, port: 0, log: () => {}, scryptCost: 1024, ...options });
}
