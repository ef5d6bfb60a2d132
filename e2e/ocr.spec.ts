// Journeys with a camera: Chromium's fake camera plays a video of a rendered document, one video per
// browser. The photo step, the monthly licence check and the truck wash, each with the right and the wrong
// document.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, expect, test as base, type BrowserContext, type Page } from '@playwright/test';
import { demoTasks, kDemoPosition } from '../server/seed/demo.ts';
import { fakeCameraArgs, kFarPosition, kLicenceName, kWashPosition, washCode, writeDocumentVideo, type DocumentKind } from './fixtures/documents.ts';
import { admin, de, doneSteps, driverWith, sign, treeEventually } from './support.ts';

const kVideoDir = path.resolve('test-results/camera-videos');
const videoFile = (kind: DocumentKind) => path.join(kVideoDir, `${kind}.y4m`);

/** The document's video, written once per run; a worker that finds it made by another uses it. */
async function ensureVideo(kind: DocumentKind): Promise<string> {
  const file = videoFile(kind);
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(kVideoDir, { recursive: true });
  const partial = `${file}.${process.pid}.part`;
  await writeDocumentVideo(kind, partial, { width: 1280, height: 720, fps: 10, seconds: 2 });
  fs.renameSync(partial, file);
  return file;
}

// The fake camera is a switch of the browser, so every journey here starts a browser of its own whose
// camera shows the group's document.
const test = base.extend<{ document: DocumentKind }>({
  document: ['cmr', { option: true }],
  // The configuration's browser and page settings, with the camera's switches added.
  context: async ({ document, contextOptions, launchOptions, baseURL, viewport, locale, timezoneId }, provide) => {
    const video = await ensureVideo(document);
    const browser = await chromium.launch({ ...launchOptions, args: [...(launchOptions.args ?? []), ...fakeCameraArgs(video)] });
    const context: BrowserContext = await browser.newContext({ ...contextOptions, baseURL, viewport, locale, timezoneId });
    await provide(context);
    await context.close();
    await browser.close();
  },
  page: async ({ context }, provide) => {
    await provide(await context.newPage());
  },
});

function withCamera(kind: DocumentKind): void {
  test.use({ document: kind });
}

const kPhotoTask = 'demoTask0002PhotoCMR';
const taskRows = (page: Page) => page.getByTestId('tasks-driver_tasks');
const actionButton = (page: Page) => page.getByTestId('task-action');
const captureButton = (page: Page) => page.getByRole('button', { name: de.take_picture });

/** The photo task of the demo, with its two first steps already done (straight at the photo step). */
function atPhotoStep(keywords?: string): Record<string, Record<string, unknown>> {
  const task = demoTasks()[kPhotoTask]!;
  const steps = task.steps as { key: string; val: Record<string, unknown> }[];
  const photo = steps.find((s) => s.val.type === 'foto')!;
  if (keywords !== undefined) photo.val.keywords = keywords;
  return { [kPhotoTask]: { ...task, steps, nextStepUid: photo.key, nextStepData: photo.val, progress: { value: 2, max: steps.length } } };
}

async function openTask(page: Page, cmr: string): Promise<void> {
  await taskRows(page).getByRole('button', { name: cmr }).click();
  await expect(page.getByRole('heading', { name: cmr })).toBeVisible();
}

test.describe('a camera on a consignment note', () => {
  withCamera('cmr');

  test('the demo photo task is worked from the list to the archive, the photo read and uploaded', async ({ page }) => {
    test.setTimeout(150_000);
    const uid = await driverWith(page, demoTasks());
    await openTask(page, 'CMR-2026-0002');

    // Customs papers (information), then one container number per release.
    await actionButton(page).click();
    await page.getByRole('button', { name: de.continue, exact: true }).click();
    await actionButton(page).click();
    const fields = page.getByRole('textbox');
    await expect(fields).toHaveCount(2);
    await fields.nth(0).fill('ABCU 123456-0');
    await fields.nth(1).fill('MSCU 123456-6');
    await page.getByRole('button', { name: de.continue, exact: true }).click();

    // The photo step: keywords from the task ("?cmrKeywords"), two comma pieces, so the driver takes it.
    await actionButton(page).click();
    await expect(page.getByRole('heading', { name: 'CMR fotografieren' })).toBeVisible();
    await expect(page.getByTestId('auto-capture-ring')).toHaveCount(0);
    await expect(captureButton(page)).toHaveAttribute('data-matched', 'true', { timeout: 30_000 });
    await captureButton(page).click();
    await page.getByRole('button', { name: de.confirm }).click();

    await expect(actionButton(page)).toHaveText('Unterschrift des Empfängers');
    await actionButton(page).click();
    await page.getByLabel(de.name, { exact: true }).fill('Anna Berger');
    await sign(page);
    await page.getByRole('button', { name: de.continue, exact: true }).click();

    // Complete once both pictures are uploaded.
    await expect(actionButton(page)).toHaveText(de.complete);
    await expect(actionButton(page)).toBeEnabled({ timeout: 30_000 });
    const steps = await doneSteps(uid, kPhotoTask);
    const photo = steps.find((d) => d.data.stepUid === 's-photo')!;
    const text = String(photo.data.detected_text).toUpperCase();
    expect(text).toContain('CMR');
    expect(text).toContain('FRACHTBRIEF');
    const picture = await page.request.get(String(photo.data.downloadURL));
    expect(picture.ok()).toBe(true);
    expect((await picture.body()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(String(photo.data.storageURL)).toMatch(new RegExp(`^driver_task_files/${uid}/${kPhotoTask}/.*_${photo.id}\\.png$`));

    await actionButton(page).click();
    await page.getByRole('tab', { name: de.archive }).click();
    await expect(page.getByTestId('tasks-driver_tasks_archive').getByRole('button', { name: 'CMR-2026-0002' })).toBeVisible();
  });

  test('with three comma keywords the camera takes the picture by itself', async ({ page }) => {
    test.setTimeout(90_000);
    const uid = await driverWith(page, atPhotoStep('CMR, Frachtbrief, Consignment'));
    await openTask(page, 'CMR-2026-0002');
    await actionButton(page).click();
    await expect(page.getByTestId('auto-capture-ring')).toBeVisible();
    // Nobody presses the capture button.
    await page.getByRole('button', { name: de.confirm }).click({ timeout: 30_000 });
    await expect(actionButton(page)).toHaveText('Unterschrift des Empfängers');
    await expect.poll(async () => (await doneSteps(uid, kPhotoTask)).find((d) => d.data.stepUid === 's-photo')?.data.detected_text, { timeout: 10_000 }).toMatch(/consignment/i);
  });
});

test.describe('a camera on a consignment note that lacks a keyword', () => {
  withCamera('cmr-without-keyword');

  test('the photo is refused with the notice and the live view comes back', async ({ page }) => {
    test.setTimeout(90_000);
    const uid = await driverWith(page, atPhotoStep());
    await openTask(page, 'CMR-2026-0002');
    await actionButton(page).click();
    await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 30_000 });
    // Give the recogniser frames to read: the button stays red.
    await page.waitForTimeout(3000);
    await expect(captureButton(page)).toHaveAttribute('data-matched', 'false');
    await captureButton(page).click();
    await expect(page.getByText(de.text_not_detected)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('camera-preview')).toBeVisible();
    await expect(captureButton(page)).toBeEnabled();
    await expect(page.getByRole('button', { name: de.confirm })).toHaveCount(0);
    expect((await doneSteps(uid, kPhotoTask)).filter((d) => d.data.stepUid === 's-photo')).toEqual([]);
  });
});

const licenceRecord = (uid: string) => {
  const d = new Date();
  return `licence_checks/${uid}/${d.getFullYear()}_${d.getMonth() + 1}`;
};

test.describe('a camera on the driver\'s licence card', () => {
  withCamera('licence');

  test('a camera that cannot be had is named, and the retry opens it', async ({ page }) => {
    // The browser refuses the camera until the test allows it.
    await page.addInitScript(() => {
      const devices = navigator.mediaDevices;
      const original = devices.getUserMedia.bind(devices);
      devices.getUserMedia = (constraints) =>
        (window as unknown as { allowCamera?: boolean }).allowCamera ? original(constraints) : Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await driverWith(page, {}, { checkLicence: true, fullName: kLicenceName });
    await expect(page.getByRole('alert')).toContainText(de.camera_permission_denied);
    await page.evaluate(() => ((window as unknown as { allowCamera?: boolean }).allowCamera = true));
    await page.getByRole('button', { name: de.try_again }).click();
    await expect(page.getByTestId('camera-preview')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('the right card lifts the licence check; the photo is uploaded', async ({ page }) => {
    test.setTimeout(90_000);
    const uid = await driverWith(page, demoTasks(), { checkLicence: true, fullName: kLicenceName });
    await expect(page.getByRole('heading', { name: de.confirm_licence })).toBeVisible();
    await expect(page.getByRole('tab', { name: de.active_tasks })).toHaveCount(0);
    await expect(page.getByTestId('auto-capture-ring')).toBeVisible();

    // The tutorial from the information button: a swipe moves on, "skip" goes to the end, "done" closes it.
    await page.getByRole('button', { name: de.information }).click();
    const dots = page.getByTestId('onboarding-dots').locator('[data-active="true"]');
    const activeDot = () => dots.evaluate((d) => [...d.parentElement!.children].indexOf(d));
    await expect.poll(activeDot).toBe(0);
    await page.getByTestId('onboarding-pages').hover();
    await page.mouse.wheel(412, 0);
    await expect.poll(activeDot).toBe(1);
    await page.getByRole('button', { name: de.skip }).click();
    await expect.poll(activeDot).toBe(3);
    await page.getByRole('button', { name: de.done }).click();
    await expect(page.getByRole('heading', { name: de.confirm_licence })).toBeVisible();

    await page.getByRole('button', { name: de.confirm }).click({ timeout: 30_000 });
    await expect(taskRows(page).getByRole('button', { name: 'CMR-2026-0001' })).toBeVisible();
    await treeEventually(licenceRecord(uid), (value) => {
      expect(value).toMatchObject({ isValid: true, downloadURL: expect.any(String) });
      expect(value).not.toHaveProperty('localPath');
    });
  });
});

test.describe('a camera on a licence card with another name', () => {
  withCamera('licence-other-name');

  test('the card does not lift the licence check', async ({ page }) => {
    test.setTimeout(90_000);
    const uid = await driverWith(page, demoTasks(), { checkLicence: true, fullName: kLicenceName });
    await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 30_000 });
    await page.waitForTimeout(3000);
    // No automatic capture: no frame shows the driver's name.
    await expect(page.getByRole('button', { name: de.confirm })).toHaveCount(0);
    await captureButton(page).click();
    await expect(page.getByText(de.text_not_detected)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('heading', { name: de.confirm_licence })).toBeVisible();
    await expect(page.getByRole('tab', { name: de.active_tasks })).toHaveCount(0);
    expect(await admin().getTree(licenceRecord(uid))).toBeNull();
  });
});

test.describe('a camera on the QR code of the truck wash', () => {
  withCamera('wash-qr');

  const washingButton = (page: Page) => page.getByRole('button', { name: de.confirm_washing });
  const toast = (page: Page) => page.getByTestId('toast');

  test('a wash is recorded near the code, and the reminder ends; far from it the wash is refused', async ({ page, context }) => {
    test.setTimeout(90_000);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: kFarPosition.lat, longitude: kFarPosition.lng });
    const uid = await driverWith(page, {}, { isOwn: true });
    // Never washed: the reminder.
    await expect(toast(page)).toHaveText(de.wash_truck);

    await washingButton(page).click();
    await expect(toast(page)).toHaveText(de.not_near_barcode, { timeout: 30_000 });
    expect(await admin().getTree(`washing_checks/${uid}`)).toBeNull();

    await context.setGeolocation({ latitude: kWashPosition.lat + 0.001, longitude: kWashPosition.lng });
    await washingButton(page).click();
    await expect(toast(page)).toHaveText(de.washing_saved, { timeout: 30_000 });
    await treeEventually(`washing_checks/${uid}`, (value) => {
      const records = Object.values(value as Record<string, Record<string, unknown>>);
      expect(records).toEqual([{ barcode: washCode(kWashPosition), timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/), lat: kWashPosition.lat, lng: kWashPosition.lng }]);
    });
    expect(kWashPosition).toEqual({ lat: kDemoPosition.latitude, lng: kDemoPosition.longitude });

    // A rebuild of the gate (a new users record) no longer reminds.
    await expect(toast(page)).toHaveCount(0, { timeout: 10_000 });
    await admin().updateTree(`users/${uid}`, { displayName: 'Jonas F.' });
    await page.waitForTimeout(1000);
    await expect(toast(page)).toHaveCount(0);
  });
});
