// Writes of documents and the tree: checked as the wire will carry them, shown at once, queued on
// the device and sent in order.

import type { Ops } from '../../../../shared/protocol.ts';
import type { Obj } from '../../../../shared/values.ts';
import { CloudError } from '../types.ts';
import { effectOf, type Effect, type WriteOp } from './apply.ts';
import type { LocalViews } from './views.ts';
import { asCloudError, encodeRequest } from './wire.ts';
import type { WriteQueue } from './writeQueue.ts';

/** Settles once the server took the write (or refused it). */
export type QueueWrite = <K extends WriteOp>(op: K, args: Ops[K]['args']) => Promise<void>;

export function queuedWrites(o: {
  readonly queue: WriteQueue;
  readonly views: LocalViews;
  readonly user: () => string | null;
  readonly closed: () => boolean;
}): QueueWrite {
  return (op, args) => {
    if (o.closed()) return Promise.reject(new CloudError('cancelled', 'The local cloud connection was closed'));
    let wire: Obj;
    let effect: Effect;
    try {
      // Exactly what goes on the wire, checked before it is shown or kept.
      wire = JSON.parse(encodeRequest(0, op, args)) as Obj;
      delete wire.id;
      delete wire.op;
      effect = effectOf(op, wire);
    } catch (e) {
      return Promise.reject(asCloudError(e));
    }
    const done = o.queue.add({ op, args: wire, uid: o.user() }, effect);
    o.views.touchEffect(effect);
    return done;
  };
}
