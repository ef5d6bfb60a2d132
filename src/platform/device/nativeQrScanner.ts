// The phone's own QR scanner: Google's code scanner on Android (its own screen, no camera permission needed)
// and the plugin's scanner screen on iOS, both with their own cancel and torch buttons. Where the phone has
// none (no Google Play services, module not yet installed, an unexpected failure) the web scanner scans.
// The plugin is loaded only when a scan starts.
import type { BarcodeFormat, BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { errorText } from '../../../shared/errors.ts';
import { CameraError } from './camera.ts';
import { devicePlatform } from './platform.ts';
import { kQrCancelled, type QrScanner } from './qrScanner.ts';

/** The part of the plugin the scan uses. */
export type BarcodePlugin = Pick<
  BarcodeScannerPlugin,
  'isSupported' | 'scan' | 'checkPermissions' | 'requestPermissions' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule'
>;

// The plugin's own texts, the same on Android and iOS; rejections carry them as the message or as the bare
// rejected value.
const kCancelled = 'scan canceled.';
const kPermissionDenied = 'User denied access to camera.';
const kNoCamera = 'No capture device available.';
// The enum's value, so that the plugin's module is not needed before the scan.
const kQrCodeFormat = 'QR_CODE' as BarcodeFormat.QrCode;

// A plugin object answers every property, `then` included: handed out by a promise it would be taken for
// one and called. So it travels inside a box.
async function loadPlugin(): Promise<{ plugin: BarcodePlugin }> {
  return { plugin: (await import('@capacitor-mlkit/barcode-scanning')).BarcodeScanner };
}

function log(what: string, e: unknown): void {
  console.log(`${what}: ${errorText(e)}`);
}

/** Why the phone's scanner is not used for this scan: the web scanner takes over. */
class UseWebScanner extends Error {}

async function ensureReady(plugin: BarcodePlugin): Promise<void> {
  if (!(await plugin.isSupported()).supported) throw new UseWebScanner('the phone has no barcode scanner');
  if (devicePlatform() === 'android') {
    // Google's scanner screen comes as a Play services module. Missing, it is installed in the background for
    // the next scan, and the web scanner does this one.
    if (!(await plugin.isGoogleBarcodeScannerModuleAvailable()).available) {
      plugin.installGoogleBarcodeScannerModule().catch((e: unknown) => log('Google barcode scanner module not installed', e));
      throw new UseWebScanner('the Google barcode scanner module is being installed');
    }
    return;
  }
  // iOS: the scanner screen films with the app's own camera permission.
  let { camera } = await plugin.checkPermissions();
  if (camera === 'prompt' || camera === 'prompt-with-rationale') ({ camera } = await plugin.requestPermissions());
  if (camera !== 'granted' && camera !== 'limited') throw new CameraError('permission-denied', `Camera permission ${camera}`);
}

/** The code's text, "-1" when the driver cancelled; rejects only with a CameraError or UseWebScanner. */
async function scanOnce(plugin: BarcodePlugin): Promise<string> {
  await ensureReady(plugin);
  try {
    const { barcodes } = await plugin.scan({ formats: [kQrCodeFormat] });
    const code = barcodes?.[0];
    const text = code?.rawValue ?? code?.displayValue;
    // A screen closed without a code is a cancel, as the plugin's own cancel is.
    return typeof text === 'string' ? text : kQrCancelled;
  } catch (e) {
    const reason = errorText(e);
    if (reason === kCancelled) return kQrCancelled;
    if (reason === kPermissionDenied) throw new CameraError('permission-denied', reason, { cause: e });
    if (reason === kNoCamera) throw new CameraError('no-camera', reason, { cause: e });
    throw new UseWebScanner(reason, { cause: e });
  }
}

/** The phone's scanner, with `web` for whatever the phone cannot scan with. */
export function nativeQrScanner(web: QrScanner, load: () => Promise<{ plugin: BarcodePlugin }> = loadPlugin): QrScanner {
  return async (options) => {
    try {
      return await scanOnce((await load()).plugin);
    } catch (e) {
      // A refused permission holds for the web scanner as well: the driver is told, not asked again.
      if (e instanceof CameraError) throw e;
      log('native QR scanner, the web scanner scans instead', e);
      return web(options);
    }
  };
}
