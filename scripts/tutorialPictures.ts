// `npm run assets:tutorial`: the pictures of the tutorials, taken from the app itself. The app runs with the
// demo data in Chromium at phone size, in German (the demo data's language), one screenshot per picture:
// the driving-licence check of the first demo driver (its camera showing the demo licence card), then his
// task list, a task, its documents and steps, his chats and his profile; the second driver's list with the
// task that locks the others. The welcome picture and the support contact's photo are drawings of ours
// (assets/tutorial/*.svg) rendered here. Everything is written to public/assets/images/.
//
// The pictures stay the same from run to run: the demo data is seeded and the browser's clock started at
// one fixed moment, in one time zone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer } from 'vite';
import { fakeCameraArgs, launchRenderer, writeDocumentVideo } from '../e2e/fixtures/documents.ts';
import { enterCredentials } from '../e2e/support.ts';
import { startLocalCloud } from '../server/localCloud.ts';
import { ADMIN } from '../server/operations.ts';
import { demoTasks, demoWashing, kDemoPosition, readDemoSettings, seedDemo } from '../server/seed/demo.ts';
import { kDELocaleMessages as de } from '../src/services/locales/de.ts';
import { WEB_PREFERENCES_PREFIX } from '../src/platform/device/webPreferences.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'public/assets/images');
const drawings = path.join(root, 'assets/tutorial');
const kViewport = { width: 412, height: 860 };
const kQuality = 82;
// Monday morning in Hamburg: the demo chats end a few minutes before it, the demo tasks lie ahead.
const kClock = Date.parse('2026-12-21T09:30:00+01:00');
const kTimeZone = 'Europe/Berlin';

const written: string[] = [];

async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((img) => (img.complete ? undefined : img.decode().catch(() => undefined))));
  });
  // Sheets, pages and ripples come in with short transitions.
  await page.waitForTimeout(600);
}

async function shoot(page: Page, name: string): Promise<void> {
  // No hover or focus mark left over from the last tap.
  await page.mouse.move(-1, -1);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await settle(page);
  const file = path.join(outDir, `${name}.jpg`);
  fs.writeFileSync(file, await page.screenshot({ type: 'jpeg', quality: kQuality, animations: 'disabled', caret: 'hide' }));
  written.push(file);
}

/** A phone-sized German browser at the fixed moment, with the first-run tutorial already seen. */
async function phone(browser: Browser, permissions: string[]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: kViewport,
    deviceScaleFactor: 2,
    locale: 'de-DE',
    timezoneId: kTimeZone,
    permissions,
    geolocation: { latitude: kDemoPosition.latitude, longitude: kDemoPosition.longitude },
  });
  await context.clock.install({ time: kClock });
  await context.addInitScript((key) => localStorage.setItem(key, 'false'), `${WEB_PREFERENCES_PREFIX}showOnboarding`);
  return { context, page: await context.newPage() };
}

const nav = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });
const back = (page: Page) => page.getByRole('button', { name: de.back }).last();
const action = (page: Page) => page.getByTestId('task-action');

/** The licence check, then the tasks, the chats and the profile of the first demo driver. */
async function firstDriver(page: Page, context: BrowserContext, url: string): Promise<void> {
  // The recogniser's models are held back until the live view is taken, so that the automatic capture
  // does not come first.
  let releaseModels = () => {};
  const held = new Promise<void>((resolve) => (releaseModels = resolve));
  await page.route('**/ocr/*.traineddata*', async (route) => {
    await held;
    await route.continue();
  });

  const driver = readDemoSettings().drivers[0]!;
  await page.goto(url);
  await enterCredentials(page, driver.email, driver.password);
  await page.getByRole('heading', { name: de.confirm_licence }).waitFor();
  await page.waitForFunction(() => (document.querySelector('[data-testid="camera-preview"]') as HTMLVideoElement | null)?.videoWidth);
  // A few frames for the picture to settle.
  await page.waitForTimeout(500);
  fs.writeFileSync(path.join(outDir, 'licence.jpg'), await page.screenshot({ type: 'jpeg', quality: kQuality }));
  written.push(path.join(outDir, 'licence.jpg'));

  releaseModels();
  await page.getByRole('button', { name: de.confirm }).waitFor({ timeout: 60_000 });
  await page.getByTestId('camera-picture').evaluate((img: HTMLImageElement) => img.decode());
  fs.writeFileSync(path.join(outDir, 'licence2.jpg'), await page.screenshot({ type: 'jpeg', quality: kQuality }));
  written.push(path.join(outDir, 'licence2.jpg'));
  await page.getByRole('button', { name: de.confirm }).click();

  // The main screen as it opens, on the tasks; then a row unfolded to its address.
  await page.getByRole('button', { name: 'CMR-2026-0004' }).waitFor();
  await shoot(page, 'menu');
  await page.getByRole('button', { name: de.show_address }).first().click();
  await shoot(page, 'tasks');

  // A task opened: warnings, numbers, addresses and the action; then its documents.
  await page.getByRole('button', { name: 'CMR-2026-0001' }).click();
  await page.getByRole('heading', { name: 'CMR-2026-0001' }).waitFor();
  await shoot(page, 'tasks3');
  await page.getByRole('button', { name: de.files }).click();
  await page.getByRole('heading', { name: de.files }).waitFor();
  await shoot(page, 'tasks6');
  await back(page).click();
  await back(page).click();

  // A step at the customer's, then the task with every step done, ready to be completed.
  const customer = (demoTasks().demoTask0003Locked00!.data as { addresses: { lat: number; lng: number }[] }).addresses[1]!;
  await context.setGeolocation({ latitude: customer.lat, longitude: customer.lng });
  await page.getByRole('button', { name: 'CMR-2026-0003' }).click();
  await action(page).click();
  // The empty container brought back from the customer, by its number.
  await page.getByRole('textbox').first().fill('MSCU 123456-6');
  await page.getByRole('button', { name: de.continue, exact: true }).and(page.locator(':enabled')).waitFor();
  await shoot(page, 'tasks4');
  await page.getByRole('button', { name: de.continue, exact: true }).click();
  await action(page).click();
  await page.getByLabel(de.name, { exact: true }).fill('Anna Berger');
  await sign(page);
  await page.getByRole('button', { name: de.continue, exact: true }).click();
  await page.waitForFunction((text) => {
    const button = document.querySelector<HTMLButtonElement>('[data-testid="task-action"]');
    return button?.innerText === text && !button.disabled;
  }, de.complete, { timeout: 30_000 });
  await shoot(page, 'tasks5');
  await back(page).click();

  // The chats: the list; the talk with dispatch marked unread and a row's options open; the composer
  // with a text; the colleague's picture and the position sent back.
  await nav(page, de.chat).click();
  await page.getByRole('button', { name: /Dispatch Hamburg/ }).first().waitFor();
  await shoot(page, 'chat');
  // The latest conversation stands on top: the colleague's, then dispatch's.
  const options = page.getByRole('button', { name: de.chat_options });
  await options.nth(1).click();
  await page.getByRole('menuitem', { name: de.mark_as_unred }).click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
  await options.nth(0).click();
  await page.getByRole('menuitem', { name: de.delete_chat }).waitFor();
  await shoot(page, 'chat2');
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: /Dispatch Hamburg/ }).first().click();
  const composer = page.getByRole('textbox', { name: de.chat_input_hint });
  await composer.fill('Bin in 20 Minuten am Terminal.');
  await shoot(page, 'chat3');
  await back(page).click();
  await page.getByRole('button', { name: /Andrei Popescu/ }).first().click();
  await page.getByRole('textbox', { name: de.chat_input_hint }).waitFor();
  await shoot(page, 'chat5');
  await back(page).click();

  // The profile, its picture sources, the personal files and the settings.
  await nav(page, de.profile).click();
  await page.getByRole('heading', { name: de.profile }).waitFor();
  await shoot(page, 'profile');
  await page.getByRole('button', { name: de.change_picture }).click();
  await page.getByRole('presentation').last().waitFor();
  await shoot(page, 'profile1');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: de.files }).click();
  await page.getByRole('heading', { name: de.files }).waitFor();
  await shoot(page, 'profile2');
  await back(page).click();
  await page.getByRole('button', { name: de.settings }).click();
  await page.getByRole('heading', { name: de.settings }).waitFor();
  await shoot(page, 'profile3');
}

/** A signature on the pad, the same every run. */
async function sign(page: Page): Promise<void> {
  const box = (await page.getByTestId('signature-pad').boundingBox())!;
  const at = (t: number) => ({ x: box.x + box.width * (0.15 + t * 0.7), y: box.y + box.height * (0.55 - 0.25 * Math.sin(t * 9) * (1 - t)) });
  await page.mouse.move(at(0).x, at(0).y);
  await page.mouse.down();
  for (let i = 1; i <= 80; i++) await page.mouse.move(at(i / 80).x, at(i / 80).y);
  await page.mouse.up();
}

/** The second demo driver's list: his locked task keeps the others closed. */
async function secondDriver(page: Page, url: string): Promise<void> {
  const driver = readDemoSettings().drivers[1]!;
  await page.goto(url);
  await enterCredentials(page, driver.email, driver.password);
  await page.getByRole('button', { name: 'CMR-2027-0005' }).waitFor();
  // A tap on another task says why it stays closed.
  await page.getByRole('button', { name: 'CMR-2026-0001' }).click();
  await page.getByTestId('toast').waitFor();
  await shoot(page, 'tasks2');
}

/** The drawings of ours, square, on white. */
async function drawn(browser: Browser): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 600, height: 600 }, deviceScaleFactor: 1 });
  for (const name of ['app', 'support']) {
    const svg = fs.readFileSync(path.join(drawings, `${name}.svg`), 'utf8');
    await page.setContent(`<body style="margin:0;background:#fff">${svg}</body>`);
    await shoot(page, name);
  }
  await page.close();
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'drovana-tutorial-'));
const video = path.join(work, 'licence.y4m');
await writeDocumentVideo('licence', video, { width: 1280, height: 720, fps: 10, seconds: 2 });

const cloud = await startLocalCloud({ memory: true, port: 0, log: () => {} });
// The demo data places its chats and the last wash relative to the moment of seeding.
const realNow = Date.now;
Date.now = () => kClock;
try {
  await seedDemo(cloud);
} finally {
  Date.now = realNow;
}
// The second driver washed yesterday, so that his list shows without the reminder.
const second = cloud.auth.userByEmail(readDemoSettings().drivers[1]!.email)!;
const [washKey, washing] = demoWashing(kClock, 1);
cloud.ops.treeSet(ADMIN, `washing_checks/${second.uid}/${washKey}`, washing);

process.env.VITE_CLOUD = 'local';
process.env.VITE_LOCAL_CLOUD_URL = cloud.url;
const server = await createServer({ root, logLevel: 'warn', server: { port: 0, host: '127.0.0.1' } });
await server.listen();
const url = server.resolvedUrls!.local[0]!;
const browser = await launchRenderer(fakeCameraArgs(video));
try {
  await drawn(browser);
  const first = await phone(browser, ['camera', 'geolocation']);
  await firstDriver(first.page, first.context, url);
  await first.context.close();
  const other = await phone(browser, ['geolocation']);
  await secondDriver(other.page, url);
  await other.context.close();
  const bytes = written.reduce((sum, file) => sum + fs.statSync(file).size, 0);
  console.log(`written ${written.length} pictures, ${bytes} bytes, into ${outDir}:\n${written.map((f) => path.basename(f)).join(' ')}`);
} finally {
  await browser.close();
  await server.close();
  await cloud.close();
  fs.rmSync(work, { recursive: true, force: true });
}
