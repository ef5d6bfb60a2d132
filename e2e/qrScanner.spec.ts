// The QR scanner's own layer in Chromium, on a fake camera that films the demo truck-wash sign.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { Harness } from '../bench/ocr/harness.ts';
import { kWashPosition, washCode, writeDocumentVideo } from './fixtures/documents.ts';
import { openHarnessPage, type HarnessPage } from './fixtures/harnessPage.ts';
import type { QrScanOptions } from '../src/platform/device/qrScanner.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovana-e2e-qr-'));
let harness: HarnessPage;
let page: Page;

const kOptions: QrScanOptions = { cancelText: 'Abbrechen', flashLabel: 'Blitz', lineColor: '#ff6666', showFlash: true };

/** Opens the scanner; the answer is awaited later, so that the test can act on the layer meanwhile. */
async function startScan(options: QrScanOptions = kOptions): Promise<() => Promise<string>> {
  await page.evaluate((o) => {
    const w = window as unknown as { harness: Harness; scan?: Promise<string> };
    w.scan = w.harness.scanQr(o);
  }, options);
  return () => page.evaluate(() => (window as unknown as { scan: Promise<string> }).scan);
}

/** Whether the page still holds a live camera track (the scanner's layer keeps its preview there). */
const cameraLive = () => page.evaluate(() => [...document.querySelectorAll('video')].some((v) => (v.srcObject as MediaStream | null)?.getTracks().some((t) => t.readyState === 'live')));

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // The sign filmed as it hangs: two seconds of the wall first, a little noise and tilt.
  const video = await writeDocumentVideo('wash-qr', path.join(dir, 'wash-qr.y4m'), { width: 1280, height: 720, fps: 10, seconds: 4, leadInFrames: 20, noise: 3, tiltDeg: 4 });
  harness = await openHarnessPage(video.file, { width: 412, height: 860 });
  page = harness.page;
});

test.afterAll(async () => {
  await harness?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('reads the wash code through the scanner\u2019s layer, then closes it and lets the camera go', async () => {
  const answer = await startScan();
  const layer = page.getByRole('dialog');
  await expect(layer.getByRole('button', { name: 'Abbrechen' })).toBeVisible();
  // The fake camera has no torch: the switch is there, but cannot be switched.
  await expect(layer.getByRole('switch', { name: 'Blitz' })).toBeDisabled();
  await expect(page.getByTestId('qr-scan-line')).toHaveCSS('background-color', 'rgb(255, 102, 102)');
  expect(await answer()).toBe(washCode(kWashPosition));
  await expect(layer).toHaveCount(0);
  expect(await cameraLive()).toBe(false);
});

test.describe('cancelled', () => {
  let codeless: HarnessPage;
  test.beforeAll(async () => {
    // Aimed at a consignment note: nothing to read, however long the cancel takes on a busy machine
    // (the wash sign's lead-in lasts two seconds only).
    const video = await writeDocumentVideo('cmr', path.join(dir, 'no-code.y4m'), { width: 640, height: 360, fps: 5, seconds: 2 });
    codeless = await openHarnessPage(video.file, { width: 412, height: 860 });
    page = codeless.page;
  });
  test.afterAll(async () => codeless?.close());

  for (const [how, cancel] of [
    ['the cancel button', () => page.getByRole('button', { name: 'Abbrechen' }).click()],
    ['Escape', () => page.keyboard.press('Escape')],
    ['the browser\u2019s back action', () => page.goBack({ waitUntil: 'commit' }).then(() => undefined)],
  ] as const) {
    test(`${how} cancels with "-1"`, async () => {
      await page.reload();
      await expect(page.getByText('ready')).toBeVisible();
      const before = await page.evaluate(() => history.length);
      const answer = await startScan();
      await expect(page.getByRole('dialog')).toBeVisible();
      await cancel();
      expect(await answer()).toBe('-1');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      expect(await cameraLive()).toBe(false);
      // The page's own history is as it was: the scanner's entry is gone again.
      expect(await page.evaluate(() => history.state)).toBeNull();
      expect(await page.evaluate(() => history.length)).toBeGreaterThanOrEqual(before);
    });
  }
});
