// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraError, setCameraImpl, type CameraController, type CameraDescription, type CameraFrame } from './camera.ts';
import { scanQrCode, type QrScanOptions } from './qrScanner.ts';

const kOptions: QrScanOptions = { cancelText: 'Abbrechen', flashLabel: 'Blitz', lineColor: '#ff6666', showFlash: true };

/** A camera that hands out frames when the test says so; a frame's picture is the code it shows. */
function fakeCamera(options: { torch?: boolean; cameras?: CameraDescription[]; failOpen?: CameraError } = {}) {
  let onFrame: ((frame: CameraFrame) => void) | null = null;
  const calls: string[] = [];
  const controller: CameraController = {
    async initialize() {
      calls.push('initialize');
      if (options.failOpen) throw options.failOpen;
    },
    previewStream: null,
    async startImageStream(handler) {
      calls.push('start');
      onFrame = handler;
    },
    async stopImageStream() {
      calls.push('stop');
      onFrame = null;
    },
    takePicture: () => Promise.reject(new Error('not used')),
    torchAvailable: options.torch ?? false,
    async setTorch(on) {
      calls.push(`torch ${on}`);
    },
    async dispose() {
      calls.push('dispose');
      onFrame = null;
    },
  };
  setCameraImpl({
    availableCameras: async () => options.cameras ?? [{ id: 'cam', label: 'Back', lensDirection: 'back', sensorOrientation: 0 }],
    createController: () => controller,
  });
  return {
    calls,
    /** Hands a frame showing this code (null: none) to the scanner, once it listens. */
    async show(code: string | null) {
      await vi.waitFor(() => expect(onFrame).not.toBeNull());
      onFrame!({ width: 640, height: 360, timestamp: 0, grab: async () => ({ code, close() {} }) as unknown as ImageBitmap });
    },
  };
}

const detected: unknown[] = [];
beforeEach(() => {
  detected.length = 0;
  // The browser's own detector, which the scanner prefers; jsdom has none.
  vi.stubGlobal(
    'BarcodeDetector',
    class {
      static getSupportedFormats = async () => ['qr_code', 'ean_13'];
      async detect(image: { code: string | null }) {
        detected.push(image.code);
        return image.code === null ? [] : [{ rawValue: image.code }];
      }
    },
  );
});

afterEach(() => {
  setCameraImpl(null);
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

const layer = () => document.querySelector<HTMLElement>('[data-testid="qr-scanner"]');
const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === name || b.textContent === name) ?? null;

describe('the QR scanner', () => {
  it('shows the camera layer with the cancel caption, the flash switch and the scan line in its colour', async () => {
    fakeCamera();
    const scan = scanQrCode(kOptions);
    expect(layer()?.getAttribute('role')).toBe('dialog');
    expect(button('Abbrechen')).not.toBeNull();
    const flash = button('Blitz')!;
    expect(flash.getAttribute('role')).toBe('switch');
    // No torch on this camera: shown, but it cannot be switched.
    await vi.waitFor(() => expect(layer()).not.toBeNull());
    expect((flash as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelector<HTMLElement>('[data-testid="qr-scan-line"]')!.style.background).toMatch(/#ff6666|rgb\(255, 102, 102\)/);
    button('Abbrechen')!.click();
    await expect(scan).resolves.toBe('-1');
  });

  it('answers the first code it reads, closes and lets the camera go', async () => {
    const camera = fakeCamera();
    const historyBefore = window.history.length;
    const scan = scanQrCode(kOptions);
    await camera.show(null);
    await vi.waitFor(() => expect(detected).toEqual([null]));
    // The reading has ended once the next task runs; the next frame is taken up.
    await new Promise((r) => setTimeout(r, 0));
    await camera.show('geo:53.5085,9.9265');
    await expect(scan).resolves.toBe('geo:53.5085,9.9265');
    expect(layer()).toBeNull();
    expect(camera.calls).toContain('dispose');
    expect((window.history.state as Record<string, unknown> | null)?.drovanaQrScanner).toBeUndefined();
    expect(window.history.length).toBeGreaterThanOrEqual(historyBefore);
  });

  it('drops frames while one is being read', async () => {
    const camera = fakeCamera();
    let release: (found: { rawValue: string }[]) => void = () => {};
    vi.stubGlobal(
      'BarcodeDetector',
      class {
        static getSupportedFormats = async () => ['qr_code'];
        detect(image: { code: string | null }) {
          detected.push(image.code);
          return new Promise((resolve) => (release = resolve));
        }
      },
    );
    const scan = scanQrCode(kOptions);
    await camera.show('first');
    await vi.waitFor(() => expect(detected).toEqual(['first']));
    await camera.show('second');
    await camera.show('third');
    release([{ rawValue: 'first' }]);
    await expect(scan).resolves.toBe('first');
    expect(detected).toEqual(['first']);
  });

  it.each<[string, () => void]>([
    ['the cancel button', () => button('Abbrechen')!.click()],
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the back action', () => window.history.back()],
  ])('%s cancels with "-1" and lets the camera go', async (_how, cancel) => {
    const camera = fakeCamera();
    const scan = scanQrCode(kOptions);
    await camera.show(null);
    cancel();
    await expect(scan).resolves.toBe('-1');
    expect(layer()).toBeNull();
    expect(camera.calls).toContain('dispose');
  });

  it('switches the torch where the camera has one', async () => {
    const camera = fakeCamera({ torch: true });
    const scan = scanQrCode(kOptions);
    const flash = button('Blitz') as HTMLButtonElement;
    await vi.waitFor(() => expect(flash.disabled).toBe(false));
    flash.click();
    await vi.waitFor(() => expect(flash.getAttribute('aria-checked')).toBe('true'));
    flash.click();
    await vi.waitFor(() => expect(flash.getAttribute('aria-checked')).toBe('false'));
    expect(camera.calls.filter((c) => c.startsWith('torch'))).toEqual(['torch true', 'torch false']);
    button('Abbrechen')!.click();
    await expect(scan).resolves.toBe('-1');
  });

  it('has no flash switch when the caller does not want one', async () => {
    fakeCamera({ torch: true });
    const scan = scanQrCode({ ...kOptions, showFlash: false });
    expect(button('Blitz')).toBeNull();
    button('Abbrechen')!.click();
    await expect(scan).resolves.toBe('-1');
  });

  it.each<[string, Parameters<typeof fakeCamera>[0], string]>([
    ['the driver refuses the camera', { failOpen: new CameraError('permission-denied', 'refused') }, 'permission-denied'],
    ['the camera is busy elsewhere', { failOpen: new CameraError('camera-unavailable', 'busy') }, 'camera-unavailable'],
    ['the only camera faces the driver', { cameras: [{ id: 'f', label: 'Front', lensDirection: 'front', sensorOrientation: 0 }] }, 'no-camera'],
  ])('rejects with the camera error when %s, and closes', async (_what, options, code) => {
    fakeCamera(options);
    await expect(scanQrCode(kOptions)).rejects.toMatchObject({ code });
    expect(layer()).toBeNull();
  });
});
