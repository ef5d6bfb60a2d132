import { expect, test } from '@playwright/test';
import { de } from './support.ts';

test('with a session from an earlier run the app opens signed in', async ({ page }) => {
  const { signedInDriver } = await import('./support.ts');
  await signedInDriver(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: de.profile })).toBeVisible();
});
