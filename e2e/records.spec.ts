// Records that follow no schema: a field holding a map with a "toString" or "valueOf" key (both databases
// take such keys) must cost at most that field, never the list, the task view or the app.
import { expect, test } from '@playwright/test';
import { admin, de, signedInDriver } from './support.ts';

/** Throws when turned into a text or a number without a check. */
const hostile = { toString: 'x', valueOf: 1 };

test('a driver with malformed tasks among his own still has his list, his tasks and his profile', async ({ page }) => {
  const { uid } = await signedInDriver(page);
  const tasks = `driver_tasks/${uid}/tasks`;
  const kind = `tanker-${uid}`;
  await admin().setTree(`vehicles/bad-${uid}`, { type: kind, name: hostile, vehicle_type: { label: hostile } });
  await admin().setTree(`vehicles/good-${uid}`, { type: kind, name: 'HH-TK 1', vehicle_type: { label: 'Tankwagen' } });
  await admin().setDoc(`${tasks}/good`, {
    cmr: 'CMR-GUT',
    nextStepUid: 'v',
    nextStepData: { type: 'vehicle', title: 'Fahrzeug wählen', vehicle_type: { value: kind } },
    steps: [{ key: 'v', val: { type: 'vehicle', title: 'Fahrzeug wählen', vehicle_type: { value: kind } } }],
    progress: { value: 0, max: 1 },
  });
  // Every field that once took the app down, in one record.
  await admin().setDoc(`${tasks}/bad`, {
    cmr: 'CMR-SCHLECHT',
    isLock: hostile,
    noLock: hostile,
    nextStepUid: hostile,
    nextStepData: { title: hostile, locale_de: hostile, type: hostile },
    errorTitle: hostile,
    progress: { value: hostile, max: hostile },
    steps: [{ key: 'k1', val: { type: hostile, title: hostile } }],
    data: {
      showAddress: 0,
      addresses: [{ street: hostile, zip: hostile, place: hostile, country: hostile, company: hostile, comment: hostile, source: { label: hostile } }],
      description: hostile,
      conNr: hostile,
      date: hostile,
    },
  });
  await admin().setDoc(`${tasks}/nameless`, { cmr: hostile, isLock: true, noLock: hostile });

  await page.getByRole('navigation').getByRole('button', { name: de.tasks }).click();
  const list = page.getByTestId('tasks-driver_tasks');
  // A task without a readable number is not listed; its lock still counts, so only it would open.
  await expect(list.getByRole('button', { name: 'CMR-GUT' })).toBeVisible();
  await expect(list.getByRole('button', { name: 'CMR-SCHLECHT' })).toBeVisible();
  await expect(page.getByTestId('unshown-entry')).toHaveCount(0);
  await list.getByRole('button', { name: de.show_address }).last().click();
  await page.screenshot({ path: test.info().outputPath('list.png') });
  await list.getByRole('button', { name: 'CMR-SCHLECHT' }).click();
  await expect(page.getByTestId('toast')).toHaveText(de.a_locked_task_is_not_finished);

  await admin().setDoc(`${tasks}/nameless`, { cmr: hostile });
  await list.getByRole('button', { name: 'CMR-SCHLECHT' }).click();
  await expect(page.getByRole('heading', { name: 'CMR-SCHLECHT' })).toBeVisible();
  await expect(page.getByTestId('address-lines')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('task.png') });
  // No readable next step: the runner says so.
  await page.getByTestId('task-action').click();
  await expect(page.getByRole('heading', { name: 'No Step detected' })).toBeVisible();
  await page.goBack();
  await page.goBack();

  await list.getByRole('button', { name: 'CMR-GUT' }).click();
  await page.getByTestId('task-action').click();
  const vehicles = page.getByRole('list').filter({ has: page.getByText('HH-TK 1') });
  await expect(vehicles.getByRole('listitem').filter({ has: page.getByRole('button') })).toHaveCount(2);
  await vehicles.getByRole('button', { name: /HH-TK 1/ }).click();
  await expect(page.getByRole('button', { name: `${de.continue_with} HH-TK 1` })).toBeEnabled();
  await page.goBack();
  await page.goBack();

  await page.getByRole('navigation').getByRole('button', { name: de.profile }).click();
  await expect(page.getByRole('heading', { name: de.profile })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});
