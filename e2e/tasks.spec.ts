// The road of a task in the browser: list, task view, position checks, every step screen built so far,
// the signature upload and the completion, which the back office answers by archiving the task.
import { expect, test, type Page } from '@playwright/test';
import { demoTasks, kDemoPosition } from '../server/seed/demo.ts';
import { admin, de, doneSteps, driverWith, sign } from './support.ts';

const far = { latitude: 48.2082, longitude: 16.3738 };

const taskRows = (page: Page) => page.getByTestId('tasks-driver_tasks').getByRole('listitem');
const actionButton = (page: Page) => page.getByTestId('task-action');

test('a driver works a demo task from the list to the archive', async ({ page, context }) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(far);
  const uid = await driverWith(page, demoTasks());
  const id = 'demoTask0001ImportHH';
  const task = demoTasks()[id]!;
  // The captions of the German app: "locale_de" where the step has one, else its title.
  const caption = (key: string) => {
    const val = (task.steps as { key: string; val: { title: string; locale_de?: string } }[]).find((s) => s.key === key)!.val;
    return val.locale_de || val.title;
  };

  // The list in "cmr" order; a tap opens the task and marks it read with a seen done step.
  await expect(taskRows(page).first()).toContainText('CMR-2026-0001');
  await page.getByRole('button', { name: 'CMR-2026-0001' }).click();
  await expect(page.getByRole('heading', { name: 'CMR-2026-0001' })).toBeVisible();
  await expect.poll(async () => (await admin().getDoc(`driver_tasks/${uid}/tasks/${id}`))?.read).toBe(true);
  expect((await doneSteps(uid, id)).map((d) => d.data.title)).toEqual(['Auftrag gesehen']);

  // Truck and trailer come preselected from the task's data.
  await expect(actionButton(page)).toHaveText(caption('s-vehicle'));
  await actionButton(page).click();
  await page.getByRole('button', { name: /^Weiter mit/ }).click();
  await expect(actionButton(page)).toHaveText(caption('s-trailer'));
  await actionButton(page).click();
  await page.getByRole('button', { name: /^Weiter mit/ }).click();

  // Too far from the terminal: a toast and a wrong-position done step, no step screen.
  await expect(actionButton(page)).toHaveText(caption('s-pickup'));
  await actionButton(page).click();
  await expect(page.getByTestId('toast')).toHaveText(`${de.not_near_location}: Hamburg, Am Ballinkai 1`);
  await expect.poll(async () => (await doneSteps(uid, id)).filter((d) => d.data.title === 'Falsche Position').length).toBe(1);
  await expect(page.getByRole('heading', { name: 'CMR-2026-0001' })).toBeVisible();

  // At the terminal the input step opens: one field per reference number.
  await context.setGeolocation(kDemoPosition);
  await actionButton(page).click();
  await expect(page.getByRole('heading', { name: caption('s-pickup') })).toBeVisible();
  const continueButton = page.getByRole('button', { name: de.continue, exact: true });
  await expect(continueButton).toBeDisabled();
  await page.getByRole('textbox').first().fill('ABCU 123456-1');
  await expect(page.getByText(de.invalid_con_nr)).toBeVisible();
  await page.getByRole('textbox').first().fill('ABCU 123456-0');
  await continueButton.click();

  await expect(actionButton(page)).toHaveText(caption('s-info'));
  await actionButton(page).click();
  await page.getByRole('button', { name: de.continue, exact: true }).click();

  // The unsaddling is checked against the customer's address.
  await expect(actionButton(page)).toHaveText(caption('s-unsaddle'));
  await actionButton(page).click();
  await expect(page.getByTestId('toast')).toContainText('Winsen (Luhe)');
  const customer = (task.data as { addresses: { lat: number; lng: number }[] }).addresses[1]!;
  await context.setGeolocation({ latitude: customer.lat, longitude: customer.lng });
  await actionButton(page).click();
  await page.getByRole('button', { name: de.no_empty_container }).click();
  await page.getByRole('button', { name: de.continue, exact: true }).click();

  // The signature: a picture on the device, uploaded in the background.
  await expect(actionButton(page)).toHaveText(caption('s-sign'));
  await actionButton(page).click();
  await page.getByLabel(de.name, { exact: true }).fill('Anna Berger');
  await sign(page);
  await page.getByRole('button', { name: de.continue, exact: true }).click();

  // Captions are drawn as the catalogue writes them, not in capitals.
  await expect(actionButton(page)).toHaveText(de.complete, { useInnerText: true });
  await expect(actionButton(page)).toBeEnabled({ timeout: 20_000 });
  const steps = await doneSteps(uid, id);
  const signature = steps.find((d) => d.data.stepUid === 's-sign')!;
  expect(signature.data).toMatchObject({ name: 'Anna Berger', email: '', bucket: expect.any(String) });
  expect(String(signature.data.storageURL)).toMatch(new RegExp(`^driver_task_files/${uid}/${id}/\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\.\\d{3}(\\d{3})?_${signature.id}\\.png$`));
  const picture = await page.request.get(String(signature.data.downloadURL));
  expect(picture.ok()).toBe(true);
  expect((await picture.body()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  expect(steps.find((d) => d.data.stepUid === 's-pickup')!.data).toMatchObject({ value: 'ABCU 123456-0', location_lat: kDemoPosition.latitude });
  expect(steps.find((d) => d.data.stepUid === 's-unsaddle')!.data).toMatchObject({ conNr: '', location_lat: customer.lat });

  // Completion: the view closes, the back office moves the task into the archive.
  await actionButton(page).click();
  await expect(page.getByRole('tab', { name: de.active_tasks })).toBeVisible();
  await expect(page.getByRole('button', { name: 'CMR-2026-0001' })).toHaveCount(0);
  await page.getByRole('tab', { name: de.archive }).click();
  await expect(page.getByTestId('tasks-driver_tasks_archive').getByRole('button', { name: 'CMR-2026-0001' })).toBeVisible();
  const archived = await admin().listDocs(`driver_tasks_archive/${uid}/tasks/${id}/done_steps`);
  expect(archived.filter((d) => d.data.isLast === true)).toHaveLength(1);
  expect(archived.length).toBe(steps.length + 1);

  // Opened from the archive the task says it is done and offers nothing that would write.
  await page.getByTestId('tasks-driver_tasks_archive').getByRole('button', { name: 'CMR-2026-0001' }).click();
  await expect(page.getByRole('heading', { name: 'CMR-2026-0001' })).toBeVisible();
  await expect(page.getByTestId('task-archived')).toHaveText(de.task_archived);
  await expect(actionButton(page)).toHaveCount(0);
  await page.goBack();
  expect(await admin().listDocs(`driver_tasks/${uid}/tasks/${id}/done_steps`)).toEqual([]);
  expect(await admin().listDocs(`driver_tasks_archive/${uid}/tasks/${id}/done_steps`)).toHaveLength(archived.length);
});

test('without a position the driver is asked to turn on location, not told he is far away', async ({ page, context }) => {
  // No permission for this page: the browser refuses every position request.
  await context.clearPermissions();
  const uid = await driverWith(page, demoTasks());
  const id = 'demoTask0001ImportHH';
  await page.getByRole('button', { name: 'CMR-2026-0001' }).click();
  // Truck and trailer need no position. The button names the next step once the last one is recorded;
  // a tap before that would still be on the step just done.
  for (let i = 0; i < 2; i++) {
    const step = (await actionButton(page).textContent()) ?? '';
    await actionButton(page).click();
    await page.getByRole('button', { name: /^Weiter mit/ }).click();
    await expect(actionButton(page)).not.toHaveText(step);
  }
  await actionButton(page).click();
  await expect(page.getByTestId('toast')).toHaveText(de.location_unavailable);
  await expect(page.getByTestId('toast')).not.toContainText(de.not_near_location);
  // The back office still gets its wrong-position step, at 0/0.
  await expect
    .poll(async () => (await doneSteps(uid, id)).filter((d) => d.data.title === 'Falsche Position').map((d) => [d.data.location_lat, d.data.location_long]))
    .toEqual([[0, 0]]);
  await expect(page.getByRole('heading', { name: 'CMR-2026-0001' })).toBeVisible();
});

test("the demo task with dispatch's error step opens the step its button names", async ({ page }) => {
  const uid = await driverWith(page, demoTasks());
  const task = demoTasks().demoTask0004ErrorStp!;
  await page.getByRole('button', { name: 'CMR-2026-0004' }).click();
  await expect(actionButton(page)).toHaveText(String(task.errorTitle));
  await actionButton(page).click();
  await expect(page.getByRole('heading', { name: 'Sicherheitshinweise' })).toBeVisible();
  await page.getByRole('button', { name: de.continue, exact: true }).click();
  // Done, the workflow goes on with the container number at the terminal.
  await expect(actionButton(page)).toHaveText('Containernummer');
  const steps = await doneSteps(uid, 'demoTask0004ErrorStp');
  expect(steps.filter((d) => d.data.stepUid === 's-info')).toHaveLength(1);
});

test('a locked task keeps the others closed; the archive searches the whole record', async ({ page }) => {
  // A phone on which ten rows do not fit.
  await page.setViewportSize({ width: 412, height: 640 });
  const tasks: Record<string, Record<string, unknown>> = {
    a: { cmr: 'CMR-A', isLock: 'TRUE', data: { addresses: [{ street: 'S0' }, { street: 'Kaistraße 1', place: 'Bremen', country: 'DE' }] } },
    b: { cmr: 'CMR-B' },
  };
  for (let i = 0; i < 23; i++) {
    tasks[`z${i}`] = { cmr: `CMR-Z${String(i).padStart(2, '0')}`, nextStepData: { title: 'Abholen' }, data: { date: '2026-12-24', time: '2026-12-24T06:15:00+0100' } };
  }
  const uid = await driverWith(page, tasks);
  for (const [n, desc] of [
    ['1', 'Kaffee aus Santos'],
    ['2', 'Maschinenteile'],
  ]) {
    await admin().setDoc(`driver_tasks_archive/${uid}/tasks/arch${n}`, { cmr: `ARCH-${n}`, data: { description: desc } });
  }

  // Ten rows at first, ten more each time the end of the list is reached. Only the rows around the
  // visible ones are drawn, so the last drawn row after a scroll to the end tells how far the list goes.
  await expect(taskRows(page)).toHaveCount(10);
  await expect(taskRows(page).last()).toContainText('CMR-Z07');
  await expect(taskRows(page).nth(2)).toContainText('24.12.2026 06:15');
  await expect(taskRows(page).nth(2)).toContainText('Abholen');
  const list = page.getByTestId('tasks-driver_tasks');
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(list.getByRole('button', { name: 'CMR-Z08' })).toBeAttached();
  // Page by page to the end of the list, where the last task stands last.
  await expect(async () => {
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(taskRows(page).last()).toContainText('CMR-Z22', { timeout: 500 });
  }).toPass();
  await list.evaluate((el) => el.scrollTo(0, 0));
  await expect(taskRows(page).first()).toContainText('CMR-A');

  await page.getByRole('button', { name: 'CMR-B' }).click();
  await expect(page.getByTestId('toast')).toHaveText(de.a_locked_task_is_not_finished);
  // The locked task shows its lock but starts folded: its lock is a text, not a truth value.
  await expect(taskRows(page).first().getByTestId('lock')).toBeVisible();
  await taskRows(page).first().getByRole('button', { name: de.show_address }).click();
  await expect(taskRows(page).first()).toContainText('Kaistraße 1');
  await page.getByRole('button', { name: 'CMR-A' }).click();
  await expect(page.getByRole('heading', { name: 'CMR-A' })).toBeVisible();
  await page.goBack();

  // A swipe to the left brings the archive, as the tab does.
  await page.getByTestId('task-tabs').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
  await expect(page.getByRole('tab', { name: de.archive })).toHaveAttribute('aria-selected', 'true');
  const archive = page.getByTestId('tasks-driver_tasks_archive');
  await expect(archive.getByRole('listitem')).toHaveCount(2);
  await archive.getByPlaceholder(de.search).fill('santos');
  await expect(archive.getByRole('listitem')).toHaveCount(1);
  await expect(archive.getByRole('listitem')).toContainText('ARCH-1');
  await archive.getByPlaceholder(de.search).fill('description');
  await expect(archive.getByRole('listitem')).toHaveCount(2);
});

test('the action button: error step first, cancel of a stuck step, completion held by a waiting picture', async ({ page }) => {
  const steps = [
    { key: 'k1', val: { type: 'info', title: 'Erster Schritt' } },
    { key: 'k2', val: { type: 'foto', title: 'Foto' } },
  ];
  const uid = await driverWith(page, {
    err: { cmr: 'CMR-ERR', steps, nextStepUid: 'k1', nextStepData: steps[0]!.val, errorStepUid: 'k2', errorTitle: 'Bitte neu fotografieren', isError: true },
    stuck: { cmr: 'CMR-STUCK', steps, nextStepUid: 'k1', nextStepData: steps[0]!.val, isProcessing: true },
    last: { cmr: 'CMR-LAST', steps, nextStepUid: '', nextStepData: false, isLast: true, progress: { value: 2, max: 2 } },
  });
  await admin().setDoc(`driver_tasks/${uid}/tasks/last/sync_files/e1`, { local_path: '/DOCUMENTS/x.png' });

  await page.getByRole('button', { name: 'CMR-ERR' }).click();
  await expect(actionButton(page)).toHaveText('Bitte neu fotografieren');
  await actionButton(page).click();
  // The error step's photo screen (titled, like every step screen, from "nextStepData"); this browser has
  // no camera, and the screen says so.
  await expect(page.getByRole('heading', { name: 'Erster Schritt' })).toBeVisible();
  await expect(page.getByRole('alert')).toContainText(de.camera_not_found);
  await expect(page.getByRole('button', { name: de.try_again })).toBeVisible();
  await page.goBack();
  expect((await doneSteps(uid, 'err')).map((d) => d.data.title)).toEqual(['Auftrag gesehen']);
  await page.goBack();

  await page.getByRole('button', { name: 'CMR-STUCK' }).click();
  await expect(actionButton(page)).toHaveText(de.cancel);
  await actionButton(page).click();
  await expect(actionButton(page)).toHaveText('Erster Schritt');
  expect((await admin().getDoc(`driver_tasks/${uid}/tasks/stuck`))?.isProcessing).toBe(false);
  await page.goBack();

  await page.getByRole('button', { name: 'CMR-LAST' }).click();
  await expect(actionButton(page)).toHaveText(de.complete);
  await expect(actionButton(page)).toBeDisabled();
  await expect(page.getByTestId('pictures-waiting')).toHaveText(de.pictures_waiting.replace('{count}', '1'));
  await admin().deleteDoc(`driver_tasks/${uid}/tasks/last/sync_files/e1`);
  await expect(actionButton(page)).toBeEnabled();
  await expect(page.getByTestId('pictures-waiting')).toHaveCount(0);
  // A picture queued after the button was enabled still holds the completion back.
  await admin().setDoc(`driver_tasks/${uid}/tasks/last/sync_files/e2`, { local_path: '/DOCUMENTS/y.png' });
  await expect(actionButton(page)).toBeDisabled();
});

test('on a tall screen a first page that fits is followed by the next', async ({ page }) => {
  await page.setViewportSize({ width: 800, height: 1400 });
  const tasks: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < 15; i++) tasks[`t${i}`] = { cmr: `CMR-T${String(i).padStart(2, '0')}` };
  await driverWith(page, tasks);
  await expect(taskRows(page)).toHaveCount(15);
  await expect(taskRows(page).last()).toContainText('CMR-T14');
});

test('a list stopped a few pixels short of its end and then moved to it asks for the next page', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 640 });
  const tasks: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < 15; i++) tasks[`t${i}`] = { cmr: `CMR-T${String(i).padStart(2, '0')}` };
  await driverWith(page, tasks);
  await expect(taskRows(page)).toHaveCount(10);
  const list = page.getByTestId('tasks-driver_tasks');
  const frames = () => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  // A slow drag: it comes to rest just before the end, then the last pixels.
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 3));
  await frames();
  await frames();
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(list.getByRole('button', { name: 'CMR-T10' })).toBeAttached();
});

test('a row unfolded in a long list pushes the rows below it down, and the archive under its search reads on to its end', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 640 });
  const tasks: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < 15; i++) tasks[`t${i}`] = { cmr: `CMR-T${String(i).padStart(2, '0')}`, data: { addresses: [{}, { street: `Straße ${i}`, place: 'Bremen', country: 'DE' }] } };
  const uid = await driverWith(page, tasks);
  for (let i = 0; i < 15; i++) await admin().setDoc(`driver_tasks_archive/${uid}/tasks/a${i}`, { cmr: `ARCH-${String(i).padStart(2, '0')}` });
  await expect(taskRows(page)).toHaveCount(10);
  const row = (n: number) => taskRows(page).filter({ hasText: `CMR-T${String(n).padStart(2, '0')}` });
  await row(3).getByRole('button', { name: de.show_address }).click();
  await expect(row(3)).toContainText('Straße 3');
  // Once the unfolding has settled, the next row starts where the unfolded one ends, not under it.
  await expect(async () => {
    const [unfolded, next] = [await row(3).boundingBox(), await row(4).boundingBox()];
    expect(unfolded!.height).toBeGreaterThan(100);
    expect(Math.abs(next!.y - (unfolded!.y + unfolded!.height))).toBeLessThan(1);
  }).toPass();

  await page.getByRole('tab', { name: de.archive }).click();
  const archive = page.getByTestId('tasks-driver_tasks_archive');
  await expect(archive.getByRole('listitem').first()).toContainText('ARCH-00');
  await expect(async () => {
    await archive.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(archive.getByRole('listitem').last()).toContainText('ARCH-14', { timeout: 500 });
  }).toPass();
  // The first row stands below the search field, not behind it.
  await archive.evaluate((el) => el.scrollTo(0, 0));
  const [search, first] = [await archive.getByPlaceholder(de.search).boundingBox(), await archive.getByRole('listitem').first().boundingBox()];
  expect(first!.y).toBeGreaterThanOrEqual(search!.y + search!.height);
});
