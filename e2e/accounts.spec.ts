// Accounts in a real browser against the local cloud: create, sign out and in, wrong password, reset.
import { expect, test } from '@playwright/test';
import { admin, de, freshEmail, openProfile, signIn, treeEventually } from './support.ts';

test('a new driver creates his account through the e-mail flow', async ({ page }) => {
  // The outbox check further down filters by this address, so mails to other accounts in the same
  // cloud do not count.
  const email = freshEmail('new');
  await page.goto('/');
  await expect(page.getByText(de.welcome)).toBeVisible();

  // A malformed address has to keep the driver on the e-mail step. The valid one that follows must
  // both move him on and take the error line away.
  await page.getByLabel(de.email).fill('not an address');
  await page.getByRole('button', { name: de.next }).click();
  await expect(page.getByText(de.invalid_email_error)).toBeVisible();

  await page.getByLabel(de.email).fill(email);
  // Enter has to submit the step just as the button did for the malformed address.
  await page.getByLabel(de.email).press('Enter');
  await expect(page.getByRole('heading', { name: de.create_account })).toBeVisible();
  await expect(page.getByText(de.invalid_email_error)).toHaveCount(0);
  await page.getByLabel(de.displayName).fill('Ana Kovač');
  // Labels match by substring unless exact is set. Without it, another control whose label
  // contains the password label would match too, and fill refuses a locator with two matches.
  await page.getByLabel(de.password, { exact: true }).fill('123');
  await page.getByRole('button', { name: de.save }).click();
  await expect(page.getByText(de.weak_password_warning)).toBeVisible();

  // Only the password is typed again. The name entered before the refusal must survive it, which
  // the profile check below confirms.
  await page.getByLabel(de.password, { exact: true }).fill('sicher-fahren-42');
  await page.getByRole('button', { name: de.save }).click();
  await openProfile(page);
  await expect(page.getByLabel(de.displayName)).toHaveValue('Ana Kovač');
  await expect(page.getByText(email)).toBeVisible();

  // The verification mail follows the name and a profile reload.
  await expect(async () => {
    // The outbox is fetched anew on each try. Comparing with a one-element list fails on an empty
    // outbox and on a second mail alike, so exactly one verification mail is allowed.
    const mails = await admin().outbox();
    expect(mails.filter((m) => m.to === email).map((m) => m.kind)).toEqual(['verify']);
  }).toPass({ timeout: 10_000 });

  // The root writes the users record: six children, the local offset of Europe/Berlin in winter.
  await expect(async () => {
    const users = (await admin().getTree('users')) as Record<string, Record<string, unknown>>;
    // The sign-up gives the test no uid, so the record is found by its display name. Until it is
    // written, find returns undefined, the match below throws, and toPass tries again.
    const record = Object.values(users).find((u) => u.displayName === 'Ana Kovač');
    expect(record).toMatchObject({ timeZoneOffset: '1:00:00.000000', timeZoneName: 'CET', locale: 'de' });
    expect(typeof record?.uid).toBe('string');
    // toMatchObject ignores extra fields, so the absence of a photo needs a check of its own.
    expect(record).not.toHaveProperty('photoURL');
  }).toPass({ timeout: 10_000 });

  // Not approved yet: no tasks, and the directory says calmly that the dispatch office has to approve him.
  await page.getByRole('navigation').getByRole('button', { name: de.tasks }).click();
  // The list has to be on the page before its buttons are counted: a count of zero would also pass
  // on a page that has not rendered yet.
  await expect(page.getByTestId('tasks-driver_tasks')).toBeVisible();
  await expect(page.getByTestId('tasks-driver_tasks').getByRole('button')).toHaveCount(0);
  await page.getByRole('navigation').getByRole('button', { name: de.chat }).click();
  await page.getByRole('button', { name: de.new_conversation }).click();
  await expect(page.getByText(de.account_awaits_approval)).toBeVisible();
  await expect(page.getByTestId('user-row')).toHaveCount(0);

  // Approved through the admin API, he finds his colleagues the next time he opens the directory.
  const users = (await admin().getTree('users')) as Record<string, Record<string, unknown>>;
  // The key of the matching entry is the uid that setClaims needs. The non-null assertion rests on
  // the retry block above, which has already found this record.
  const [uid] = Object.entries(users).find(([, u]) => u.displayName === 'Ana Kovač')!;
  await admin().setClaims(uid, { approved: true });
  // Going back and opening the directory again is all the driver does. There is no reload and no
  // new sign-in, so the approval has to take effect within the running session.
  await page.goBack();
  await page.getByRole('button', { name: de.new_conversation }).click();
  await expect(page.getByTestId('user-row').first()).toBeVisible();
  await expect(page.getByText(de.account_awaits_approval)).toHaveCount(0);
});

test('an address registered only through Google cannot get a password account', async ({ page }) => {
  const email = freshEmail('google-only');
  await page.goto('/');
  // Register the address through the local account chooser, then sign out again.
  const popupOpened = page.context().waitForEvent('page');
  await page.getByRole('button', { name: de.sign_in_with_google }).click();
  // The wait began before the click, so a popup that opens at once is not missed.
  const popup = await popupOpened;
  await popup.getByLabel('E-mail').fill(email);
  await popup.getByLabel('Display name').fill('Gita Google');
  await popup.getByRole('button', { name: 'Add account and sign in' }).click();
  await openProfile(page);
  await page.getByRole('button', { name: de.sign_out }).click();

  await page.getByLabel(de.email).fill(email);
  await page.getByRole('button', { name: de.next }).click();
  // The address has no password, so the app offers account creation. The refusal comes only after
  // saving.
  await page.getByLabel(de.displayName).fill('Gita Google');
  await page.getByLabel(de.password, { exact: true }).fill('noch-ein-passwort');
  await page.getByRole('button', { name: de.save }).click();
  await expect(page.getByText(de.account_exists_for_that_email)).toBeVisible();
  // He is taken to the password step with his address, where the reset mail can give him a password.
  await expect(page.getByRole('heading', { name: de.sign_in_to_continue })).toBeVisible();
  await expect(page.getByLabel(de.email)).toHaveValue(email);
  await expect(page.getByRole('button', { name: de.trouble_signin_in })).toBeVisible();
});

test('with e-mail enumeration protection on, a returning driver still gets in', async ({ page }) => {
  const email = freshEmail('protected');
  const password = 'geschuetzt-unterwegs';
  // The account exists with this password before the page loads, so the empty answer below
  // contradicts the real state.
  await admin().createUser(email, password, 'Lena Schutz');
  // The protection answers the sign-in-methods question with an empty list for every address.
  await page.routeWebSocket(/\/ws$/, (ws) => {
    // Once a handler is set for the page's messages, Playwright stops forwarding them, so the
    // handler must pass on everything it does not answer itself. Messages from the server still
    // reach the page on their own.
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { op?: string; id?: number };
      // The question never reaches the cloud. The reply repeats the id of the request it answers.
      if (frame.op === 'auth.methods') ws.send(JSON.stringify({ t: 'res', id: frame.id, ok: true, result: [] }));
      else server.send(message);
    });
  });
  // The route covers only sockets opened after it is set, so the page is loaded after it.
  await page.goto('/');
  await page.getByLabel(de.email).fill(email);
  await page.getByRole('button', { name: de.next }).click();
  await expect(page.getByRole('heading', { name: de.create_account })).toBeVisible();
  await page.getByLabel(de.displayName).fill('Lena Schutz');
  // A locator is looked up again at each use, so this one serves the creation step and, later, the
  // password step.
  const passwordField = page.getByLabel(de.password, { exact: true });
  await passwordField.fill(password);
  await page.getByRole('button', { name: de.save }).click();

  await expect(page.getByText(de.account_exists_for_that_email)).toBeVisible();
  await expect(page.getByRole('heading', { name: de.sign_in_to_continue })).toBeVisible();
  await expect(passwordField).toBeFocused();
  await passwordField.fill(password);
  await page.getByRole('button', { name: de.next }).click();
  await openProfile(page);
  await expect(page.getByText(email)).toBeVisible();
});

test('a driver signs out and in again; his device token goes and comes back', async ({ page }) => {
  const email = freshEmail('returning');
  const password = 'zurueck-am-steuer';
  const uid = await admin().createUser(email, password, 'Milan Jović');
  await page.goto('/');
  await signIn(page, email, password);

  let token = '';
  await treeEventually(`notification_tokens/${uid}`, (value) => {
    // The node may still be missing, and Object.keys throws on null, so null is read as no tokens.
    // The token is kept only after the length check has passed.
    const tokens = Object.keys((value as Record<string, boolean> | null) ?? {});
    expect(tokens).toHaveLength(1);
    token = tokens[0]!;
  });
  // Another device of the same driver keeps its token.
  await admin().setTree(`notification_tokens/${uid}/other-device-token`, true);

  await page.getByRole('button', { name: de.sign_out }).click();
  await expect(page.getByRole('heading', { name: de.sign_in_to_continue })).toBeVisible();
  // This is read once, without a retry: the token must already be gone when the sign-in heading
  // shows. The exact comparison also proves that the other device's entry was left alone.
  expect(await admin().getTree(`notification_tokens/${uid}`)).toEqual({ 'other-device-token': true });

  await signIn(page, email, password);
  // The path holds the token remembered from the first sign-in, so the same token has to come
  // back, not just some token.
  await treeEventually(`notification_tokens/${uid}/${token}`, (value) => expect(value).toBe(true));
});

test('a wrong password shows its error line under the password field only', async ({ page }) => {
  const email = freshEmail('wrongpw');
  await admin().createUser(email, 'richtig-und-lang', 'Ivo Perić');
  await page.goto('/');
  await page.getByLabel(de.email).fill(email);
  await page.getByRole('button', { name: de.next }).click();
  const passwordField = page.getByLabel(de.password, { exact: true });
  await expect(passwordField).toBeFocused();
  await passwordField.fill('falsch');
  await passwordField.press('Enter');
  await expect(page.getByText(de.wrong_password)).toBeVisible();
  // This counts the helper lines on the whole page, so a second one under any other field would
  // fail the test.
  await expect(page.locator('.MuiFormHelperText-root')).toHaveCount(1);

  // The eye button shows and hides the typed password.
  await expect(passwordField).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: de.show_password }).click();
  await expect(passwordField).toHaveAttribute('type', 'text');

  // Back to the start and on with another address: the old error line does not follow onto the new step.
  await page.getByRole('button', { name: de.trouble_signin_in }).click();
  await page.getByRole('button', { name: de.cancel }).click();
  await page.getByLabel(de.email).fill(freshEmail('newcomer'));
  await page.getByRole('button', { name: de.next }).click();
  await expect(page.getByRole('heading', { name: de.create_account })).toBeVisible();
  // The role lookup ignores case, while this compares the text as rendered, after CSS. A style
  // that turned the label into capitals would pass the lookup and fail here.
  await expect(page.getByRole('button', { name: de.save })).toHaveText(de.save, { useInnerText: true });
  await expect(page.getByText(de.wrong_password)).toHaveCount(0);
  // No helper line of any wording may remain, not just the old one.
  await expect(page.locator('.MuiFormHelperText-root')).toHaveCount(0);
});

test('a driver who forgot his password gets the reset mail and is told to check his inbox', async ({ page }) => {
  const email = freshEmail('forgot');
  await admin().createUser(email, 'vergessen-123', 'Petra Weiß');
  await page.goto('/');
  await page.getByLabel(de.email).fill(email);
  await page.getByRole('button', { name: de.next }).click();
  await page.getByRole('button', { name: de.trouble_signin_in }).click();
  await expect(page.getByRole('heading', { name: de.restore_password_title })).toBeVisible();
  await expect(page.getByText(de.restore_password_message)).toBeVisible();
  await page.getByRole('button', { name: de.send }).click();

  await expect(page.getByRole('heading', { name: de.check_inbox_title })).toBeVisible();
  await expect(page.getByText(de.check_inbox_message)).toBeVisible();
  await expect(page.getByLabel(de.email)).toHaveCount(0);
  // The outbox is read once, so the mail must be there by the time the confirmation shows. A
  // single entry also means that creating the account through the admin API sent this address no
  // mail.
  const mails = await admin().outbox();
  expect(mails.filter((m) => m.to === email).map((m) => m.kind)).toEqual(['reset']);

  await page.getByRole('button', { name: de.done }).click();
  await expect(page.getByRole('heading', { name: de.sign_in_to_continue })).toBeVisible();
  // The address typed at the start must survive the whole detour through the reset steps.
  await expect(page.getByLabel(de.email)).toHaveValue(email);
});
