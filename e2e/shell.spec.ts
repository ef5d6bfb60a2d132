// The app shell in a real browser: first start, language, dark mode, profile, page stack, notices.
import { expect, test, type Page } from '@playwright/test';
import path from 'node:path';
import { kRULocaleMessages as ru } from '../src/services/locales/ru.ts';
import { kROLocaleMessages as ro } from '../src/services/locales/ro.ts';
import { admin, de, signedInDriver, treeEventually } from './support.ts';

const pageBackground = (page: Page) => page.locator('.page').first().evaluate((el) => getComputedStyle(el).backgroundColor);

test('first start shows German and the light theme, without page errors', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page.getByText(de.welcome)).toBeVisible();
  await expect(page.getByTestId('locale-code')).toHaveText('DE');
  expect(await pageBackground(page)).toBe('rgb(255, 255, 255)');
  expect(errors).toEqual([]);
});

test('choosing Romanian on the sign-in screen redraws it at once and is kept', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel(de.email).fill('halb@getippt');
  await page.getByRole('button', { name: de.language }).click();
  const flags = page.getByRole('dialog').locator('[data-locale]');
  await expect(flags).toHaveCount(5);
  expect(await flags.evaluateAll((els) => els.map((e) => e.getAttribute('data-locale')))).toEqual(['en', 'de', 'bs', 'ro', 'ru']);
  // Every flag picture is served by the app.
  for (const img of await page.getByRole('dialog').locator('img').all()) {
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  }
  await page.getByRole('dialog').locator('[data-locale="ro"]').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText(ro.welcome)).toBeVisible();
  await expect(page.getByRole('button', { name: ro.next })).toBeVisible();
  await expect(page.getByTestId('locale-code')).toHaveText('RO');
  // The typed address stays: the screen is redrawn, not replaced.
  await expect(page.getByLabel(ro.email)).toHaveValue('halb@getippt');

  await page.reload();
  await expect(page.getByText(ro.sign_in_to_continue)).toBeVisible();
});

test('dark mode and language on the settings page; the back action closes it', async ({ page }) => {
  const { uid } = await signedInDriver(page);
  await page.getByRole('button', { name: de.settings }).click();
  await expect(page.getByRole('heading', { name: de.settings })).toBeVisible();
  const darkRow = page.getByRole('button', { name: new RegExp(de.dark_mode) });
  await expect(darkRow).toContainText(de.off);
  const light = await pageBackground(page);

  await darkRow.click();
  await expect(darkRow).toContainText(de.on);
  await expect.poll(() => page.locator('.page-pushed').evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(light);
  await darkRow.click();
  await expect(darkRow).toContainText(de.off);

  // Russian: the catalogue has no name for it, so the subtitle is the code itself.
  await page.getByRole('button', { name: new RegExp(de.language) }).click();
  await page.getByRole('dialog').locator('[data-locale="ru"]').click();
  await expect(page.getByRole('heading', { name: ru.settings })).toBeVisible();
  await expect(page.getByRole('button', { name: new RegExp(ru.language) })).toContainText('ru');
  await treeEventually(`users/${uid}/locale`, (value) => expect(value).toBe('ru'));

  await page.goBack();
  await expect(page.getByRole('heading', { name: ru.profile })).toBeVisible();
  await expect(page.getByRole('navigation').getByText(ru.profile)).toBeVisible();
});

test('the driver changes his name and his picture', async ({ page }) => {
  const { uid } = await signedInDriver(page, 'Stefan Alt');
  const name = page.getByLabel(de.displayName);
  await expect(name).toHaveValue('Stefan Alt');

  // Leaving the field without the finish action saves nothing.
  await name.fill('Stefan Neu');
  await page.getByText(de.sign_out).hover();
  await page.getByRole('heading', { name: de.profile }).click();
  await page.waitForTimeout(300);
  expect(await admin().getTree(`users/${uid}/displayName`)).toBe('Stefan Alt');
  await name.press('Enter');
  await expect(name).not.toBeFocused();
  await treeEventually(`users/${uid}/displayName`, (value) => expect(value).toBe('Stefan Neu'));

  // Closing the chooser without a choice brings the camera button back.
  await page.getByRole('button', { name: de.change_picture }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: de.change_picture })).toBeVisible();

  await page.getByRole('button', { name: de.change_picture }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: de.gallery }).click();
  await (await chooser).setFiles(path.resolve('public/assets/images/ro.jpg'));
  const picture = page.getByTestId('profile-picture').locator('img');
  await expect(picture).toHaveAttribute('src', /personal_files%2F/);
  await expect.poll(() => picture.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await expect(page.getByRole('button', { name: de.change_picture })).toBeVisible();
  await treeEventually(`users/${uid}/photoURL`, (value) => expect(String(value)).toContain(`personal_files%2F${uid}%2Fro.jpg`));
});

test('a notification that arrives in the foreground shows its notice', async ({ page }) => {
  const { uid } = await signedInDriver(page);
  await treeEventually(`notification_tokens/${uid}`, (value) => expect(Object.keys((value as object | null) ?? {})).toHaveLength(1));
  expect(await admin().sendMessage({ uid }, { title: 'Disposition', body: 'Bitte Tor 4 anfahren' })).toEqual({ tokens: 1, delivered: 1 });
  await expect(page.getByTestId('toast')).toHaveText('Disposition: Bitte Tor 4 anfahren');
  // A message without a notification part shows nothing.
  await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 5000 });
  await admin().sendMessage({ uid }, {}, { kind: 'silent' });
  await page.waitForTimeout(500);
  await expect(page.getByTestId('toast')).toHaveCount(0);
});

test('the sign-in notice links open the operator pages', async ({ page, context }) => {
  await context.route('https://operator.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<h1>Operator</h1>' }));
  await page.goto('/');
  const notice = page.getByTestId('terms-notice');
  await expect(notice).toHaveText(`${de.sign_in_start}${de.terms_of_service}${de.sign_in_middle}${de.privacy_policy}${de.sign_in_end}`);
  const opened = context.waitForEvent('page');
  await notice.getByText(de.privacy_policy).click();
  expect((await opened).url()).toBe('https://operator.example/datenschutz');
});

test('an uncaught error goes to the crash reports as non-fatal', async ({ page }) => {
  await page.goto('/');
  // The app's own screen: the page's drawing of its header comes before the app has started.
  await expect(page.getByRole('heading', { name: de.sign_in_to_continue })).toBeVisible();
  const marker = `journey failure ${Date.now()}`;
  await page.evaluate((text) => setTimeout(() => {
    throw new Error(text);
  }), marker);
  await expect(async () => {
    const reports = await admin().crashes();
    expect(reports.find((r) => r.message.includes(marker))).toMatchObject({ fatal: false });
  }).toPass({ timeout: 10_000 });
});
