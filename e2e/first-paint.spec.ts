// The page draws the sign-in header before the app's code has come; the app then draws it in the same
// place, in the same language and brightness.
import { expect, test, type Page } from '@playwright/test';
import { SESSION_HINT_KEY } from '../src/platform/device/sessionHint.ts';
import { kROLocaleMessages as ro } from '../src/services/locales/ro.ts';
import { de, kPreferencePrefix } from './support.ts';

type Box = { x: number; y: number; width: number; height: number };

const boxes = (page: Page, selectors: string[]) =>
  page.evaluate(
    (all) =>
      all.map((s) => {
        const e = document.querySelector(s);
        if (!e) return null;
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    selectors,
  );

/** The page as it stands while the app's code does not arrive; the code comes again with the next load. */
async function withoutCode(page: Page): Promise<void> {
  await page.route('**/assets/*.js', (route) => route.abort());
  await page.goto('/');
}

const close = (a: Box | null, b: Box | null) => {
  expect(a).not.toBeNull();
  expect(b).not.toBeNull();
  for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(a![k] - b![k]), k).toBeLessThan(0.6);
};

test.describe('the first paint', () => {
  for (const [language, dark, texts] of [
    ['de', false, de],
    ['ro', true, ro],
  ] as const) {
    test(`in ${language}, ${dark ? 'dark' : 'light'}: the header the app draws over it does not move`, async ({ page }) => {
      await page.addInitScript(
        ([prefix, language, dark]) => {
          localStorage.setItem(`${prefix}locale`, language);
          localStorage.setItem(`${prefix}isDarkOn`, String(dark));
        },
        [kPreferencePrefix, language, dark] as const,
      );
      await withoutCode(page);
      const drawn = page.locator('#first-paint');
      await expect(drawn).toContainText(texts.welcome);
      await expect(drawn).toContainText(texts.sign_in_to_continue);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
      const ground = await drawn.locator('.m').evaluate((e) => getComputedStyle(e).backgroundColor);
      const before = await boxes(page, ['#first-paint .h', '#first-paint .w', '#first-paint .t', '#first-paint .m']);

      await page.unroute('**/assets/*.js');
      await page.reload();
      await expect(page.getByRole('heading', { name: texts.sign_in_to_continue })).toBeVisible();
      await expect(drawn).toHaveCount(0);
      const after = await boxes(page, ['header', 'header p', 'header h1', 'main']);
      before.forEach((b, i) => close(b, after[i]!));
      expect(await page.locator('main').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(ground);
    });
  }

  test('a page left signed in draws no sign-in header before its first screen', async ({ page }) => {
    await page.addInitScript((key) => localStorage.setItem(key, 'true'), SESSION_HINT_KEY);
    await withoutCode(page);
    await expect(page.locator('#root')).toBeEmpty();
  });

  test('is not what screen readers find: the sign-in screen is', async ({ page }) => {
    await withoutCode(page);
    await expect(page.locator('#first-paint')).toBeVisible();
    await expect(page.getByRole('heading')).toHaveCount(0);
  });
});
