// The tree on the local cloud: reads and live views through the views, writes through the queue.

import { newPushKey } from '../../../../shared/ids.ts';
import type { CloudTree } from '../types.ts';
import type { LocalViews } from './views.ts';
import { pushThrough } from './wire.ts';
import type { QueueWrite } from './writes.ts';

export function localTree(views: LocalViews, queued: QueueWrite): CloudTree {
  const set = (path: string, value: unknown) => queued('tree.set', { path, value });
  return {
    // Always on: waiting writes and the values last seen are kept on the device.
    enableOfflinePersistence: async () => {},
    newPushKey,
    get: (path, query) => views.getTree(path, query),
    set,
    update: (path, children) => queued('tree.update', { path, children }),
    remove: (path) => set(path, null),
    push: (path, value) => pushThrough(set, path, value),
    onValue: (path, query, listener) => views.onValue(path, query, listener),
  };
}
