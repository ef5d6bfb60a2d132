// On-device text recognition of live camera frames and picture files. On the web: Tesseract (WebAssembly)
// in a worker of its own, with the German model; the app serves engine and model itself (see ocrAssets.ts),
// so recognition works offline. A native recogniser can take over behind the same interface.
import type { CameraFrame } from './camera.ts';
import { fileStore } from './files.ts';
import { kOcrFolder, type OcrFile } from './ocrAssets.ts';
import { bandsOf, mergeBands, textOfPage, type Page, type RecognizedText } from './recognizedText.ts';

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
  /** Tesseract variables set once the model is loaded. */
  readonly variables: Readonly<Record<string, string>>;
}

export type RecognizerRequest = { type: 'setup'; setup: RecognizerSetup } | { type: 'recognize'; id: number; image: ImageBitmap | ImageData };
export type RecognizerReply = { id: number; page: Page } | { id: number; error: string };

export interface WebRecognizerOptions {
  /** Live frames are read at this longer edge at most. */
  readonly liveEdge: number;
  /** Pictures are read at this longer edge at most. */
  readonly fileEdge: number;
  readonly model: Extract<OcrFile, `${string}.traineddata.gz`>;
  readonly variables: Readonly<Record<string, string>>;
  /** Workers that read the horizontal bands of one picture side by side. */
  readonly workers: number;
  /** Rows that neighbouring bands share, as a share of the picture's height (the tallest line that is read whole). */
  readonly overlap: number;
}

function defaultWorkers(): number {
  // Half the cores: the camera, the preview and the app keep the others.
  const cores = typeof navigator === 'undefined' ? 1 : navigator.hardwareConcurrency || 1;
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

// Measured with `npm run bench:ocr` (see the README).
export const kDefaultRecognizerOptions: WebRecognizerOptions = {
  liveEdge: 960,
  fileEdge: 2048,
  model: 'deu.traineddata.gz',
  variables: {},
  workers: defaultWorkers(),
  overlap: 0.15,
};

function assetUrl(name: OcrFile): string {
  return new URL(`${import.meta.env.BASE_URL}${kOcrFolder}${name}`, globalThis.location.href).href;
}

async function bitmapOfFile(blob: Blob, maxEdge: number): Promise<ImageBitmap> {
  const full = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const longer = Math.max(full.width, full.height);
  if (longer <= maxEdge) return full;
  try {
    const scale = maxEdge / longer;
    return await createImageBitmap(full, { resizeWidth: Math.round(full.width * scale), resizeHeight: Math.round(full.height * scale), resizeQuality: 'high' });
  } finally {
    full.close();
  }
}

interface Waiting {
  resolve(page: Page): void;
  reject(error: Error): void;
}

/** One recogniser worker; one that died is replaced by the next call. */
class WorkerSlot {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  constructor(private readonly setup: RecognizerSetup) {
    this.ensure();
  }

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./textRecognition.worker.ts', import.meta.url), { type: 'module', name: 'text-recognition' });
    worker.addEventListener('message', (event: MessageEvent<RecognizerReply>) => {
      const reply = event.data;
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if ('error' in reply) waiting.reject(new Error(`Text recognition failed: ${reply.error}`));
      else waiting.resolve(reply.page);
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

  read(image: ImageBitmap): Promise<Page> {
    const worker = this.ensure();
    const id = this.nextId++;
    return new Promise<Page>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // The bitmap moves to the worker; nothing is copied here.
      worker.postMessage({ type: 'recognize', id, image } satisfies RecognizerRequest, [image]);
    });
  }

  close(): void {
    this.worker?.terminate();
    this.worker = null;
    this.failAll(new Error('The text recogniser is closed'));
  }
}

class WorkerTextRecognizer implements TextRecognizer {
  private readonly slots: WorkerSlot[];
  private closed = false;

  constructor(private readonly options: WebRecognizerOptions) {
    const setup: RecognizerSetup = {
      wasmUrl: assetUrl('tesseract-core.wasm'),
      wasmFallbackUrl: assetUrl('tesseract-core-fallback.wasm'),
      modelUrl: assetUrl(options.model),
      variables: options.variables,
    };
    this.slots = Array.from({ length: Math.max(1, options.workers) }, () => new WorkerSlot(setup));
  }

  private async recognize(image: ImageBitmap): Promise<RecognizedText> {
    try {
      if (this.closed) throw new Error('The text recogniser is closed');
      const bands = bandsOf(image.height, this.slots.length, Math.round(image.height * this.options.overlap));
      if (bands.length === 1) return textOfPage(await this.slots[0]!.read(image));
      const pieces = await Promise.all(bands.map((b) => createImageBitmap(image, 0, b.top, image.width, b.height)));
      const pages = await Promise.all(pieces.map((piece, k) => this.slots[k]!.read(piece)));
      return mergeBands(bands.map((band, k) => ({ band, page: pages[k]! })));
    } finally {
      image.close();
    }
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
    for (const slot of this.slots) slot.close();
  }
}

/** A web recogniser with other settings than the app's (for measuring them). */
export function createWebTextRecognizer(options: Partial<WebRecognizerOptions> = {}): TextRecognizer {
  return new WorkerTextRecognizer({ ...kDefaultRecognizerOptions, ...options });
}

let factory: (() => TextRecognizer) | null = null;

/** Warm: the worker starts loading engine and model at once. One per camera view; close it with the view. */
export function createTextRecognizer(): TextRecognizer {
  return factory ? factory() : createWebTextRecognizer();
}

/** Puts in another recogniser (tests, a native one); null brings back the web recogniser. */
export function setTextRecognizerFactory(next: (() => TextRecognizer) | null): void {
  factory = next;
}
