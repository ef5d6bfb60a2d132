// @vitest-environment jsdom
// Which scanner scans on which platform, what the phone's scanner answers and where the web scanner takes
// over. The plugin (phone hardware) is played by a fake; the web scanner by a stand-in that answers "web".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QrScanOptions } from './qrScanner.ts';

type Answer = () => Promise<unknown>;
const phone = vi.hoisted(() => ({
  platform: 'android',
  supported: (async () => ({ supported: true })) as Answer,
  moduleAvailable: (async () => ({ available: true })) as Answer,
  permission: 'granted',
  permissionAfterAsking: 'granted',
  scan: (async () => ({ barcodes: [] })) as Answer,
  calls: [] as string[],
  scanOptions: [] as unknown[],
}));

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => phone.platform !== 'web', getPlatform: () => phone.platform },
}));
// As Capacitor's plugin objects do, the fake answers every other property (`then` too) with a method that
// rejects.
const answeringAll = <T extends object>(methods: T): T =>
  new Proxy(methods, { get: (target, name) => (target as Record<string | symbol, unknown>)[name] ?? (() => Promise.reject(new Error(`${String(name)} is not implemented`))) });
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeScanner: answeringAll({
    isSupported: () => (phone.calls.push('isSupported'), phone.supported()),
    isGoogleBarcodeScannerModuleAvailable: () => (phone.calls.push('isGoogleBarcodeScannerModuleAvailable'), phone.moduleAvailable()),
    installGoogleBarcodeScannerModule: async () => void phone.calls.push('installGoogleBarcodeScannerModule'),
    checkPermissions: async () => (phone.calls.push('checkPermissions'), { camera: phone.permission }),
    requestPermissions: async () => (phone.calls.push('requestPermissions'), { camera: phone.permissionAfterAsking }),
    scan: (options: unknown) => (phone.calls.push('scan'), phone.scanOptions.push(options), phone.scan()),
  }),
}));

const { scanQrCode, setQrScanner } = await import('./qrScanner.ts');
const { nativeQrScanner } = await import('./nativeQrScanner.ts');

const kOptions: QrScanOptions = { cancelText: 'Abbrechen', flashLabel: 'Blitz', lineColor: '#ff6666', showFlash: true };
const kCode = 'geo:48.2,16.37';
const found = (barcode: Record<string, unknown>) => async () => ({ barcodes: [{ format: 'QR_CODE', valueType: 'GEO', displayValue: '', ...barcode }] });
const rejectWith = (reason: unknown) => () => Promise.reject(reason);
const capacitorError = (message: string) => Object.assign(new Error(message), { code: 'UNAVAILABLE' });

let webScans: QrScanOptions[];
const webScanner = async (options: QrScanOptions) => (webScans.push(options), 'web');
let logged: string[];

beforeEach(() => {
  Object.assign(phone, {
    platform: 'android',
    supported: async () => ({ supported: true }),
    moduleAvailable: async () => ({ available: true }),
    permission: 'granted',
    permissionAfterAsking: 'granted',
    scan: async () => ({ barcodes: [] }),
    calls: [],
    scanOptions: [],
  });
  webScans = [];
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
});
afterEach(() => {
  setQrScanner(null);
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const scan = (platform: string) => {
  phone.platform = platform;
  return nativeQrScanner(webScanner)(kOptions);
};

describe('the phone QR scanner', () => {
  it.each([
    ['android', 'the code', found({ rawValue: kCode }), kCode],
    ['ios', 'the code', found({ rawValue: kCode }), kCode],
    ['android', 'a code without its raw text', found({ displayValue: kCode }), kCode],
    ['android', 'no code', async () => ({ barcodes: [] }), '-1'],
    ['ios', 'no answer at all', async () => ({}), '-1'],
    ['android', 'the cancel, as an Error', rejectWith(capacitorError('scan canceled.')), '-1'],
    ['ios', 'the cancel, as a bare string', rejectWith('scan canceled.'), '-1'],
  ])('on %s answers %s as %j', async (platform, _what, answer, text) => {
    phone.scan = answer;
    await expect(scan(platform)).resolves.toBe(text);
    expect(phone.scanOptions).toEqual([{ formats: ['QR_CODE'] }]);
    expect(webScans).toEqual([]);
  });

  it.each([
    ['the scan fails with an Error with a code', { scan: rejectWith(capacitorError('The scan failed.')) }, 'The scan failed.'],
    ['the scan fails with a bare string', { scan: rejectWith('Google Play services missing') }, 'Google Play services missing'],
    ['the phone has no scanner', { supported: async () => ({ supported: false }) }, 'no barcode scanner'],
    ['asking whether it has one fails', { supported: rejectWith('not implemented') }, 'not implemented'],
    ["Google's module cannot be asked for", { moduleAvailable: rejectWith(capacitorError('Play services error')) }, 'Play services error'],
  ])('on Android falls back to the web scanner when %s, and logs why', async (_case, answers, reason) => {
    Object.assign(phone, answers);
    await expect(scan('android')).resolves.toBe('web');
    expect(webScans).toEqual([kOptions]);
    expect(logged).toEqual([expect.stringContaining(reason)]);
  });

  it("installs Google's missing module for the next scan and lets the web scanner do this one", async () => {
    phone.moduleAvailable = async () => ({ available: false });
    await expect(scan('android')).resolves.toBe('web');
    expect(phone.calls).toEqual(['isSupported', 'isGoogleBarcodeScannerModuleAvailable', 'installGoogleBarcodeScannerModule']);
  });

  it('asks no camera permission on Android, where Google scans in its own app', async () => {
    phone.scan = found({ rawValue: kCode });
    await scan('android');
    expect(phone.calls).toEqual(['isSupported', 'isGoogleBarcodeScannerModuleAvailable', 'scan']);
  });

  it.each([
    ['granted', 'granted', ['checkPermissions', 'scan'], kCode],
    ['limited', 'limited', ['checkPermissions', 'scan'], kCode],
    ['prompt', 'granted', ['checkPermissions', 'requestPermissions', 'scan'], kCode],
    ['prompt', 'denied', ['checkPermissions', 'requestPermissions'], 'permission-denied'],
    ['denied', 'denied', ['checkPermissions'], 'permission-denied'],
  ])('on iOS with the camera permission %s (then %s) asks at most once', async (before, after, calls, outcome) => {
    Object.assign(phone, { permission: before, permissionAfterAsking: after, scan: found({ rawValue: kCode }) });
    const scanning = scan('ios');
    if (outcome === 'permission-denied') await expect(scanning).rejects.toMatchObject({ name: 'CameraError', code: outcome });
    else await expect(scanning).resolves.toBe(outcome);
    expect(phone.calls).toEqual(['isSupported', ...calls]);
    expect(webScans).toEqual([]);
  });

  it.each([
    ['User denied access to camera.', 'permission-denied'],
    ['No capture device available.', 'no-camera'],
  ])('tells the driver %j instead of opening the web scanner, which could not film either', async (reason, code) => {
    phone.scan = rejectWith(reason);
    await expect(scan('ios')).rejects.toMatchObject({ name: 'CameraError', code });
    expect(webScans).toEqual([]);
  });

  it('lets the web scanner scan when the plugin cannot be loaded', async () => {
    phone.platform = 'ios';
    await expect(nativeQrScanner(webScanner, () => Promise.reject(new Error('chunk failed to load')))(kOptions)).resolves.toBe('web');
    expect(logged).toEqual([expect.stringContaining('chunk failed to load')]);
  });
});

describe('scanQrCode', () => {
  it.each([
    ['android', true],
    ['ios', true],
    ['web', false],
  ])('on %s goes to the phone scanner: %s', async (platform, native) => {
    phone.platform = platform;
    phone.scan = found({ rawValue: kCode });
    const scanning = scanQrCode(kOptions);
    if (native) {
      await expect(scanning).resolves.toBe(kCode);
    } else {
      // The web layer is up at once (jsdom gives it no camera, so it ends there) and nothing asked the plugin.
      expect(document.querySelector('[data-testid="qr-scanner"]')).not.toBeNull();
      await expect(scanning).rejects.toMatchObject({ name: 'CameraError' });
      expect(phone.calls).toEqual([]);
    }
  });
});
