import { expect, test } from '@playwright/test';

test('the app starts and reaches the local cloud', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page.getByRole('status')).toHaveText(/Connected to the local cloud, signed out/);
  expect(errors).toEqual([]);
});
