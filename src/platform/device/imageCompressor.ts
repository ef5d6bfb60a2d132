// Picture compression for the upload queue. A 12 MP photo takes a few hundred milliseconds to decode, scale
// and encode; that work runs in a worker so that the page does not freeze, and on the page only where no
// worker can do it (no module workers, no OffscreenCanvas in workers, an engine that refuses the decode).
import { canvasCompressor, type CompressOptions, type ImageCompressor } from './imageCodec.ts';
import { errorText } from '../../../shared/errors.ts';

export { canvasCompressor, compressionScale, type CompressOptions, type ImageCompressor } from './imageCodec.ts';

export interface CompressRequest {
  readonly id: number;
  readonly source: Blob;
  readonly options: CompressOptions;
}

export type CompressReply =
  | { readonly id: number; readonly blob: Blob | null }
  | { readonly id: number; readonly unsupported: true }
  | { readonly id: number; readonly error: string };

/** How long an idle worker is kept: its decoder memory goes back with it. */
const kIdleMs = 20_000;

// The work goes on on the page; the console tells why.
function note(what: string, e: unknown): void {
  console.log(`${what}: ${errorText(e)}`);
}

class CompressionWorker {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: CompressReply | null) => void>();
  private idle: ReturnType<typeof setTimeout> | undefined;

  /** The worker's answer; null when there is no worker or it stopped. */
  run(source: Blob, options: CompressOptions): Promise<CompressReply | null> {
    const worker = this.ensure();
    if (!worker) return Promise.resolve(null);
    clearTimeout(this.idle);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ id, source, options } satisfies CompressRequest);
    });
  }

  private ensure(): Worker | null {
    if (this.worker || this.broken) return this.worker;
    if (typeof Worker !== 'function') return null;
    try {
      const worker = new Worker(new URL('./imageCompressor.worker.ts', import.meta.url), { type: 'module', name: 'picture-compression' });
      worker.addEventListener('message', (event: MessageEvent<CompressReply>) => this.settle(event.data.id, event.data));
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        // A worker that cannot start (or died) is not tried again in this run: the page does the work.
        note('picture compression worker', new Error(event.message || 'the worker stopped'));
        this.retire();
      });
      this.worker = worker;
      return worker;
    } catch (e) {
      note('picture compression worker', e);
      this.broken = true;
      return null;
    }
  }

  /** This engine's workers cannot do the work: later pictures go straight to the page. */
  retire(): void {
    this.broken = true;
    this.stop();
  }

  private settle(id: number, reply: CompressReply | null): void {
    const resolve = this.waiting.get(id);
    if (!resolve) return;
    this.waiting.delete(id);
    resolve(reply);
    if (this.waiting.size === 0) {
      clearTimeout(this.idle);
      this.idle = setTimeout(() => this.stop(), kIdleMs);
    }
  }

  private stop(): void {
    clearTimeout(this.idle);
    this.worker?.terminate();
    this.worker = null;
    for (const id of [...this.waiting.keys()]) this.settle(id, null);
  }
}

const worker = new CompressionWorker();

/** The codec in a worker; on the page when the worker cannot do it. */
export const workerCompressor: ImageCompressor = async (source, options) => {
  const reply = await worker.run(source, options);
  if (reply && 'blob' in reply) return reply.blob;
  if (reply && 'error' in reply) note('picture compression in the worker', new Error(reply.error));
  if (reply && 'unsupported' in reply) worker.retire();
  // The page's codec also decodes what a worker cannot (an <img> where createImageBitmap refuses), and
  // rejects a file that is no picture, as before.
  return canvasCompressor(source, options);
};

let replacement: ImageCompressor | null = null;

/** Compresses a picture into a JPEG; null when the codec yields nothing. Rejects when it cannot decode. */
export function compressImage(source: Blob, options: CompressOptions): Promise<Blob | null> {
  return (replacement ?? workerCompressor)(source, options);
}

/** Puts in another codec (node tests, the page's codec for a comparison); null goes back to the device's. */
export function setImageCompressor(compressor: ImageCompressor | null): void {
  replacement = compressor;
}
