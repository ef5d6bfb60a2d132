// Shared steps of the journeys: the admin client of the journeys' local cloud and a signed-in start.
import { expect, type Page } from '@playwright/test';
import { AdminClient } from '../server/adminClient.ts';
import { kDELocaleMessages as de } from '../src/services/locales/de.ts';
import { WEB_PREFERENCES_PREFIX } from '../src/platform/device/webPreferences.ts';

export { de };

export function admin(): AdminClient {
  return new AdminClient(process.env.E2E_CLOUD_URL!, process.env.E2E_ADMIN_TOKEN!);
}

/** Where the app's preferences live in the browser (Capacitor's web store). */
export const kPreferencePrefix = WEB_PREFERENCES_PREFIX;

/**
 * A browser that has seen the first-run tutorial: every journey starts on the pages. The configuration
 * gives it to every context; the tutorial's own journeys start with an empty one.
 */
export function tutorialSeen(baseURL: string | undefined) {
  if (!baseURL) return undefined;
  return { cookies: [], origins: [{ origin: new URL(baseURL).origin, localStorage: [{ name: `${kPreferencePrefix}showOnboarding`, value: 'false' }] }] };
}

/** The storage of a browser never used before. */
export const kFreshBrowser = { cookies: [], origins: [] };

let counter = 0;
/** An address no other journey uses. */
export function freshEmail(name: string): string {
  counter++;
  return `${name}.${process.pid}.${Date.now()}.${counter}@e2e.drovana.local`;
}

/** A driver account made by the back office, signed in through the e-mail flow. */
export async function signedInDriver(page: Page, displayName = 'Jonas Fahrer'): Promise<{ email: string; password: string; uid: string }> {
  const email = freshEmail('driver');
  const password = 'lkw-fahrer-2026';
  const uid = await admin().createUser(email, password, displayName, { approved: true });
  await page.goto('/');
  await signIn(page, email, password);
  return { email, password, uid };
}

/** A fresh driver with these task records (and these fields of his users record), signed in, on the tasks page. */
export async function driverWith(page: Page, tasks: Record<string, Record<string, unknown>>, flags: Record<string, unknown> = {}): Promise<string> {
  const { uid } = await signedInDriver(page);
  if (Object.keys(flags).length > 0) await admin().updateTree(`users/${uid}`, flags);
  for (const [id, task] of Object.entries(tasks)) await admin().setDoc(`driver_tasks/${uid}/tasks/${id}`, task);
  await page.getByRole('navigation').getByRole('button', { name: de.tasks }).click();
  return uid;
}

/** The done steps the back office has of a driver's task. */
export async function doneSteps(uid: string, taskId: string) {
  return admin().listDocs(`driver_tasks/${uid}/tasks/${taskId}/done_steps`);
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await enterCredentials(page, email, password);
  await openProfile(page);
}

/** The e-mail flow of the sign-in screen, up to the main screen. */
export async function enterCredentials(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel(de.email).fill(email);
  await page.getByRole('button', { name: de.next }).click();
  await page.getByLabel(de.password, { exact: true }).fill(password);
  await page.getByRole('button', { name: de.next }).click();
}

/** The main screen opens on the tasks; most journeys of the account go on from the profile. */
export async function openProfile(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: de.profile }).click();
  await expect(page.getByRole('heading', { name: de.profile })).toBeVisible();
}

/** Polls a tree value of the local cloud until the check passes. */
export async function treeEventually(path: string, check: (value: unknown) => void): Promise<void> {
  await expect(async () => check(await admin().getTree(path))).toPass({ timeout: 10_000 });
}

/** Draws a signature on the signature pad, long enough to count. */
export async function sign(page: Page): Promise<void> {
  const pad = page.getByTestId('signature-pad');
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.5);
  await page.mouse.down();
  for (let i = 0; i <= 80; i++) {
    await page.mouse.move(box.x + box.width * (0.2 + i * 0.0075), box.y + box.height * (0.5 + 0.2 * Math.sin(i / 6)));
  }
  await page.mouse.up();
}
