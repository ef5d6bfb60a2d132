// The picture compression worker: one picture at a time through the same codec the page would use.
import { canvasCompressor } from './imageCodec.ts';
import type { CompressReply, CompressRequest } from './imageCompressor.ts';
import { errorText } from '../../../shared/errors.ts';

interface Scope {
  postMessage(message: CompressReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<CompressRequest>) => void): void;
}
const scope = self as unknown as Scope;

// One after another: two 12 MP decodes at once would double the worker's memory.
let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const { id, source, options } = event.data;
  queue = queue.then(async () => {
    if (typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function') {
      scope.postMessage({ id, unsupported: true });
      return;
    }
    try {
      scope.postMessage({ id, blob: await canvasCompressor(source, options) });
    } catch (e) {
      scope.postMessage({ id, error: errorText(e) });
    }
  });
});
