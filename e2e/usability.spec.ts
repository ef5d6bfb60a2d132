// The app in a driver's hands: every control on the task view and the step screens is large enough for a
// gloved finger, and at twice the default text size titles and the action caption are still read whole.
import { expect, test as base, type Locator, type Page } from '@playwright/test';
import { demoTasks, kDemoPosition } from '../server/seed/demo.ts';
import { de, driverWith } from './support.ts';

// Chromium's own test camera: the photo step shows its live view and capture button, not the camera problem.
const test = base.extend({
  launchOptions: [
    async ({ launchOptions }, provide) => {
      await provide({ ...launchOptions, args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
    },
    { scope: 'worker' },
  ],
});

const kMinTarget = 48;
const actionButton = (page: Page) => page.getByTestId('task-action');

interface Step {
  readonly key: string;
  readonly val: Record<string, unknown>;
}

/** One task per step screen of the demo workflows, each standing at that step, with its caption. */
function oneTaskPerStep(): { tasks: Record<string, Record<string, unknown>>; screens: { cmr: string; caption: string }[] } {
  const tasks: Record<string, Record<string, unknown>> = {};
  const screens: { cmr: string; caption: string }[] = [];
  const seen = new Set<string>();
  let n = 0;
  for (const task of Object.values(demoTasks())) {
    const { errorStepUid: _errorStep, errorTitle: _errorTitle, ...plain } = task;
    // Sizes are measured here, not positions: every step starts wherever the driver is.
    const steps: Step[] = (plain.steps as Step[]).map(({ key, val }) => ({ key, val: { ...val, checkLocation: false } }));
    for (const [index, step] of steps.entries()) {
      if (seen.has(step.key)) continue;
      seen.add(step.key);
      n++;
      const cmr = `UX-${String(n).padStart(2, '0')}`;
      tasks[`usabilityTask${String(n).padStart(2, '0')}`] = { ...plain, cmr, steps, nextStepUid: step.key, nextStepData: step.val, progress: { value: index, max: steps.length } };
      screens.push({ cmr, caption: String(step.val.locale_de || step.val.title) });
    }
  }
  return { tasks, screens };
}

interface Targets {
  /** Name and size of every control measured. */
  readonly measured: string[];
  /** Those smaller than the minimum in either direction. */
  readonly small: string[];
}

/** Measures every control on the shown page that a finger can tap. */
async function tapTargets(page: Page): Promise<Targets> {
  return page.evaluate((min) => {
    const selector = 'button, a[href], [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="switch"], [role="menuitem"], input[type="checkbox"], input[type="radio"]';
    const measured: string[] = [];
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // Pages below the top one are kept, hidden and inert.
      if (el.closest('[inert], [aria-hidden="true"]') || !el.checkVisibility({ visibilityProperty: true })) continue;
      // MUI lays a see-through input over its round checkbox button, which is measured instead.
      if (el instanceof HTMLInputElement && getComputedStyle(el).opacity === '0') continue;
      // A link inside a sentence stays in its line of text (the exception the minimum makes for it).
      if (el instanceof HTMLAnchorElement && (el.parentElement?.textContent?.length ?? 0) > (el.textContent?.length ?? 0)) continue;
      const box = el.getBoundingClientRect();
      // Named as a screen reader reads a control named by its content: its lines with spaces between.
      const entry = `${el.getAttribute('aria-label') ?? el.innerText.replace(/\s+/g, ' ').trim()} ${Math.round(box.width)}×${Math.round(box.height)}`;
      measured.push(entry);
      if (box.width < min - 0.5 || box.height < min - 0.5) small.push(entry);
    }
    return { measured, small };
  }, kMinTarget);
}

async function expectLargeTargets(page: Page, where: string, expected: readonly string[]): Promise<void> {
  const { measured, small } = await tapTargets(page);
  for (const name of expected) expect(measured.some((m) => m.startsWith(`${name} `)), `${where}: ${name} among ${measured.join(', ')}`).toBe(true);
  expect(small, `${where}: controls under ${kMinTarget}×${kMinTarget}`).toEqual([]);
}

/**
 * How a text is not shown whole: cut by a box around it that hides its overflow, ellipsed, or running out of
 * the viewport's width. Empty when every line of it is in sight.
 */
async function notWhole(text: Locator): Promise<string[]> {
  return text.evaluate((el) => {
    const problems: string[] = [];
    const range = document.createRange();
    range.selectNodeContents(el);
    const lines = [...range.getClientRects()].filter((r) => r.width > 0);
    if (lines.length === 0) problems.push('not drawn');
    const viewport = document.documentElement.clientWidth;
    if (lines.some((r) => r.left < -0.5 || r.right > viewport + 0.5)) problems.push('beyond the viewport');
    for (let box: Element | null = el; box; box = box.parentElement) {
      const style = getComputedStyle(box);
      if (style.textOverflow === 'ellipsis' && box.scrollWidth > box.clientWidth) problems.push(`ellipsed by ${box.tagName}`);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const edge = box.getBoundingClientRect();
      if (lines.some((r) => r.left < edge.left - 0.5 || r.right > edge.right + 0.5 || r.top < edge.top - 0.5 || r.bottom > edge.bottom + 0.5)) {
        problems.push(`cut by ${box.tagName}.${String(box.className).split(' ')[0]}`);
      }
    }
    return problems;
  });
}

/** Chromium's default font size doubled, as a driver's text setting does: every rem grows with it. */
async function doubleTextSize(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
}

test('every control of the task view and of each step screen is at least 48 × 48', async ({ page, context }) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation(kDemoPosition);
  const { tasks, screens } = oneTaskPerStep();
  await driverWith(page, tasks);
  // A row is named by all it shows (import mark, number, time, next step), as a screen reader reads it.
  await expectLargeTargets(page, 'task list', [de.active_tasks, de.archive, de.tasks, de.profile, de.chat, 'I UX-01', de.show_address]);

  for (const { cmr, caption } of screens) {
    await page.getByTestId('tasks-driver_tasks').getByRole('button', { name: new RegExp(` ${cmr} `) }).click();
    await expect(page.getByRole('heading', { name: cmr })).toBeVisible();
    await expect(actionButton(page)).toHaveText(caption);
    await expectLargeTargets(page, `task view ${cmr}`, [de.back, de.files, de.open_directions, de.copy_address, caption]);

    await actionButton(page).click();
    await expect(page.getByRole('heading', { name: caption })).toBeVisible();
    // The photo step's capture button comes with the camera's first picture.
    if (caption === 'CMR fotografieren') await expect(page.getByRole('button', { name: de.take_picture })).toBeVisible();
    await expectLargeTargets(page, `step screen "${caption}"`, [de.back, de.information]);
    await page.getByRole('button', { name: de.back }).last().click();
    await expect(page.getByRole('heading', { name: cmr })).toBeVisible();
    await page.getByRole('button', { name: de.back }).click();
    await expect(page.getByRole('tab', { name: de.active_tasks })).toBeVisible();
  }
});

test('the sign-in link for trouble is a target of its own', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel(de.email).fill('driver1@demo.drovana.local');
  await page.getByRole('button', { name: de.next }).click();
  await expect(page.getByLabel(de.password, { exact: true })).toBeVisible();
  await expectLargeTargets(page, 'password step', [de.trouble_signin_in, de.next, de.show_password, de.language]);
});

test('at twice the text size the task title, the action caption and the bar labels are read whole', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(kDemoPosition);
  await driverWith(page, demoTasks());
  await doubleTextSize(page);

  const nav = page.getByRole('navigation');
  for (const label of [de.chat, de.tasks, de.profile]) expect(await notWhole(nav.getByText(label, { exact: true })), label).toEqual([]);

  // Dispatch's error title is the longest caption of the demo: it wraps instead of ending in "…".
  await page.getByRole('button', { name: 'CMR-2026-0004' }).click();
  const title = page.getByRole('heading', { name: 'CMR-2026-0004' });
  await expect(title).toBeVisible();
  expect(await notWhole(title)).toEqual([]);
  const caption = actionButton(page).getByText('Bitte die neuen Sicherheitshinweise lesen', { exact: true });
  await expect(caption).toBeVisible();
  expect(await notWhole(caption)).toEqual([]);
  // The caption wrapped: it takes more than one line and its button grew with it.
  const lines = await caption.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
  expect(lines).toBeGreaterThan(1);

  // The step screen's title bar and the information page's big text too.
  await actionButton(page).click();
  const stepTitle = page.getByRole('heading', { name: 'Sicherheitshinweise', exact: true });
  await expect(stepTitle).toBeVisible();
  expect(await notWhole(stepTitle)).toEqual([]);
  expect(await notWhole(page.getByRole('paragraph').filter({ hasText: 'Sicherheitshinweise' }))).toEqual([]);
});
