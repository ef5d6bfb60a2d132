// Reads a connection's frames and answers each, in order, through the handler of its operation.
import { CloudError } from '../../shared/errors.ts';
import { MAX_FRAME_BYTES, type FailureFrame, type OpName, type Ops, type ResultFrame } from '../../shared/protocol.ts';
import { Committed } from '../commit.ts';
import { failureOf } from '../failures.ts';
import { isObj } from '../../shared/values.ts';
import type { Call, Handler, Handlers, Unchecked } from './handlers.ts';
import type { Conn } from './peers.ts';

function handlerOf(handlers: Handlers, op: unknown): Handler<OpName> {
  // Own names only: "__proto__" or "constructor" is no operation.
  if (typeof op !== 'string' || !Object.hasOwn(handlers, op)) throw new CloudError('unimplemented', `unknown operation ${JSON.stringify(op)?.slice(0, 64)}`);
  return handlers[op as OpName] as Handler<OpName>;
}

function answer<K extends OpName>(c: Conn, id: number, result: Ops[K]['result']): void {
  const frame: ResultFrame<K> = { t: 'res', id, ok: true, result };
  c.send(frame);
}

export function serveFrames(c: Conn, handlers: Handlers, log: (line: string) => void): void {
  function answerFailure(id: number | null, e: unknown): void {
    const f = failureOf(e);
    if (f.code === 'internal') log(`local cloud: ${String(e)}`);
    const frame: FailureFrame = { t: 'res', id, ok: false, ...f };
    c.send(frame);
  }

  // Frames are handled in order; while one waits for a password hash the connection reads no more
  // (the socket is paused), and other connections go on being served. A write is answered at the
  // commit of its group, and the frames behind it are read meanwhile, so that they can join it.
  const onFrame = (data: Buffer, isBinary: boolean): void => {
    if (c.busy) {
      c.backlog.push({ data, isBinary });
      return;
    }
    let id: number | null = null;
    try {
      if (data.length > MAX_FRAME_BYTES) throw new CloudError('resource-exhausted', `frame larger than ${MAX_FRAME_BYTES} bytes`);
      if (isBinary) throw new CloudError('invalid-argument', 'frames are JSON text');
      let r: unknown;
      try {
        r = JSON.parse(data.toString('utf8'));
      } catch {
        throw new CloudError('invalid-argument', 'frame is not JSON');
      }
      if (!isObj(r)) throw new CloudError('invalid-argument', 'frame must be an object');
      if (!Number.isSafeInteger(r.id) || (r.id as number) < 1) throw new CloudError('invalid-argument', 'id must be a positive whole number');
      const answered = (id = r.id as number);
      const afterAnswer: (() => void)[] = [];
      const call: Call = { conn: c, afterAnswer: (start) => afterAnswer.push(start) };
      const result = handlerOf(handlers, r.op)(call, r as Unchecked<Ops[OpName]['args']>);
      const answerAndStart = (value: Ops[OpName]['result']) => {
        answer(c, answered, value);
        for (const start of afterAnswer) start();
      };
      if (result instanceof Committed) {
        // Answered at the commit of its group; the frames after it may join that group.
        result.onSettled(answerAndStart, (e: unknown) => answerFailure(answered, e));
        return;
      }
      if (result instanceof Promise) {
        c.busy = true;
        c.ws.pause();
        result
          .then(
            answerAndStart,
            (e: unknown) => answerFailure(answered, e),
          )
          .finally(() => {
            c.busy = false;
            while (!c.busy && c.backlog.length) {
              const next = c.backlog.shift()!;
              onFrame(next.data, next.isBinary);
            }
            if (!c.busy && c.ws.readyState === c.ws.OPEN) c.ws.resume();
          });
        return;
      }
      answerAndStart(result);
    } catch (e) {
      answerFailure(id, e);
    }
  };
  c.ws.on('message', onFrame);
}
