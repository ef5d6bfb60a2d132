// The text recogniser's worker: one Tesseract engine (WebAssembly) with its model, reading one picture at
// a time. Engine and model are fetched from the app's own files when the worker starts.
import { createOCREngine, supportsFastBuild, type OCREngine } from 'tesseract-wasm';
import { parseHocr, type RecognizedText } from './recognizedText.ts';
import type { RecognizerRequest, RecognizerReply, RecognizerSetup } from './textRecognition.ts';
import { errorText } from '../../../shared/errors.ts';

interface Scope {
  postMessage(message: RecognizerReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<RecognizerRequest>) => void): void;
}
const scope = self as unknown as Scope;

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  // Models are kept gzipped; a server that sent the file with "Content-Encoding: gzip" has unpacked it already.
  if (bytes[0] !== 0x1f || bytes[1] !== 0x8b) return bytes;
  const unpacked = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(unpacked).arrayBuffer());
}

let setup: RecognizerSetup | null = null;
// Downloads are kept, so that an engine that had to be thrown away is made again without the network.
let wasm: Promise<Uint8Array> | null = null;
let model: Promise<Uint8Array> | null = null;
let engine: Promise<OCREngine> | null = null;

function makeEngine(): Promise<OCREngine> {
  if (!setup) return Promise.reject(new Error('The recogniser was not set up'));
  const s = setup;
  wasm ??= fetchBytes(supportsFastBuild() ? s.wasmUrl : s.wasmFallbackUrl);
  model ??= fetchBytes(s.modelUrl);
  const made = (async () => {
    const created = await createOCREngine({ wasmBinary: await wasm });
    created.loadModel(await model);
    return created;
  })();
  made.catch(() => {
    // A failed download is tried again by the next picture.
    wasm = null;
    model = null;
  });
  return made;
}

function engineNow(): Promise<OCREngine> {
  const current = (engine ??= makeEngine());
  current.catch(() => {
    if (engine === current) engine = null;
  });
  return current;
}

let canvas: OffscreenCanvas | null = null;

function pixelsOf(image: ImageBitmap | ImageData): ImageData {
  if (!(image instanceof ImageBitmap)) return image;
  try {
    if (!canvas || canvas.width !== image.width || canvas.height !== image.height) canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas in the worker');
    context.drawImage(image, 0, 0);
    return context.getImageData(0, 0, image.width, image.height);
  } finally {
    image.close();
  }
}

async function recognize(image: ImageBitmap | ImageData): Promise<RecognizedText> {
  // The picture is read (and its bitmap closed) first, so an engine that cannot be made leaks no bitmap.
  const pixels = pixelsOf(image);
  const current = await engineNow();
  try {
    current.loadImage(pixels);
    // Loading a picture puts the page layout back to automatic; the settings go on after it.
    for (const [name, value] of Object.entries(setup?.variables ?? {})) current.setVariable(name, value);
    const result = parseHocr(current.getHOCR());
    current.clearImage();
    return result;
  } catch (e) {
    // The engine may be left half-way through a page; the next picture gets a fresh one.
    if (engine && (await engine.catch(() => null)) === current) {
      engine = null;
      try {
        current.destroy();
      } catch {
        // already broken
      }
    }
    throw e;
  }
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  if (request.type === 'setup') {
    setup = request.setup;
    // Warm: the engine and model load while the camera opens.
    engineNow().catch(() => undefined);
    return;
  }
  recognize(request.image).then(
    (result) => scope.postMessage({ id: request.id, result }),
    (e: unknown) => scope.postMessage({ id: request.id, error: errorText(e) }),
  );
});
