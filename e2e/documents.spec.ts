// Documents in the browser: the driver's own folder (a PDF opened outside the app, a picture inside,
// a gallery picture added), a task's files and the preliminary consignment note the back office makes.
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { demoTasks } from '../server/seed/demo.ts';
import { admin, de, openProfile, signedInDriver } from './support.ts';

/**
 * The path is resolved from this spec, not from the working directory. The same bytes serve as the
 * upload and as the reference for the stored copy.
 */
const demoPicture = fs.readFileSync(new URL('../server/seed/demo-container.jpg', import.meta.url));

/** The personal files the demo seed gave some demo driver: records whose links serve real bytes. */
async function demoPersonalFiles(): Promise<Record<string, Record<string, unknown>>> {
  // The tree is keyed by driver and then by file. Other tests here store personal files too, so
  // the right driver is recognised by a file name from the seed instead of by position.
  const all = (await admin().getTree('personal_files')) as Record<string, Record<string, Record<string, unknown>>>;
  const first = Object.values(all).find((files) => Object.values(files).some((f) => f.name === 'Fahrerkarte.pdf'));
  if (!first) throw new Error('the demo seed holds no personal files');
  return first;
}

async function openPersonalFiles(page: Page) {
  await openProfile(page);
  await page.getByRole('button', { name: de.files }).click();
  await expect(page.getByRole('heading', { name: de.files })).toBeVisible();
}

async function expectPictureShown(page: Page) {
  const picture = page.getByTestId('image-viewer-picture');
  await expect(picture).toBeVisible();
  // A visible image may still be loading, and a broken one also counts as complete. The expression
  // gives false while loading and 0 for a broken picture, so only a decoded one passes.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
}

test('the personal folder: a PDF opens outside the app, a picture in the zoomable viewer', async ({ page }) => {
  const { uid } = await signedInDriver(page);
  const files = await demoPersonalFiles();
  // Only the records are copied to the new driver; their links still lead to the files the seed
  // stored.
  await admin().setTree(`personal_files/${uid}`, files);
  const pdf = Object.values(files).find((f) => f.contentType === 'application/pdf')!;
  const picture = Object.values(files).find((f) => f.contentType !== 'application/pdf')!;
  await openPersonalFiles(page);

  await page.getByRole('button', { name: String(picture.name) }).click();
  await expect(page.getByRole('heading', { name: String(picture.name) })).toBeVisible();
  await expectPictureShown(page);
  await page.goBack();

  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: String(pdf.name) }).click();
  // The popup must open the very link in the record, and the app itself must stay on the file
  // list.
  expect((await popup).url()).toBe(pdf.downloadURL);
  await expect(page.getByRole('heading', { name: de.files })).toBeVisible();
});

test('a picture from the gallery is stored unchanged and listed at once', async ({ page }) => {
  const { uid } = await signedInDriver(page);
  await openPersonalFiles(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: de.add_picture }).click();
  // The file is handed over from memory under a name of its own, which the list and the record
  // must then show.
  await (await chooser).setFiles({ name: 'lieferschein.jpg', mimeType: 'image/jpeg', buffer: demoPicture });

  await expect(page.getByRole('button', { name: 'lieferschein.jpg' })).toBeVisible();
  await expect(page.getByRole('button', { name: de.add_picture })).toBeVisible();
  const records = Object.values((await admin().getTree(`personal_files/${uid}`)) as Record<string, Record<string, unknown>>);
  // A fresh driver has no other files, so the whole list is compared: one record with exactly
  // these three fields. The type is stored as image/jpg although the file was offered as
  // image/jpeg.
  expect(records).toEqual([{ name: 'lieferschein.jpg', contentType: 'image/jpg', downloadURL: expect.stringMatching(/^http/) }]);
  const stored = await page.request.get(String(records[0]!.downloadURL));
  // Zero means equal in length and in every byte, so any re-encoding on the way would fail here.
  expect(Buffer.compare(await stored.body(), demoPicture)).toBe(0);

  await page.getByRole('button', { name: 'lieferschein.jpg' }).click();
  await expectPictureShown(page);
});

test('a preliminary consignment note: requested, pending, listed and read in the app', async ({ page }) => {
  const { uid } = await signedInDriver(page);
  const task = demoTasks().demoTask0002PhotoCMR!;
  // Task files hang on the task id alone: one no other run has used.
  const taskId = `cmrTask${uid}`;
  await admin().setDoc(`driver_tasks/${uid}/tasks/${taskId}`, task);
  await page.getByRole('navigation').getByRole('button', { name: de.tasks }).click();
  await page.getByRole('button', { name: String(task.cmr) }).click();
  await page.getByRole('button', { name: de.files }).click();
  await expect(page.getByRole('heading', { name: de.files })).toBeVisible();
  // The empty list at this point shows that the note found later comes from this request.
  await expect(page.getByRole('listitem')).toHaveCount(0);

  // Pending from the moment the trigger is back from the database until the back office removes it.
  const cmr = page.getByRole('button', { name: de.cmr, exact: true });
  // Deliberately not awaited yet: the observer has to watch the button before the click, since the
  // pending state may be too short to catch by asking afterwards.
  const sawPending = cmr.evaluate(
    (button) =>
      new Promise<boolean>((resolve) => {
        // Both signs must be there at the same moment, the disabled button and the progress
        // indicator inside it. That is why attributes and child nodes are both observed.
        const seen = () => button.hasAttribute('disabled') && button.querySelector('[role="progressbar"]') !== null;
        new MutationObserver(() => seen() && resolve(true)).observe(button, { attributes: true, subtree: true, childList: true });
        // Only the first resolve counts, so this has no effect once the pending state was seen.
        // Otherwise it ends the wait with false, and the expectation below fails.
        setTimeout(() => resolve(false), 20_000);
      }),
  );
  await cmr.click();
  expect(await sawPending).toBe(true);
  const row = page.getByRole('button', { name: /Preliminary CMR/ });
  await expect(row).toBeVisible();
  await expect(cmr).toBeEnabled();
  // The trigger is read repeatedly until it is gone, as its removal need not coincide with the row
  // appearing.
  await expect.poll(() => admin().getTree(`triggers/createPreliminaryCMR/${taskId}`)).toBeNull();
  await expect(row).toContainText(String(task.cmr));

  await row.click();
  await expect(page.getByTestId('pdf-page').first()).toHaveAttribute('data-rendered', 'true', { timeout: 20_000 });
  await expect(page.getByTestId('pdf-page')).toHaveCount(1);
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: de.download }).click();
  // A blob address means the app opens bytes it already holds instead of sending the browser to a
  // server link.
  expect((await popup).url()).toMatch(/^blob:/);
  // The download is kept in the documents directory under the title (the browser's store of it).
  const kept = await page.evaluate(
    () =>
      new Promise<{ type: string; size: number } | null>((resolve, reject) => {
        // Opening without a version number takes the existing database as it is and starts no
        // upgrade.
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('FileStorage', 'readonly').objectStore('FileStorage').get('/DOCUMENTS/Preliminary CMR.pdf');
          // The content may be a Blob or a string. A string has no size, so its length is used. A
          // missing entry gives null, which fails the match below.
          get.onsuccess = () => resolve(get.result ? { type: get.result.type, size: (get.result.content as Blob).size ?? String(get.result.content).length } : null);
        };
      }),
  );
  expect(kept).toMatchObject({ type: 'file' });
  // This is only a lower bound that rules out an empty or stub file, whichever way the size was
  // measured.
  expect(kept!.size).toBeGreaterThan(500);
});
