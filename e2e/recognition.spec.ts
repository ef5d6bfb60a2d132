// The camera bridge and the text recogniser in Chromium, on a fake camera that films the demo consignment
// note on a desk; and the web build, which serves and keeps the recogniser's engine and models itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startOcrHarness } from '../bench/ocr/server.ts';
import type { Harness } from '../bench/ocr/harness.ts';
import { fakeCameraArgs, writeDocumentVideo } from './fixtures/documents.ts';
import { kOcrFiles } from '../src/platform/device/ocrAssets.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovana-e2e-recognition-'));
let harness: Awaited<ReturnType<typeof startOcrHarness>>;
let browser: Browser;
let page: Page;
const otherOrigins: string[] = [];

const call = <K extends keyof Harness>(name: K, ...args: Parameters<Harness[K]>) =>
  page.evaluate(([n, a]) => {
    const h = (window as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness;
    return h[n as string]!(...(a as unknown[]));
  }, [name, args] as const) as Promise<Awaited<ReturnType<Harness[K]>>>;

test.describe('camera and text recognition on a fake camera', () => {
  test.describe.configure({ mode: 'serial' });

  test.beforeAll(async () => {
    const video = await writeDocumentVideo('cmr', path.join(dir, 'cmr.y4m'), { width: 1280, height: 720, fps: 10, seconds: 2, noise: 3 });
    harness = await startOcrHarness();
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu', ...fakeCameraArgs(video.file)] });
    page = await browser.newPage();
    page.on('request', (r) => {
      if (!r.url().startsWith(harness.url) && !r.url().startsWith('data:')) otherOrigins.push(r.url());
    });
    await page.goto(harness.url);
    await expect(page.getByText('ready')).toBeVisible();
  });

  test.afterAll(async () => {
    await browser?.close();
    await harness?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('lists the fake camera as the backward-facing one (it names no side) and opens it in full HD', async () => {
    const cameras = await call('cameras');
    expect(cameras).toEqual([expect.objectContaining({ lensDirection: 'back' })]);
    expect(await call('open')).toEqual({ width: 1280, height: 720, torch: false });
  });

  test('reads the consignment note\u2019s keywords from live frames', async () => {
    const read = await call('readUntil', ['CMR', 'FRACHTBRIEF', 'CONSIGNMENT'], 30_000);
    expect(read.matched, read.joined).toBe(true);
    expect(read.failures).toBe(0);
    // Live text: the element texts joined with nothing between them.
    expect(read.joined).not.toMatch(/\s/);
  });

  test('takes a full-resolution JPEG into the documents directory and reads its complete text', async () => {
    const picture = await call('takeAndRead');
    expect(picture).toMatchObject({ width: 1280, height: 720, jpeg: true });
    expect(picture.path).toMatch(/^\/DOCUMENTS\/IMG_\d{8}_\d{6}_\d{3}\.jpg$/);
    expect(picture.text).toContain('FRACHTBRIEF');
    expect(picture.text).toContain('CONSIGNMENT NOTE');
    expect(picture.text).toMatch(/Hamburg/);
  });

  test('closing lets the camera go; nothing was asked of another origin', async () => {
    expect(await call('close')).toEqual({ liveTracks: 0 });
    expect(otherOrigins).toEqual([]);
  });
});

test('the web build serves the recogniser\u2019s engine and models itself and keeps them for offline use', async ({ page: app }) => {
  const requested: string[] = [];
  app.on('request', (r) => requested.push(new URL(r.url()).pathname));
  await app.goto('/');
  await app.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const kept = await app.evaluate(async () => {
    const names = await caches.keys();
    const urls = (await Promise.all(names.map(async (n) => (await caches.open(n)).keys()))).flat().map((r) => new URL(r.url).pathname);
    return urls;
  });
  for (const name of Object.keys(kOcrFiles)) expect(kept).toContain(`/ocr/${name}`);
  // Loaded when a camera view opens, not on the way to the first screen.
  expect(requested.filter((p) => p.startsWith('/ocr/'))).toEqual([]);
  const model = await app.evaluate(async () => {
    const response = await fetch('/ocr/deu.traineddata.gz');
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, length: bytes.length, start: [...bytes.subarray(0, 4)] };
  });
  expect(model.status).toBe(200);
  // The gzipped file, or (where the server sends it with a gzip encoding) the model itself, whose table
  // of contents begins with its 24 entries.
  expect([
    [0x1f, 0x8b],
    [24, 0],
  ]).toContainEqual(model.start.slice(0, 2));
  expect(model.length).toBeGreaterThan(1_000_000);
});
