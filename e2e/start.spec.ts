import { expect, test } from '@playwright/test';
import { de, signedInDriver } from './support.ts';

test('with a session from an earlier run the app opens signed in', async ({ page }) => {
  await signedInDriver(page);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'active tasks' })).toBeVisible();
  await expect(page.getByRole('navigation').getByRole('button', { name: de.tasks })).toHaveClass(/Mui-selected/);
});
