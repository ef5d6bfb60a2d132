// The first-run tutorial as a new driver meets it: on a browser never used before, right after sign-in.
import { expect, test, type Page } from '@playwright/test';
import { kENLocaleMessages as en } from '../src/services/locales/en.ts';
import { admin, de, enterCredentials, freshEmail, kFreshBrowser, kPreferencePrefix, openProfile } from './support.ts';

test.use({ storageState: kFreshBrowser });

const title = (page: Page, name: string) => page.getByRole('heading', { name, exact: true, level: 2 });
const dots = (page: Page) => page.getByTestId('onboarding-dots').filter({ visible: true }).locator('> *');

test('a first sign-in shows the tutorial in the chosen language, with the chat tutorial on top; "done" leads to the tasks for good', async ({ page }) => {
  const email = freshEmail('tutorial');
  const password = 'lkw-fahrer-2026';
  await admin().createUser(email, password, 'Jonas Fahrer', { approved: true });
  await page.goto('/');
  await enterCredentials(page, email, password);

  // The whole screen is the tutorial: no bottom bar.
  await expect(title(page, de.onboarding_title)).toBeVisible();
  await expect(page.getByRole('navigation')).toHaveCount(0);

  // The language row redraws the page at once and keeps it.
  await page.getByRole('button', { name: de.en, exact: true }).click();
  await expect(title(page, en.onboarding_title)).toBeVisible();
  await expect(page.getByText(en.select_language)).toBeVisible();
  await page.getByRole('button', { name: en.de, exact: true }).click();
  await expect(title(page, de.onboarding_title)).toBeVisible();
  await expect(dots(page).first()).toHaveAttribute('data-active', 'true');

  // Page 3, the chat: its detailed tutorial opens on top and closes back to it.
  await page.getByRole('button', { name: de.next }).click();
  await page.getByRole('button', { name: de.next }).click();
  await expect(title(page, de.chat_title)).toBeVisible();
  await expect(page.getByText(de.chat_main_description)).toBeVisible();
  await page.getByRole('button', { name: de.open_instructions }).click();
  await expect(page.getByText(de.chat_description)).toBeVisible();
  await expect(dots(page)).toHaveCount(5);
  // Page 4 of the chat tutorial: the own bubble, without a time.
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: de.next }).click();
  await expect(title(page, de.chat_title4)).toBeVisible();
  const bubble = page.getByTestId('onboarding-sample-bubble');
  await expect(bubble.getByTestId('chat-text')).toHaveText('gdje trebam ici? (Wo soll ich hin)');
  await expect(bubble.getByTestId('chat-message-time')).toHaveText('');
  await page.getByRole('button', { name: de.skip }).click();
  await page.getByRole('button', { name: de.done }).click();
  await expect(page.getByText(de.chat_main_description)).toBeVisible();
  await expect(dots(page)).toHaveCount(6);
  await expect(title(page, de.chat_title)).toBeVisible();

  // The last page: the support contact and the show-again checkbox, left unticked.
  await page.getByRole('button', { name: de.skip }).click();
  await expect(title(page, de.questions_title)).toBeVisible();
  await expect(page.getByRole('button', { name: de.save_contact })).toBeVisible();
  await expect(page.getByRole('checkbox', { name: de.show_onbaording_on_next_opening })).not.toBeChecked();
  await page.getByRole('button', { name: de.done }).click();

  await expect(page.getByRole('heading', { name: de.tasks })).toBeAttached();
  await expect(page.getByRole('navigation').getByRole('button', { name: de.tasks })).toHaveClass(/Mui-selected/);
  expect(await page.evaluate((key) => localStorage.getItem(key), `${kPreferencePrefix}showOnboarding`)).toBe('false');

  // Not again at the next start; the profile's information button brings it back, and its "done" closes it.
  await page.reload();
  await expect(page.getByRole('navigation')).toBeVisible();
  await expect(title(page, de.onboarding_title)).toHaveCount(0);
  await openProfile(page);
  await page.getByRole('button', { name: de.information }).click();
  await expect(title(page, de.onboarding_title)).toBeVisible();
  await expect(title(page, de.onboarding_title)).toBeFocused();
  await page.getByRole('button', { name: de.skip }).click();
  await expect(title(page, de.questions_title)).toBeVisible();
  await page.getByRole('checkbox', { name: de.show_onbaording_on_next_opening }).check();
  await page.getByRole('button', { name: de.done }).click();
  await expect(page.getByRole('heading', { name: de.profile })).toBeFocused();
  expect(await page.evaluate((key) => localStorage.getItem(key), `${kPreferencePrefix}showOnboarding`)).toBe('true');

  // Ticked: it comes back at the next start.
  await page.reload();
  await expect(title(page, de.onboarding_title)).toBeVisible();
  await expect(page.getByRole('navigation')).toHaveCount(0);
});
