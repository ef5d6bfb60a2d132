// What the local adapter keeps on the device and serves from it: the store of waiting writes and last
// values, the write queue and the live views, with the documents and the tree on top. A chunk of its own:
// the sign-in screen needs none of it, a start with a kept session needs it at once.

import { openDeviceStore, type DeviceStore } from '../persistence.ts';
import type { CloudDocs, CloudTree } from '../types.ts';
import type { QueuedWrite } from './apply.ts';
import { ClientCache, type CacheRecord } from './cache.ts';
import type { Connection } from './connection.ts';
import { localDocs } from './docs.ts';
import { localTree } from './tree.ts';
import { LocalViews } from './views.ts';
import { WriteQueue } from './writeQueue.ts';
import { queuedWrites } from './writes.ts';

const STORE_NAMES = { queues: ['writes'], maps: ['cache'] };

/** The device's store of the cloud at `base`: an IndexedDB database named after it, memory where there is none. */
export function openLocalDeviceStore(base: string, log: (line: string) => void): Promise<DeviceStore> {
  return openDeviceStore(`drovana-local-cloud:${base}`, STORE_NAMES, log);
}

export interface Device {
  readonly store: DeviceStore;
  readonly cache: ClientCache;
  readonly queue: WriteQueue;
  readonly views: LocalViews;
  readonly docs: CloudDocs;
  readonly tree: CloudTree;
}

/** Loads what the store holds and sets the queue and the views over it. */
export async function loadDevice(o: {
  readonly store: DeviceStore;
  readonly connection: Connection;
  /** The signed-in user, or null. */
  readonly user: () => string | null;
  /** Whether writes may go out now. */
  readonly open: () => boolean;
  readonly closed: () => boolean;
  readonly log: (line: string) => void;
}): Promise<Device> {
  const { store, connection, user, log } = o;
  const cache = new ClientCache(store.map<CacheRecord>('cache'), log);
  const queue: WriteQueue = new WriteQueue({
    store: store.queue<QueuedWrite>('writes'),
    kept: cache,
    send: (w) => connection.send(w.op, w.args as never),
    user,
    open: o.open,
    settled: (effect, uid, ok, first) => views.settled(effect, uid, ok, first, () => (ok ? cache.fold(uid ?? '', effect, views.live()) : undefined)),
    log,
  });
  const views: LocalViews = new LocalViews({ connection, cache, queue, user, log });
  // The queue leaves out what the copy already holds.
  await cache.load();
  await queue.load();
  const queued = queuedWrites({ queue, views, user, closed: o.closed });
  return { store, cache, queue, views, docs: localDocs(views, queued), tree: localTree(views, queued) };
}
