// The order on one connection: each frame's answer, then what its handler starts after the answer.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../shared/protocol.ts';
import { serveFrames } from './dispatch.ts';
import type { Handlers } from './handlers.ts';
import type { Conn } from './peers.ts';

function connection() {
  const ws = Object.assign(new EventEmitter(), { OPEN: 1, readyState: 1, pause() {}, resume() {} });
  const sent: string[] = [];
  const c = { ws, backlog: [], busy: false, send: (f: ServerFrame) => sent.push(f.t === 'res' ? `res ${f.id}` : f.t) } as unknown as Conn;
  const frame = (f: object) => ws.emit('message', Buffer.from(JSON.stringify(f)), false);
  return { c, sent, frame };
}

describe('serveFrames', () => {
  it.each([
    ['answered at once', (v: null) => v],
    ['answered later', (v: null) => Promise.resolve(v)],
  ])('starts what a handler asked for after its answer (%s)', async (_what, answerWith) => {
    const { c, sent, frame } = connection();
    const handlers = {
      unsub: ({ afterAnswer }) => {
        afterAnswer(() => sent.push('started'));
        return answerWith(null);
      },
      info: () => ({ defaultBucket: 'b', maxUploadBytes: 1 }),
    } as Partial<Handlers> as Handlers;
    serveFrames(c, handlers, () => {});
    frame({ id: 1, op: 'unsub', sub: 1 });
    frame({ id: 2, op: 'info' });
    await new Promise((r) => setTimeout(r, 10));
    expect(sent).toEqual(['res 1', 'started', 'res 2']);
  });
});
