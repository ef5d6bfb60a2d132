// Scanning one QR code. The web scanner draws its own full-screen layer in plain DOM, as a native scanner
// draws its own screen: the back camera's picture, a moving scan line, a flash switch and a cancel button.
// Phones use their own scanner (nativeQrScanner.ts) and this one where theirs cannot scan.
import { claimBackAction } from './backAction.ts';
import { backCamera, CameraError, createCameraController, type CameraController, type CameraFrame } from './camera.ts';
import { nativeQrScanner } from './nativeQrScanner.ts';
import { isNativeApp } from './platform.ts';

export interface QrScanOptions {
  /** Caption of the cancel button. */
  readonly cancelText: string;
  /** Accessible name (and caption) of the flash switch. */
  readonly flashLabel: string;
  /** CSS colour of the scan line. */
  readonly lineColor: string;
  readonly showFlash: boolean;
}

/** What the scanner answers when the driver cancels. */
export const kQrCancelled = '-1';

/** Resolves the code's text, or "-1" when cancelled; rejects with a CameraError when no camera can be had. */
export type QrScanner = (options: QrScanOptions) => Promise<string>;

// ---- decoding -------------------------------------------------------------------------------------------

type Decode = (frame: CameraFrame) => Promise<string | null>;

// Frames are read at this longer edge: a code that fills a fifth of the picture still has ~5 px per module.
const kDecodeEdge = 800;

interface DetectorLike {
  detect(image: ImageBitmap): Promise<{ rawValue: string }[]>;
}
type DetectorClass = { new (options: { formats: string[] }): DetectorLike; getSupportedFormats(): Promise<string[]> };

async function nativeDetector(): Promise<DetectorLike | null> {
  const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    return (await Detector.getSupportedFormats()).includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

async function makeDecoder(): Promise<Decode> {
  const detector = await nativeDetector();
  if (detector) {
    return async (frame) => {
      const bitmap = await frame.grab(kDecodeEdge);
      try {
        return (await detector.detect(bitmap))[0]?.rawValue ?? null;
      } finally {
        bitmap.close();
      }
    };
  }
  // The library only when the browser has no detector of its own.
  const [{ BrowserQRCodeReader }, { NotFoundException, ChecksumException, FormatException }] = await Promise.all([import('@zxing/browser'), import('@zxing/library')]);
  const reader = new BrowserQRCodeReader();
  const canvas = document.createElement('canvas');
  return async (frame) => {
    const bitmap = await frame.grab(kDecodeEdge);
    try {
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.getContext('2d', { willReadFrequently: true })?.drawImage(bitmap, 0, 0);
    } finally {
      bitmap.close();
    }
    try {
      return reader.decodeFromCanvas(canvas).getText();
    } catch (e) {
      // No code in this frame, or one not read cleanly: the next frame tries again.
      if (e instanceof NotFoundException || e instanceof ChecksumException || e instanceof FormatException) return null;
      throw e;
    }
  };
}

// ---- the layer ---------------------------------------------------------------------------------------------

function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, attributes: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

const kFont = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

interface Layer {
  readonly root: HTMLElement;
  readonly video: HTMLVideoElement;
  readonly cancel: HTMLButtonElement;
  readonly flash: HTMLButtonElement | null;
  setFlash(on: boolean): void;
}

function buildLayer(options: QrScanOptions): Layer {
  const root = element('div', { position: 'fixed', inset: '0', zIndex: '2147483000', background: '#000', overflow: 'hidden', fontFamily: kFont }, { 'data-testid': 'qr-scanner', role: 'dialog', 'aria-modal': 'true' });
  const video = element('video', { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' });
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  // The square the driver aims at; the picture around it is dimmed.
  const frame = element('div', {
    position: 'absolute',
    left: '50%',
    top: '42%',
    width: 'min(70vw, 70vh)',
    height: 'min(70vw, 70vh)',
    transform: 'translate(-50%, -50%)',
    border: '2px solid rgba(255,255,255,0.85)',
    borderRadius: '12px',
    boxShadow: '0 0 0 200vmax rgba(0,0,0,0.45)',
  });
  const line = element('div', { position: 'absolute', left: '4%', right: '4%', top: '0', height: '3px', background: options.lineColor, boxShadow: `0 0 8px ${options.lineColor}` }, { 'data-testid': 'qr-scan-line' });
  frame.append(line);
  line.animate?.([{ top: '4%' }, { top: '96%' }], { duration: 1800, iterations: Infinity, direction: 'alternate', easing: 'ease-in-out' });

  const bar = element('div', { position: 'absolute', left: '0', right: '0', bottom: '0', display: 'flex', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', gap: '12px', padding: '16px 16px calc(16px + env(safe-area-inset-bottom))', background: 'rgba(0,0,0,0.55)' });
  const button = (label: string, attributes: Record<string, string> = {}) => {
    const b = element('button', { display: 'inline-flex', alignItems: 'center', gap: '6px', minHeight: '48px', padding: '0 18px', borderRadius: '24px', border: '2px solid #fff', background: 'transparent', color: '#fff', fontSize: '16px', fontWeight: '600', fontFamily: kFont, letterSpacing: '0.02em', cursor: 'pointer' }, { type: 'button', ...attributes });
    b.textContent = label;
    return b;
  };
  let flash: HTMLButtonElement | null = null;
  let setFlash = (_on: boolean) => {};
  if (options.showFlash) {
    const f = button(options.flashLabel, { role: 'switch', 'aria-checked': 'false' });
    // A lightning bolt before the caption, in the button's text colour.
    f.insertAdjacentHTML('afterbegin', '<svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M7 2v11h3v9l7-12h-4l4-8z"/></svg>');
    f.disabled = true;
    f.style.opacity = '0.45';
    setFlash = (on) => {
      f.setAttribute('aria-checked', String(on));
      f.style.background = on ? '#fff' : 'transparent';
      f.style.color = on ? '#000' : '#fff';
    };
    flash = f;
    bar.append(f);
  } else {
    bar.append(element('span', {}));
  }
  const cancel = button(options.cancelText);
  bar.append(cancel);
  root.append(video, frame, bar);
  return { root, video, cancel, flash, setFlash };
}

const kHistoryKey = 'drovanaQrScanner';

const webScanner: QrScanner = (options) =>
  new Promise<string>((resolve, reject) => {
    const layer = buildLayer(options);
    document.body.append(layer.root);
    // The keyboard starts on the layer, not on the page below it.
    layer.cancel.focus();
    const token = `${Date.now()}-${Math.random()}`;
    // The browser's back action (and Android's, which goes through the history) cancels: it gets an entry
    // of its own, with the page's state, so that the page stack sees no change.
    window.history.pushState({ ...(window.history.state as object | null), [kHistoryKey]: token }, '');

    let controller: CameraController | null = null;
    let done = false;
    const listeners: (() => void)[] = [];

    const finish = async (outcome: { text: string } | { error: unknown }, how: 'history' | 'other') => {
      if (done) return;
      done = true;
      for (const remove of listeners) remove();
      const c = controller;
      controller = null;
      await c?.dispose().catch(() => undefined);
      layer.root.remove();
      if (how !== 'history' && (window.history.state as Record<string, unknown> | null)?.[kHistoryKey] === token) {
        // Our entry goes before the caller goes on, so that its next page lands where it belongs.
        await new Promise<void>((settle) => {
          const timer = setTimeout(settle, 1000);
          window.addEventListener('popstate', () => (clearTimeout(timer), settle()), { once: true });
          window.history.back();
        });
      }
      if ('text' in outcome) resolve(outcome.text);
      else reject(outcome.error);
    };
    const cancel = (how: 'history' | 'other') => void finish({ text: kQrCancelled }, how);

    const listen = <T extends Event>(target: EventTarget, type: string, handler: (event: T) => void) => {
      target.addEventListener(type, handler as EventListener);
      listeners.push(() => target.removeEventListener(type, handler as EventListener));
    };
    listen(layer.cancel, 'click', () => cancel('other'));
    listen<KeyboardEvent>(window, 'keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        cancel('other');
      }
    });
    listen(window, 'popstate', () => cancel('history'));
    // Android's back button leaves the history as it is: the scanner takes it before the page stack (which
    // would otherwise send the app to the background on the home screen) and removes its entry itself.
    listeners.push(claimBackAction(() => cancel('other')));

    (async () => {
      const camera = await backCamera();
      if (done) return;
      const c = createCameraController(camera, 'high');
      controller = c;
      await c.initialize();
      if (done) return;
      const stream = c.previewStream;
      layer.video.srcObject = stream;
      // The layer's own preview; the camera runs whether or not it plays.
      Promise.resolve()
        .then(() => layer.video.play())
        .catch(() => undefined);
      for (const track of stream?.getVideoTracks() ?? []) {
        listen(track, 'ended', () => void finish({ error: new CameraError('camera-unavailable', 'The camera stopped') }, 'other'));
      }
      const flash = layer.flash;
      if (flash && c.torchAvailable) {
        let on = false;
        flash.disabled = false;
        flash.style.opacity = '1';
        listen(flash, 'click', () => {
          const next = !on;
          c.setTorch(next).then(
            () => ((on = next), layer.setFlash(on)),
            () => undefined,
          );
        });
      }
      const decode = await makeDecoder();
      let busy = false;
      await c.startImageStream((frame) => {
        if (busy || done) return;
        busy = true;
        decode(frame)
          .then((text) => {
            if (text !== null && !done) void finish({ text }, 'other');
          })
          .catch((e: unknown) => console.log('QR frame not decoded:', e))
          .finally(() => (busy = false));
      });
    })().catch((error: unknown) => void finish({ error }, 'other'));
  });

let phoneScanner: QrScanner | null = null;
let impl: QrScanner | null = null;

/** Puts in another scanner (tests); null brings back the device's. */
export function setQrScanner(next: QrScanner | null): void {
  impl = next;
}

/** Scans one QR code: its text, or "-1" when the driver cancels. */
export function scanQrCode(options: QrScanOptions): Promise<string> {
  if (impl) return impl(options);
  // On phones their own scanner, with the web one where it cannot scan.
  if (isNativeApp()) return (phoneScanner ??= nativeQrScanner(webScanner))(options);
  return webScanner(options);
}
