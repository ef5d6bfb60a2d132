// On-device text recognition of live camera frames and picture files. On the web: Tesseract (WebAssembly)
// in a worker of its own, with the German model; the app serves engine and model itself (see ocrAssets.ts),
// so recognition works offline. On phones ML Kit reads the taken picture (mlkitTextRecognition.ts).
import { fitToEdge, type CameraFrame } from './camera.ts';
import { fileStore } from './files.ts';
import { kNativePictureRecognition, withNativePictures } from './mlkitTextRecognition.ts';
import { kOcrFolder } from './ocrAssets.ts';
import { isNativeApp } from './platform.ts';
import type { RecognizedText } from './recognizedText.ts';

export type { RecognizedText, TextBlock, TextElement, TextLine } from './recognizedText.ts';

export interface TextRecognizer {
  processFrame(frame: CameraFrame): Promise<RecognizedText>;
  /** A picture file of the file store (see files.ts). */
  processFile(path: string): Promise<RecognizedText>;
  /** Ends the recogniser; calls still waiting reject. */
  close(): Promise<void>;
}

/** What the worker is set up with. */
export interface RecognizerSetup {
  readonly wasmUrl: string;
  readonly wasmFallbackUrl: string;
  readonly modelUrl: string;
  /** Tesseract variables, set for every picture. */
  readonly variables: Readonly<Record<string, string>>;
}

export type RecognizerRequest = { type: 'setup'; setup: RecognizerSetup } | { type: 'recognize'; id: number; image: ImageBitmap | ImageData };
export type RecognizerReply = { id: number; result: RecognizedText } | { id: number; error: string };

export interface WebRecognizerOptions {
  /** Live frames are read at this longer edge at most. */
  readonly liveEdge: number;
  /** Pictures are read at this longer edge at most. */
  readonly fileEdge: number;
  /** The model's file below the recogniser's folder. */
  readonly model: string;
  readonly variables: Readonly<Record<string, string>>;
}

// Measured with `npm run bench:ocr` (see the README). The page as one block of text: the automatic layout
// drops whole regions of a blurred or noisy camera picture. Sauvola's local threshold turns the desk around
// a document white, where a global one leaves grain that the engine then tries to read. In one block, rows
// that a letter would make more than 1.3 times as high (the engine's default) are split off, and a heading
// far taller than the text around it (a licence card's title) was lost that way: rows may grow to 3 times.
// Lines the engine is unsure of are not read a second time inverted: a camera is not shown white on black
// documents, and the second reading of desk stripes and stamps is time spent for nothing.
export const kDefaultRecognizerOptions: WebRecognizerOptions = {
  liveEdge: 960,
  fileEdge: 2048,
  model: 'deu.traineddata.gz',
  variables: {
    tessedit_pageseg_mode: '6',
    thresholding_method: '2',
    thresholding_kfactor: '0.2',
    textord_excess_blobsize: '3',
    tessedit_do_invert: '0',
  },
};

function assetUrl(name: string): string {
  return new URL(`${import.meta.env.BASE_URL}${kOcrFolder}${name}`, globalThis.location.href).href;
}

async function bitmapOfFile(blob: Blob, maxEdge: number): Promise<ImageBitmap> {
  const full = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const size = fitToEdge(full.width, full.height, maxEdge);
  if (size.width === full.width && size.height === full.height) return full;
  try {
    return await createImageBitmap(full, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
  } finally {
    full.close();
  }
}

interface Waiting {
  resolve(result: RecognizedText): void;
  reject(error: Error): void;
}

/** The recogniser in a worker of its own; a worker that died is replaced by the next call. */
class WorkerTextRecognizer implements TextRecognizer {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closed = false;
  private readonly setup: RecognizerSetup;

  constructor(private readonly options: WebRecognizerOptions) {
    this.setup = {
      wasmUrl: assetUrl('tesseract-core.wasm'),
      wasmFallbackUrl: assetUrl('tesseract-core-fallback.wasm'),
      modelUrl: assetUrl(options.model),
      variables: options.variables,
    };
    this.ensureWorker();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./textRecognition.worker.ts', import.meta.url), { type: 'module', name: 'text-recognition' });
    worker.addEventListener('message', (event: MessageEvent<RecognizerReply>) => {
      const reply = event.data;
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if ('error' in reply) waiting.reject(new Error(`Text recognition failed: ${reply.error}`));
      else waiting.resolve(reply.result);
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      if (this.worker === worker) this.worker = null;
      worker.terminate();
      this.failAll(new Error(`The text recognition worker stopped: ${event.message || 'unknown error'}`));
    });
    worker.postMessage({ type: 'setup', setup: this.setup } satisfies RecognizerRequest);
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(error);
  }

  private recognize(image: ImageBitmap): Promise<RecognizedText> {
    if (this.closed) {
      image.close();
      return Promise.reject(new Error('The text recogniser is closed'));
    }
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<RecognizedText>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // The bitmap moves to the worker; nothing is copied here.
      worker.postMessage({ type: 'recognize', id, image } satisfies RecognizerRequest, [image]);
    });
  }

  async processFrame(frame: CameraFrame): Promise<RecognizedText> {
    if (this.closed) throw new Error('The text recogniser is closed');
    return this.recognize(await frame.grab(this.options.liveEdge));
  }

  async processFile(path: string): Promise<RecognizedText> {
    if (this.closed) throw new Error('The text recogniser is closed');
    const blob = await fileStore().read(path);
    return this.recognize(await bitmapOfFile(blob, this.options.fileEdge));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.worker?.terminate();
    this.worker = null;
    this.failAll(new Error('The text recogniser is closed'));
  }
}

/** A web recogniser with other settings than the app's (for measuring them). */
export function createWebTextRecognizer(options: Partial<WebRecognizerOptions> = {}): TextRecognizer {
  return new WorkerTextRecognizer({ ...kDefaultRecognizerOptions, ...options });
}

let factory: (() => TextRecognizer) | null = null;

/**
 * The device's recogniser: the web one, and on phones ML Kit for the taken picture unless switched off.
 * Warm: the worker starts loading engine and model at once. One per camera view; close it with the view.
 */
export function createTextRecognizer(native: boolean = kNativePictureRecognition): TextRecognizer {
  if (factory) return factory();
  const web = createWebTextRecognizer();
  return native && isNativeApp() ? withNativePictures(web) : web;
}

/** Puts in another recogniser (tests, a native one); null brings back the web recogniser. */
export function setTextRecognizerFactory(next: (() => TextRecognizer) | null): void {
  factory = next;
}
