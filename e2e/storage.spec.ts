// A phone whose storage cannot be opened: the app works on and tells the driver, calmly, that his work is
// kept only while the app stays open.
import { expect, test } from '@playwright/test';
import { de, signedInDriver } from './support.ts';

test('a driver whose phone cannot store his work is told so, and can put the notice away', async ({ page }) => {
  await page.addInitScript(() => {
    const refuse = () => {
      throw new DOMException('The storage is not available', 'InvalidStateError');
    };
    Object.defineProperty(IDBFactory.prototype, 'open', { value: refuse, configurable: true });
  });
  await signedInDriver(page);
  const notice = page.getByTestId('keeping-notice');
  await expect(notice).toContainText(de.work_kept_for_this_run);
  await notice.getByRole('button', { name: de.close }).click();
  await expect(notice).toHaveCount(0);
});

test('a driver whose phone stores his work sees no such notice', async ({ page }) => {
  await signedInDriver(page);
  await expect(page.getByRole('heading', { name: de.profile })).toBeVisible();
  await expect(page.getByTestId('keeping-notice')).toHaveCount(0);
});
