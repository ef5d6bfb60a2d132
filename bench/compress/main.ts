// The harness page: runs the app's own compression code (and a library for comparison) in the browser.
import imageCompression from 'browser-image-compression';
import { capacitorFiles } from '../../src/platform/device/files.ts';
import { canvasCompressor, setImageCompressor } from '../../src/platform/device/imageCompressor.ts';
import { FilesSync } from '../../src/services/FilesSync.ts';
import type { Harness, Measured } from './harness.ts';

let source: Blob | null = null;

// A small deterministic generator: the same picture on every run.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function texturedCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  const sky = ctx.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, '#4a6fa5');
  sky.addColorStop(1, '#d9c8a0');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  const rnd = random(42);
  // Shapes and lines like a document photographed on a desk...
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `hsl(${Math.floor(rnd() * 360)}, 40%, ${30 + Math.floor(rnd() * 50)}%)`;
    ctx.beginPath();
    ctx.ellipse(rnd() * width, rnd() * height, 20 + rnd() * 300, 20 + rnd() * 200, rnd() * Math.PI, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.fillStyle = '#222';
  ctx.font = '48px sans-serif';
  for (let y = 80; y < height; y += 70) ctx.fillText('CMR Frachtbrief 4711 HLCU1234566 Hamburg Wien 2021-09-30', 40 + (y % 300), y);
  // ...and sensor noise, which is what makes a real photo's file large.
  const image = ctx.getImageData(0, 0, width, height);
  const px = image.data;
  for (let i = 0; i < px.length; i += 4) {
    const n = (rnd() - 0.5) * 36;
    px[i] = px[i]! + n;
    px[i + 1] = px[i + 1]! + n;
    px[i + 2] = px[i + 2]! + n;
  }
  ctx.putImageData(image, 0, 0);
  // The marker that shows where the picture's top-left corner ends up.
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, width / 2, height / 2);
  return canvas;
}

/** An APP1 segment holding only the orientation tag, in big-endian TIFF layout. */
function exifOrientation(orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = body.length + 2;
  return Uint8Array.from([0xff, 0xe1, length >> 8, length & 0xff, ...body]);
}

function hasExif(bytes: Uint8Array): boolean {
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1]!;
    if (marker === 0xda) break; // start of scan: no more headers
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    if (marker === 0xe1 && String.fromCharCode(...bytes.subarray(i + 4, i + 8)) === 'Exif') return true;
    i += 2 + length;
  }
  return false;
}

/**
 * Runs `work` and collects the page's long tasks meanwhile: the browser's own entries (tasks and animation
 * frames over 50 ms) and the gaps of a timer chain, which also catch work the browser does not report.
 */
async function withLongTasks<T>(work: () => Promise<T>): Promise<{ result: T; longTasks: number[] }> {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ entryTypes: ['longtask', 'long-animation-frame'] });
  let ticking = true;
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    if (now - last > 50) longTasks.push(now - last);
    last = now;
    if (ticking) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  try {
    const result = await work();
    // Entries are handed over after the task that they measure.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
    return { result, longTasks };
  } finally {
    ticking = false;
    observer.disconnect();
  }
}

async function measure(blob: Blob, ms: number, longTasks: number[] = []): Promise<Measured> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const at = (fx: number, fy: number): [number, number, number] => {
    const d = ctx.getImageData(Math.floor(bitmap.width * fx), Math.floor(bitmap.height * fy), 1, 1).data;
    return [d[0]!, d[1]!, d[2]!];
  };
  const result: Measured = {
    ms,
    bytes: bytes.length,
    width: bitmap.width,
    height: bitmap.height,
    jpeg: bytes[0] === 0xff && bytes[1] === 0xd8,
    exif: hasExif(bytes),
    samples: { topLeft: at(0.1, 0.1), topRight: at(0.9, 0.1), bottomLeft: at(0.1, 0.9), bottomRight: at(0.9, 0.9) },
    longTasks,
  };
  bitmap.close();
  return result;
}

const kSourcePath = '/IMG_4000x3000.jpg';

const harness: Harness = {
  async makeJpeg(width, height, orientation) {
    const canvas = texturedCanvas(width, height);
    const jpeg = await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await jpeg.arrayBuffer());
    const withExif = orientation ? new Uint8Array([...bytes.subarray(0, 2), ...exifOrientation(orientation), ...bytes.subarray(2)]) : bytes;
    source = new Blob([withExif], { type: 'image/jpeg' });
    return { bytes: withExif.length, exif: hasExif(withExif) };
  },

  async appCompress(where = 'worker') {
    if (!source) throw new Error('no source picture yet');
    const directory = await capacitorFiles.documentsDirectory();
    const path = `${directory}${kSourcePath}`;
    // The camera's part: the picture is already a file when the queue takes it.
    await capacitorFiles.write(path, source);
    setImageCompressor(where === 'page' ? canvasCompressor : null);
    try {
      const started = performance.now();
      const { result: target, longTasks } = await withLongTasks(() => FilesSync.compressAndGetFile(path, FilesSync.getRenamePath(path)));
      const ms = performance.now() - started;
      if (!target) throw new Error('no compressed copy');
      const out = await capacitorFiles.read(target);
      await capacitorFiles.remove(target);
      await capacitorFiles.remove(path);
      return measure(out, ms, longTasks);
    } finally {
      setImageCompressor(null);
    }
  },

  async libraryCompress() {
    if (!source) throw new Error('no source picture yet');
    const file = new File([source], 'IMG_4000x3000.jpg', { type: 'image/jpeg' });
    const started = performance.now();
    // No web worker: the library would fetch its worker script from a CDN.
    const { result: out, longTasks } = await withLongTasks(() =>
      imageCompression(file, { maxWidthOrHeight: 1920, initialQuality: 0.6, fileType: 'image/jpeg', useWebWorker: false }),
    );
    const ms = performance.now() - started;
    return measure(out, ms, longTasks);
  },

  async filesRoundTrip(name, bytes) {
    const directory = await capacitorFiles.documentsDirectory();
    const path = `${directory}/${name}`;
    await capacitorFiles.write(path, Uint8Array.from(bytes));
    const read = Array.from(new Uint8Array(await (await capacitorFiles.read(path)).arrayBuffer()));
    const existed = await capacitorFiles.exists(path);
    await capacitorFiles.remove(path);
    return { directory, path, read, existed, existsAfterRemove: await capacitorFiles.exists(path) };
  },
};

(window as unknown as { harness: Harness }).harness = harness;
document.getElementById('state')!.textContent = 'ready';
