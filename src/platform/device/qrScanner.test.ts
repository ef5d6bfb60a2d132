// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDevice, kFrontCamera, type FakeDevice } from '../../test/fakeCamera.ts';
import { scanQrCode, type QrScanOptions } from './qrScanner.ts';

const kOptions: QrScanOptions = { cancelText: 'Abbrechen', flashLabel: 'Blitz', lineColor: '#ff6666', showFlash: true };

let device: FakeDevice;

/** Hands a frame showing this code (null: none) to the scanner, once it listens; a frame's picture is the code it shows. */
async function show(code: string | null) {
  await vi.waitFor(() => expect(device.streaming).toBe(true));
  device.frame({ code, close() {} } as unknown as ImageBitmap);
}

const detected: unknown[] = [];
beforeEach(() => {
  device = installFakeDevice();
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
  device.restore();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

const layer = () => document.querySelector<HTMLElement>('[data-testid="qr-scanner"]');
const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === name || b.textContent === name) ?? null;

describe('the QR scanner', () => {
  it('shows the camera layer with the cancel caption, the flash switch and the scan line in its colour', async () => {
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
    const historyBefore = window.history.length;
    const scan = scanQrCode(kOptions);
    await show(null);
    await vi.waitFor(() => expect(detected).toEqual([null]));
    // The reading has ended once the next task runs; the next frame is taken up.
    await new Promise((r) => setTimeout(r, 0));
    await show('geo:53.5085,9.9265');
    await expect(scan).resolves.toBe('geo:53.5085,9.9265');
    expect(layer()).toBeNull();
    expect(device.log).toContain('dispose controller');
    expect((window.history.state as Record<string, unknown> | null)?.drovanaQrScanner).toBeUndefined();
    expect(window.history.length).toBeGreaterThanOrEqual(historyBefore);
  });

  it('drops frames while one is being read', async () => {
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
    await show('first');
    await vi.waitFor(() => expect(detected).toEqual(['first']));
    await show('second');
    await show('third');
    release([{ rawValue: 'first' }]);
    await expect(scan).resolves.toBe('first');
    expect(detected).toEqual(['first']);
  });

  it.each<[string, () => void]>([
    ['the cancel button', () => button('Abbrechen')!.click()],
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the back action', () => window.history.back()],
  ])('%s cancels with "-1" and lets the camera go', async (_how, cancel) => {
    const scan = scanQrCode(kOptions);
    await show(null);
    cancel();
    await expect(scan).resolves.toBe('-1');
    expect(layer()).toBeNull();
    expect(device.log).toContain('dispose controller');
  });

  it('switches the torch where the camera has one', async () => {
    device.torchAvailable = true;
    const scan = scanQrCode(kOptions);
    const flash = button('Blitz') as HTMLButtonElement;
    await vi.waitFor(() => expect(flash.disabled).toBe(false));
    flash.click();
    await vi.waitFor(() => expect(flash.getAttribute('aria-checked')).toBe('true'));
    flash.click();
    await vi.waitFor(() => expect(flash.getAttribute('aria-checked')).toBe('false'));
    expect(device.log.filter((c) => c.startsWith('setTorch'))).toEqual(['setTorch true', 'setTorch false']);
    button('Abbrechen')!.click();
    await expect(scan).resolves.toBe('-1');
  });

  it('has no flash switch when the caller does not want one', async () => {
    device.torchAvailable = true;
    const scan = scanQrCode({ ...kOptions, showFlash: false });
    expect(button('Blitz')).toBeNull();
    button('Abbrechen')!.click();
    await expect(scan).resolves.toBe('-1');
  });

  it.each<[string, Partial<Pick<FakeDevice, 'failInitialize' | 'cameras'>>, string]>([
    ['the driver refuses the camera', { failInitialize: 'permission-denied' }, 'permission-denied'],
    ['the camera is busy elsewhere', { failInitialize: 'camera-unavailable' }, 'camera-unavailable'],
    ['the only camera faces the driver', { cameras: [kFrontCamera] }, 'no-camera'],
  ])('rejects with the camera error when %s, and closes', async (_what, setup, code) => {
    Object.assign(device, setup);
    await expect(scanQrCode(kOptions)).rejects.toMatchObject({ code });
    expect(layer()).toBeNull();
  });
});
