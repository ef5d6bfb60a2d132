// The harness page: the app's camera bridge, recogniser and QR scanner in a real browser, and tesseract.js
// for comparison.
import { backCamera, availableCameras, createCameraController, type CameraController, type CameraFrame } from '../../src/platform/device/camera.ts';
import { scanQrCode } from '../../src/platform/device/qrScanner.ts';
import { createTextRecognizer, createWebTextRecognizer, type TextRecognizer } from '../../src/platform/device/textRecognition.ts';
import { kMarkerBits, kMarkerBlock } from '../../e2e/fixtures/markers.ts';
import type { Engine, Harness, LiveRun, MarkerChange, Recognition } from './harness.ts';

/**
 * One camera and one recogniser are kept across the calls of readUntil and takeAndRead; close()
 * empties both fields, after which the next call builds new ones.
 */
let controller: CameraController | null = null;
let recognizer: TextRecognizer | null = null;
const preview = document.getElementById('preview') as HTMLVideoElement;

async function opened(): Promise<CameraController> {
  if (controller) return controller;
  const c = createCameraController(await backCamera(), 'high');
  await c.initialize();
  preview.srcObject = c.previewStream;
  await preview.play();
  // Set only once the preview plays, so an opening that fails leaves the field null and the next
  // call starts afresh.
  controller = c;
  return c;
}

/** Reads the marker blocks in the preview's bottom-left corner on every frame. */
function watchMarkers(into: MarkerChange[]): () => void {
  const canvas = document.createElement('canvas');
  // A margin of 4 pixels, then one block per bit with a gap of 2; the height leaves 4 pixels above
  // and below the block.
  const w = 4 + kMarkerBits * (kMarkerBlock + 2);
  const h = kMarkerBlock + 8;
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  let active = true;
  let last = -1;
  const tick = () => {
    if (!active) return;
    // A frame callback fires once, so it is asked for again first; otherwise the return below, for
    // a video without a size yet, would end the watching.
    preview.requestVideoFrameCallback(tick);
    const vh = preview.videoHeight;
    if (vh === 0) return;
    // Copied without scaling, since the block positions count in the video's own pixels.
    ctx.drawImage(preview, 0, vh - h, w, h, 0, 0, w, h);
    const data = ctx.getImageData(0, 0, w, h).data;
    let value = 0;
    for (let bit = 0; bit < kMarkerBits; bit++) {
      // The centre of the bit's block, a whole pixel when kMarkerBlock is even. With blocks of 8
      // pixels, bit 1 would be read at x = 4 + 10 + 4 = 18 and y = 16 - 4 - 4 = 8.
      const x = 4 + bit * (kMarkerBlock + 2) + kMarkerBlock / 2;
      const y = h - 4 - kMarkerBlock / 2;
      // The red channel against mid-scale, which leaves room for noise in a black or white block.
      if (data[(y * w + x) * 4]! > 128) value |= 1 << bit;
    }
    const inView = (value & 1) === 1;
    // Bit 0 says whether the document is in view, the bits above it hold the frame number: 13
    // (binary 1101) is in view at frame 6. The first reading is recorded whatever it shows, and
    // needs its own test because -1 has bit 0 set and would pass for "in view".
    if (last === -1 || inView !== ((last & 1) === 1)) into.push({ t: performance.now(), inView, frame: value >> 1 });
    last = value;
  };
  preview.requestVideoFrameCallback(tick);
  return () => (active = false);
}

/**
 * Both engines are brought to this shape, so live() times them in the same way.
 */
type Reader = (frame: CameraFrame) => Promise<{ words: string[] }>;

async function tesseractJsReader(): Promise<{ read: Reader; close(): Promise<void> }> {
  const { createWorker } = await import('tesseract.js');
  const base = new URL('/tesseractjs/', location.href).href;
  // The folders worker, core and lang must match the keys under which the harness server offers
  // the files.
  const worker = await createWorker('deu', 1, { workerPath: `${base}worker/worker.min.js`, corePath: `${base}core/`, langPath: `${base}lang`, cacheMethod: 'none', workerBlobURL: false });
  const canvas = document.createElement('canvas');
  return {
    async read(frame) {
      // One recognize of the whole frame, as the library is meant to be called.
      const bitmap = await frame.grab();
      // The canvas is reused from frame to frame, so reads must not overlap; live() sees to that.
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
      bitmap.close();
      const { data } = await worker.recognize(canvas);
      // Splitting leaves empty strings at the ends of the text, and one for an empty text; without
      // the filter they would count as words.
      return { words: data.text.split(/\s+/).filter((w) => w !== '') };
    },
    close: () => worker.terminate().then(() => undefined),
  };
}

function appReader(r: TextRecognizer): Reader {
  return async (frame) => {
    const result = await r.processFrame(frame);
    return { words: result.blocks.flatMap((b) => b.lines.flatMap((l) => l.elements.map((e) => e.text))) };
  };
}

/** Frames into the reader, one at a time, the others dropped (the camera view's busy flag). */
async function live(c: CameraController, read: Reader, until: (r: Recognition) => boolean, timeoutMs: number): Promise<Recognition[]> {
  const results: Recognition[] = [];
  let busy = false;
  let finish = () => {};
  // The promise runs its executor at once, so finish is already the real resolve when the timer
  // takes it.
  const over = new Promise<void>((resolve) => (finish = resolve));
  const timer = setTimeout(finish, timeoutMs);
  await c.startImageStream((frame) => {
    if (busy) return;
    busy = true;
    const start = performance.now();
    read(frame)
      .then(
        ({ words }) => ({ start, end: performance.now(), words, joined: words.join('') }),
        (e: unknown) => ({ start, end: performance.now(), words: [], joined: '', error: String(e) }),
      )
      .then((r: Recognition) => {
        results.push(r);
        if (until(r)) finish();
      })
      .finally(() => (busy = false));
  });
  await over;
  clearTimeout(timer);
  await c.stopImageStream();
  // Let a recognition still under way end before the next run starts.
  while (busy) await new Promise((r) => setTimeout(r, 10));
  // May include a recognition that ended after the time limit, because of the wait above.
  return results;
}

const harness: Harness = {
  async cameras() {
    return (await availableCameras()).map(({ id, label, lensDirection }) => ({ id, label, lensDirection }));
  },
  async open() {
    const c = await opened();
    return { width: preview.videoWidth, height: preview.videoHeight, torch: c.torchAvailable };
  },
  async readUntil(keywords, timeoutMs) {
    const c = await opened();
    recognizer ??= createTextRecognizer();
    // An empty list is satisfied by the first recognition, even a failed one.
    const wanted = keywords.map((k) => k.toUpperCase());
    const results = await live(c, appReader(recognizer), (r) => wanted.every((k) => r.joined.toUpperCase().includes(k)), timeoutMs);
    const last = results[results.length - 1];
    const matched = !!last && wanted.every((k) => last.joined.toUpperCase().includes(k));
    return { matched, joined: last?.joined ?? '', recognitions: results.length, failures: results.filter((r) => r.error).length };
  },
  async takeAndRead() {
    const c = await opened();
    recognizer ??= createTextRecognizer();
    const path = await c.takePicture();
    const { fileStore } = await import('../../src/platform/device/files.ts');
    const blob = await fileStore().read(path);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const bitmap = await createImageBitmap(blob);
    // Noted before close(), after which a bitmap reports a size of 0.
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    const { text } = await recognizer.processFile(path);
    return { path, text, bytes: bytes.length, ...size, jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 };
  },
  async close() {
    // Taken before the controller is let go, so that its tracks can still be counted after
    // dispose().
    const stream = controller?.previewStream ?? null;
    await recognizer?.close();
    recognizer = null;
    await controller?.dispose();
    controller = null;
    preview.srcObject = null;
    return { liveTracks: stream?.getTracks().filter((t) => t.readyState === 'live').length ?? 0 };
  },
  scanQr: (options) => scanQrCode(options),
  async run(engine: Engine, seconds, options) {
    const markers: MarkerChange[] = [];
    const stopMarkers = watchMarkers(markers);
    // Taken before the camera and the engine are set up, so the cold time includes both. The
    // seconds of the run start later, inside live().
    const openedAt = performance.now();
    const c = await opened();
    let read: Reader;
    let close: () => Promise<void>;
    if (engine === 'app') {
      // A recogniser of its own with the given options, apart from the shared one; the camera
      // stays open after the run.
      const r = createWebTextRecognizer(options);
      read = appReader(r);
      close = () => r.close();
    } else {
      ({ read, close } = await tesseractJsReader());
    }
    try {
      const results = await live(c, read, () => false, seconds * 1000);
      return { openedAt, results, markers } satisfies LiveRun;
    } finally {
      stopMarkers();
      await close();
    }
  },
};

(window as unknown as { harness: Harness }).harness = harness;
// The benchmark waits for this text before it calls window.harness, so it has to come after the
// assignment.
document.getElementById('state')!.textContent = 'ready';
