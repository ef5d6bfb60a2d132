// A driver without network: steps finished offline show at once and survive reloads; when the network
// comes back every write and every picture arrives, once.
import { expect, test, type Page } from '@playwright/test';
import { admin, de, sign, signedInDriver } from './support.ts';

const kSteps = 20;

/** Twenty steps: information and signatures taking turns, none checked against a position. */
function longTask(): Record<string, unknown> {
  const steps = Array.from({ length: kSteps }, (_, i) => ({
    key: `k${String(i + 1).padStart(2, '0')}`,
    val: i % 2 === 0 ? { type: 'info', title: `Hinweis ${i + 1}` } : { type: 'signature', title: `Unterschrift ${i + 1}` },
  }));
  return {
    cmr: 'CMR-OFFLINE',
    steps,
    nextStepUid: steps[0]!.key,
    nextStepData: steps[0]!.val,
    isLast: false,
    isProcessing: false,
    progress: { value: 0, max: kSteps },
    data: { description: 'Offline road' },
  };
}

const actionButton = (page: Page) => page.getByTestId('task-action');

/** Finishes step n (1-based) from the task view and waits until the view shows the next one. */
async function finishStep(page: Page, n: number) {
  await expect(actionButton(page)).toHaveText(n % 2 === 1 ? `Hinweis ${n}` : `Unterschrift ${n}`);
  await actionButton(page).click();
  if (n % 2 === 0) {
    await page.getByLabel(de.name, { exact: true }).fill(`Empfänger Nr${n}`);
    await sign(page);
  }
  await page.getByRole('button', { name: de.continue, exact: true }).click();
  await expect(actionButton(page)).toHaveText(n === kSteps ? de.complete : n % 2 === 1 ? `Unterschrift ${n + 1}` : `Hinweis ${n + 1}`);
}

async function openTask(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: de.tasks }).click();
  await page.getByRole('button', { name: 'CMR-OFFLINE' }).click();
  await expect(page.getByRole('heading', { name: 'CMR-OFFLINE' })).toBeVisible();
}

test('twenty steps offline, two reloads, then online: everything arrives once', async ({ page, context }) => {
  // Twenty steps with ten signatures: slow when the camera journeys keep the other cores busy (up to
  // four minutes on a loaded machine).
  test.setTimeout(600_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 53.5085, longitude: 9.9265 });
  const { uid } = await signedInDriver(page);
  const taskPath = `driver_tasks/${uid}/tasks/offline`;
  await admin().setDoc(taskPath, longTask());
  await openTask(page);
  // The app's files must come from the device once the network is gone.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined);

  await context.setOffline(true);
  // The main screen below the task view has one too, hidden.
  const indicator = page.locator('[data-testid="offline-indicator"]:visible');
  await expect(indicator).toHaveText(de.offline_no_network);
  for (let n = 1; n <= 7; n++) await finishStep(page, n);
  await page.reload();
  await openTask(page);
  for (let n = 8; n <= 14; n++) await finishStep(page, n);
  await page.reload();
  await openTask(page);
  for (let n = 15; n <= kSteps; n++) await finishStep(page, n);

  // The pictures wait on the device: completion is held and the view says why.
  await expect(actionButton(page)).toBeDisabled();
  await expect(page.getByTestId('pictures-waiting')).toHaveText(de.pictures_waiting.replace('{count}', '10'));
  // The offline line counts them too, and the writes that wait with them.
  await expect(indicator).toContainText(de.offline_pictures_waiting.replace('{count}', '10'));
  await expect(indicator).toContainText(de.offline_changes_waiting.replace('{count}', ''));
  // Nothing reached the cloud meanwhile.
  expect(await admin().listDocs(`${taskPath}/done_steps`)).toHaveLength(1);

  await context.setOffline(false);
  // The picture queue retries by itself after 5 s, 10 s, 20 s… should the first run race the network.
  await expect(actionButton(page)).toBeEnabled({ timeout: 120_000 });
  await expect(page.getByTestId('pictures-waiting')).toHaveCount(0);
  await expect(page.getByTestId('offline-indicator')).toHaveCount(0);

  const steps = await admin().listDocs(`${taskPath}/done_steps`);
  const workflow = steps.filter((d) => typeof d.data.stepUid === 'string');
  const keys = (longTask().steps as { key: string }[]).map((s) => s.key);
  expect(workflow.map((d) => d.data.stepUid).sort()).toEqual(keys);
  expect(steps.filter((d) => d.data.title === 'Auftrag gesehen')).toHaveLength(1);
  expect(steps).toHaveLength(kSteps + 1);
  const stepNumber = (d: { data: Record<string, unknown> }) => Number(String(d.data.stepUid).slice(1));
  const signatures = workflow.filter((d) => stepNumber(d) % 2 === 0);
  expect(signatures).toHaveLength(10);
  for (const s of signatures) {
    expect(s.data).toMatchObject({ name: `Empfänger Nr${stepNumber(s)}`, downloadURL: expect.stringMatching(/^http/), bucket: expect.any(String) });
    expect(String(s.data.storageURL)).toContain(`_${s.id}.png`);
  }
  expect(new Set(signatures.map((s) => s.data.storageURL)).size).toBe(10);
  expect(await admin().listDocs(`${taskPath}/sync_files`)).toHaveLength(0);
  expect(await admin().getDoc(taskPath)).toMatchObject({ isLast: true, isProcessing: false, progress: { value: kSteps, max: kSteps }, read: true, nextStepData: false });
});

/** Two information steps, the first one to be finished online. */
function twoStepTask(cmr: string): Record<string, unknown> {
  const steps = [
    { key: 'k1', val: { type: 'info', title: 'Erster Hinweis' } },
    { key: 'k2', val: { type: 'info', title: 'Zweiter Hinweis' } },
  ];
  return { cmr, steps, nextStepUid: 'k1', nextStepData: steps[0]!.val, isLast: false, progress: { value: 0, max: 2 }, data: {} };
}

test('a step finished online stays finished after the network goes and the page is loaded again at once', async ({ page, context }) => {
  test.setTimeout(120_000);
  const { uid } = await signedInDriver(page);
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined);
  // A driver entering a tunnel right after his step was confirmed, at a few moments after the answer.
  for (const [i, delayMs] of [0, 50, 100, 200].entries()) {
    const cmr = `CMR-TUNNEL-${i}`;
    const taskPath = `driver_tasks/${uid}/tasks/tunnel${i}`;
    await admin().setDoc(taskPath, twoStepTask(cmr));
    const open = async () => {
      await page.getByRole('navigation').getByRole('button', { name: de.tasks }).click();
      await page.getByRole('button', { name: cmr }).click();
      await expect(page.getByRole('heading', { name: cmr })).toBeVisible();
    };
    await open();
    await actionButton(page).click();
    await page.getByRole('button', { name: de.continue, exact: true }).click();
    await expect(actionButton(page)).toHaveText('Zweiter Hinweis');
    await expect.poll(async () => (await admin().getDoc(taskPath))?.nextStepUid).toBe('k2');
    await page.waitForTimeout(delayMs);
    await context.setOffline(true);
    await page.reload();
    await open();
    await expect(actionButton(page), `reload ${delayMs} ms after the answer`).toHaveText('Zweiter Hinweis');
    await page.goBack();
    await context.setOffline(false);
    await page.reload();
    await expect(page.getByRole('navigation')).toBeVisible();
    const steps = await admin().listDocs(`${taskPath}/done_steps`);
    expect(steps.filter((d) => d.data.title === 'Auftrag gesehen')).toHaveLength(1);
    expect(steps.filter((d) => d.data.stepUid === 'k1')).toHaveLength(1);
  }
});
