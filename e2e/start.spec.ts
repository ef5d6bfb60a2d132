import { expect, test } from '@playwright/test';
import { kROLocaleMessages as ro } from '../src/services/locales/ro.ts';
import { de, signedInDriver } from './support.ts';

test('with a session from an earlier run the app opens signed in', async ({ page }) => {
  await signedInDriver(page);
  await page.reload();
  await expect(page.getByRole('tab', { name: de.active_tasks })).toBeVisible();
  await expect(page.getByRole('navigation').getByRole('button', { name: de.tasks })).toHaveClass(/Mui-selected/);
});

test('a start that cannot reach the cloud says so in words and starts again on request', async ({ page }) => {
  let reachable = false;
  await page.routeWebSocket(/\/ws$/, (ws) => {
    if (reachable) ws.connectToServer();
    else ws.close();
  });
  await page.goto('/');
  // The first connection gives up after its wait; then the screen explains instead of staying blank.
  await expect(page.getByRole('heading', { name: de.start_failed_title })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(de.start_failed_message)).toBeVisible();

  reachable = true;
  await page.getByRole('button', { name: de.try_again }).click();
  await expect(page.getByRole('heading', { name: de.sign_in_to_continue })).toBeVisible();
});

test('the start-up failure screen speaks the language the driver chose', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: de.language }).click();
  await page.getByRole('dialog').locator('[data-locale="ro"]').click();
  await expect(page.getByText(ro.welcome)).toBeVisible();
  await page.routeWebSocket(/\/ws$/, (ws) => ws.close());
  await page.reload();
  await expect(page.getByRole('heading', { name: ro.start_failed_title })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: ro.try_again })).toBeVisible();
});
