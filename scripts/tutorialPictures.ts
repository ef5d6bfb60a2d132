// `npm run assets:tutorial`: the pictures of the driving-licence tutorial, taken from the app itself. The
// licence check screen of the first demo driver runs in Chromium at phone size, its camera showing the demo
// licence card; "licence" is the live view with the card, "licence2" the accepted photo with its confirm
// button. Written to public/assets/images/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer } from 'vite';
import { fakeCameraArgs, launchRenderer, writeDocumentVideo } from '../e2e/fixtures/documents.ts';
import { startLocalCloud } from '../server/localCloud.ts';
import { readDemoSettings, seedDemo } from '../server/seed/demo.ts';
import { kDELocaleMessages as de } from '../src/services/locales/de.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'public/assets/images');
const kViewport = { width: 412, height: 860 };
const kQuality = 82;

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel(de.email).fill(email);
  await page.getByRole('button', { name: de.next }).click();
  await page.getByLabel(de.password, { exact: true }).fill(password);
  await page.getByRole('button', { name: de.next }).click();
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'drovana-tutorial-'));
const video = path.join(work, 'licence.y4m');
await writeDocumentVideo('licence', video, { width: 1280, height: 720, fps: 10, seconds: 2 });

const cloud = await startLocalCloud({ memory: true, port: 0, log: () => {} });
await seedDemo(cloud);
process.env.VITE_CLOUD = 'local';
process.env.VITE_LOCAL_CLOUD_URL = cloud.url;
const server = await createServer({ root, logLevel: 'warn', server: { port: 0, host: '127.0.0.1' } });
await server.listen();
const browser = await launchRenderer(fakeCameraArgs(video));
try {
  const context = await browser.newContext({ viewport: kViewport, deviceScaleFactor: 2, locale: 'de-DE', permissions: ['camera'] });
  const page = await context.newPage();
  // The recogniser's models are held back until the live view is taken, so that the automatic capture
  // does not come first.
  let releaseModels = () => {};
  const held = new Promise<void>((resolve) => (releaseModels = resolve));
  await page.route('**/ocr/*.traineddata*', async (route) => {
    await held;
    await route.continue();
  });

  const driver = readDemoSettings().drivers[0]!;
  await page.goto(server.resolvedUrls!.local[0]!);
  await signIn(page, driver.email, driver.password);
  await page.getByRole('heading', { name: de.confirm_licence }).waitFor();
  await page.waitForFunction(() => (document.querySelector('[data-testid="camera-preview"]') as HTMLVideoElement | null)?.videoWidth);
  // A few frames for the picture to settle.
  await page.waitForTimeout(500);
  fs.writeFileSync(path.join(outDir, 'licence.jpg'), await page.screenshot({ type: 'jpeg', quality: kQuality }));

  releaseModels();
  await page.getByRole('button', { name: de.confirm }).waitFor({ timeout: 60_000 });
  await page.getByTestId('camera-picture').evaluate((img: HTMLImageElement) => img.decode());
  fs.writeFileSync(path.join(outDir, 'licence2.jpg'), await page.screenshot({ type: 'jpeg', quality: kQuality }));
  console.log(`written: ${path.join(outDir, 'licence.jpg')}, ${path.join(outDir, 'licence2.jpg')}`);
} finally {
  await browser.close();
  await server.close();
  await cloud.close();
  fs.rmSync(work, { recursive: true, force: true });
}
