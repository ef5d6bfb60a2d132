// axe-core over the main screens, light and dark, in German: no violation of serious or critical impact
// and no content outside landmarks. One sign-in per theme; the journey walks the screens and reports every
// finding of every screen at the end, so that one run shows them all.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';
import { demoTasks } from '../server/seed/demo.ts';
import { kLicenceName } from './fixtures/documents.ts';
import { kENLocaleMessages as en } from '../src/services/locales/en.ts';
import { admin, de, freshEmail, kPreferencePrefix, signIn } from './support.ts';

const axePath = createRequire(import.meta.url).resolve('axe-core');
const demoPicture = fs.readFileSync(new URL('../server/seed/demo-container.jpg', import.meta.url));

interface Finding {
  readonly screen: string;
  readonly rule: string;
  readonly impact: string;
  readonly targets: string[];
  readonly summary: string;
}

/** What fails the journey: serious or critical violations, and any content outside landmarks. */
function findingsOf(screen: string, violations: readonly Result[]): Finding[] {
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region')
    .map((v) => ({
      screen,
      rule: v.id,
      impact: v.impact ?? 'none',
      targets: v.nodes.map((n) => n.target.join(' ')),
      summary: v.nodes[0]?.failureSummary?.split('\n').slice(0, 3).join(' ') ?? v.help,
    }));
}

// English texts that a German screen must not name anything with: the catalogue's, where German differs.
const kEnglishOnly = [...new Set(Object.entries(en).filter(([key, text]) => de[key as keyof typeof de] !== text).map(([, text]) => text.toLowerCase()))];

/** Names given by attribute (aria-label, a role's description, alt, title) to what is visible: none may be English. */
async function englishNames(page: Page): Promise<Finding[]> {
  const named = await page.evaluate(() =>
    [...document.querySelectorAll('[aria-label], [aria-roledescription], img[alt], [title]')]
      .filter((el) => el.checkVisibility({ visibilityProperty: true }))
      .flatMap((el) => ['aria-label', 'aria-roledescription', 'alt', 'title'].map((attr) => [el.tagName.toLowerCase(), attr, el.getAttribute(attr)?.trim() ?? ''] as const))
      .filter(([, , text]) => text !== ''),
  );
  return named
    .filter(([, , text]) => kEnglishOnly.includes(text.toLowerCase()))
    .map(([tag, attr, text]) => ({ screen: '', rule: 'english-name', impact: 'serious', targets: [`${tag}[${attr}="${text}"]`], summary: 'named in English on a German screen' }));
}

class Audit {
  readonly findings: Finding[] = [];
  screens = 0;

  constructor(private readonly theme: string) {}

  async check(page: Page, screen: string): Promise<void> {
    // Transitions settle first: a sheet or page half faded in has colours of neither state.
    await page.waitForTimeout(400);
    if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
    const results = await page.evaluate(
      () =>
        (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<AxeResults> } }).axe.run(document, {
          resultTypes: ['violations'],
        }),
    );
    // For reading what a screen reader gets: every screen's accessibility tree into that folder.
    const treeDir = process.env.A11Y_TREE_DIR;
    if (treeDir) fs.writeFileSync(`${treeDir}/${this.theme} ${screen}.yml`, await page.locator('body').ariaSnapshot());
    this.screens++;
    this.findings.push(...findingsOf(`${this.theme}: ${screen}`, results.violations));
    this.findings.push(...(await englishNames(page)).map((f) => ({ ...f, screen: `${this.theme}: ${screen}` })));
  }

  report(): string {
    return this.findings.map((f) => `${f.screen} — ${f.rule} (${f.impact}): ${f.summary}\n    ${f.targets.join('\n    ')}`).join('\n');
  }
}

/** One task per kind of step screen, standing at that step, without a position check. */
function stepTasks(): Record<string, Record<string, unknown>> {
  const all = demoTasks();
  const base = all.demoTask0001ImportHH!;
  const other = all.demoTask0002PhotoCMR!;
  const steps = [...(base.steps as { key: string; val: Record<string, unknown> }[]), ...(other.steps as { key: string; val: Record<string, unknown> }[])];
  const at = (cmr: string, key: string) => {
    const s = steps.find((x) => x.key === key)!;
    const val = { ...s.val, checkLocation: false };
    return { ...base, cmr, steps: steps.map((x) => (x.key === key ? { key, val } : x)), nextStepUid: key, nextStepData: val, isLock: false };
  };
  return {
    a11yVehicle: at('A11Y-1-VEHICLE', 's-vehicle'),
    a11yInput: at('A11Y-2-INPUT', 's-containers'),
    a11yInfo: at('A11Y-3-INFO', 's-info'),
    a11yUnsaddle: at('A11Y-4-UNSADDLE', 's-unsaddle'),
    a11ySign: at('A11Y-5-SIGN', 's-sign'),
    a11yFoto: at('A11Y-6-FOTO', 's-photo'),
  };
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

async function walk(page: Page, dark: boolean): Promise<Audit> {
  const audit = new Audit(dark ? 'dark' : 'light');
  if (dark) await page.addInitScript((key) => localStorage.setItem(key, 'true'), `${kPreferencePrefix}isDarkOn`);
  const email = freshEmail('a11y');
  const password = 'lkw-fahrer-2026';
  const uid = await admin().createUser(email, password, 'Jonas Fahrer', { approved: true });
  // An own truck never washed: the washing button and its reminder are on the tasks page.
  await admin().updateTree(`users/${uid}`, { isOwn: true });
  const taskId = `a11yFiles${uid}`;
  await admin().setDoc(`driver_tasks/${uid}/tasks/${taskId}`, { ...demoTasks().demoTask0001ImportHH!, cmr: 'A11Y-0-FILES' });
  for (const [id, task] of Object.entries(stepTasks())) await admin().setDoc(`driver_tasks/${uid}/tasks/${id}`, task);
  await admin().setDoc(`driver_tasks_archive/${uid}/tasks/arch1`, { cmr: 'ARCH-1', data: { description: 'Kaffee aus Santos' } });

  await page.goto('/');
  await expect(page.getByLabel(de.email)).toBeVisible();
  await audit.check(page, 'sign-in');
  await page.getByRole('button', { name: de.language }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await audit.check(page, 'language sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The sheet gives the focus back to the button that opened it.
  await expect(page.getByRole('button', { name: de.language })).toBeFocused();
  await page.getByLabel(de.email).fill(email);
  await page.getByRole('button', { name: de.next }).click();
  await expect(page.getByLabel(de.password, { exact: true })).toBeVisible();
  await audit.check(page, 'sign-in password');
  await signIn(page, email, password).catch(async () => {
    throw new Error('sign-in failed');
  });

  // The profile (signIn ends there), its bottom sheet, settings, personal files and the picture viewer.
  await audit.check(page, 'profile');
  // The tutorial from the profile's information button, and the three tutorials it opens.
  const tutorialTitle = (name: string) => page.getByRole('heading', { name, exact: true, level: 2 });
  const next = (times = 1) => Array.from({ length: times }).reduce<Promise<void>>((p) => p.then(() => page.getByRole('button', { name: de.next }).click()), Promise.resolve());
  await page.getByRole('button', { name: de.information }).click();
  await expect(tutorialTitle(de.onboarding_title)).toBeFocused();
  await audit.check(page, 'tutorial: language');
  for (const [at, title, screen, samplePages] of [
    [2, de.chat_title, 'chat tutorial', [[0, de.chat_title], [3, de.chat_title4]]],
    [3, de.profile_main_title, 'profile tutorial', [[0, de.profile_title]]],
    [4, de.tasks_main_title, 'tasks tutorial', [[0, de.tasks_title]]],
  ] as const) {
    await next(at === 2 ? 2 : 1);
    await expect(tutorialTitle(title)).toBeVisible();
    await page.getByRole('button', { name: de.open_instructions }).click();
    let shown = 0;
    for (const [index, pageTitle] of samplePages) {
      await next(index - shown);
      shown = index;
      await expect(tutorialTitle(pageTitle)).toBeVisible();
      await audit.check(page, `${screen}, page ${index + 1}`);
    }
    await page.getByRole('button', { name: de.skip }).click();
    await page.getByRole('button', { name: de.done }).click();
    await expect(tutorialTitle(title)).toBeVisible();
  }
  await page.getByRole('button', { name: de.skip }).click();
  await expect(page.getByRole('checkbox', { name: de.show_onbaording_on_next_opening })).toBeVisible();
  await audit.check(page, 'tutorial: support contact');
  await page.getByRole('button', { name: de.done }).click();
  await expect(heading(page, de.profile)).toBeFocused();
  await page.getByRole('button', { name: de.change_picture }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await audit.check(page, 'picture source sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: de.settings }).click();
  // A page coming on top gives its title the focus; the page below gets it back when it goes.
  await expect(heading(page, de.settings)).toBeFocused();
  await audit.check(page, 'settings');
  await page.goBack();
  await expect(heading(page, de.profile)).toBeFocused();
  await page.getByRole('button', { name: de.files }).click();
  await expect(heading(page, de.files)).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: de.add_picture }).click();
  await (await chooser).setFiles({ name: 'lieferschein.jpg', mimeType: 'image/jpeg', buffer: demoPicture });
  await expect(page.getByRole('button', { name: 'lieferschein.jpg' })).toBeVisible();
  await audit.check(page, 'personal files');
  await page.getByRole('button', { name: 'lieferschein.jpg' }).click();
  await expect(page.getByTestId('image-viewer-picture')).toBeVisible();
  await audit.check(page, 'picture viewer');
  await page.goBack();
  await page.goBack();

  // Tasks: both tabs, the task view, its files and the PDF viewer.
  await page.getByRole('navigation').getByRole('button', { name: de.tasks }).click();
  await expect(page.getByRole('button', { name: 'A11Y-0-FILES' })).toBeVisible();
  await expect(page.getByRole('button', { name: de.confirm_washing })).toBeVisible();
  await expect(page.getByTestId('toast')).toHaveText(de.wash_truck);
  await audit.check(page, 'task list with the washing reminder');
  await page.getByRole('tab', { name: de.archive }).click();
  await expect(page.getByRole('button', { name: 'ARCH-1' })).toBeVisible();
  await audit.check(page, 'task archive');
  await page.getByRole('tab', { name: de.active_tasks }).click();
  await page.getByRole('button', { name: 'A11Y-0-FILES' }).click();
  await expect(heading(page, 'A11Y-0-FILES')).toBeFocused();
  await audit.check(page, 'task view');
  await page.getByRole('button', { name: de.files }).click();
  await expect(heading(page, de.files)).toBeVisible();
  await page.getByRole('button', { name: de.cmr, exact: true }).click();
  const cmrRow = page.getByRole('button', { name: /Preliminary CMR/ });
  await expect(cmrRow).toBeVisible({ timeout: 20_000 });
  await audit.check(page, 'task files');
  await cmrRow.click();
  await expect(page.getByTestId('pdf-page').first()).toHaveAttribute('data-rendered', 'true', { timeout: 20_000 });
  await audit.check(page, 'PDF viewer');
  await page.goBack();
  await page.goBack();
  await page.goBack();

  // Every kind of step screen.
  for (const [cmr, screen] of [
    ['A11Y-1-VEHICLE', 'vehicle step'],
    ['A11Y-2-INPUT', 'input step'],
    ['A11Y-3-INFO', 'info step'],
    ['A11Y-4-UNSADDLE', 'unsaddle step'],
    ['A11Y-5-SIGN', 'signature step'],
    ['A11Y-6-FOTO', 'photo step without camera'],
  ] as const) {
    await page.getByRole('button', { name: cmr }).click();
    await expect(heading(page, cmr)).toBeVisible();
    await page.getByTestId('task-action').click();
    await expect(page.getByRole('heading', { level: 1 }).filter({ hasNotText: cmr })).toBeVisible();
    if (screen === 'vehicle step') await expect(page.getByRole('button', { name: /^Weiter mit/ })).toBeVisible();
    if (screen === 'photo step without camera') await expect(page.getByRole('alert')).toBeVisible();
    await audit.check(page, screen);
    await page.goBack();
    await expect(heading(page, cmr)).toBeFocused();
    await page.goBack();
    // The tasks page has tabs for a title; its heading is there for screen readers.
    await expect(heading(page, de.tasks)).toBeFocused();
  }

  // The chat: the list, the directory and a conversation.
  await page.getByRole('navigation').getByRole('button', { name: de.chat }).click();
  await expect(heading(page, de.chats)).toBeVisible();
  await audit.check(page, 'chat list');
  await page.getByRole('button', { name: de.new_conversation }).click();
  await expect(heading(page, de.select_user)).toBeVisible();
  await page.getByRole('textbox', { name: de.search }).fill('Dispatch Hamburg');
  await expect(page.getByTestId('user-row').filter({ hasText: 'Dispatch Hamburg' })).toBeVisible();
  await audit.check(page, 'user directory');
  await page.getByTestId('user-row').filter({ hasText: 'Dispatch Hamburg' }).click();
  await expect(heading(page, 'Dispatch Hamburg')).toBeVisible();
  await page.getByRole('textbox', { name: de.chat_input_hint }).fill('Bin am Gate 3');
  await page.getByRole('button', { name: de.send_chat_message }).click();
  await expect(page.getByTestId('chat-message').filter({ hasText: 'Bin am Gate 3' })).toBeVisible();
  const pictureChooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: de.send_picture }).click();
  await page.getByRole('dialog').getByRole('button', { name: de.gallery }).click();
  await (await pictureChooser).setFiles({ name: 'gate.jpg', mimeType: 'image/jpeg', buffer: demoPicture });
  await expect(page.getByRole('img', { name: de.chat_picture })).toBeVisible();
  await audit.check(page, 'conversation');
  await page.goBack();
  await expect(page.getByTestId('chat-row').filter({ hasText: 'Dispatch Hamburg' })).toBeVisible();
  await audit.check(page, 'chat list with a conversation');

  // The monthly licence check takes the tasks page.
  await admin().updateTree(`users/${uid}`, { checkLicence: true, fullName: kLicenceName });
  await page.reload();
  await page.getByRole('navigation').getByRole('button', { name: de.tasks }).click();
  await expect(heading(page, de.confirm_licence)).toBeVisible();
  await audit.check(page, 'licence check');
  await page.getByRole('button', { name: de.information }).click();
  await expect(page.getByRole('heading', { name: de.confirm_licence, level: 2 })).toBeFocused();
  await audit.check(page, 'licence tutorial');
  return audit;
}

for (const dark of [false, true]) {
  test(`axe finds nothing serious on the main screens, ${dark ? 'dark' : 'light'}`, async ({ page }) => {
    test.setTimeout(180_000);
    const audit = await walk(page, dark);
    expect(audit.screens).toBeGreaterThan(20);
    expect(audit.findings, audit.report()).toEqual([]);
  });
}
