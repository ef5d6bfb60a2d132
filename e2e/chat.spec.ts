// The chat in real Chromium: a driver and dispatch in two browser contexts, the back office of the
// journeys' local cloud delivering between them.
import fs from 'node:fs';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { admin, de, signedInDriver, treeEventually } from './support.ts';

const demoPicture = fs.readFileSync(new URL('../server/seed/demo-container.jpg', import.meta.url));

interface Person {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly uid: string;
  readonly name: string;
}

/** A fresh approved account signed in in a browser context of its own, on the chat page. */
async function person(browser: Browser, name: string): Promise<Person> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const { uid } = await signedInDriver(page, name);
  // Signed in: the users record carries the name, so that the others find him in the directory.
  await treeEventually(`users/${uid}/displayName`, (v) => expect(v).toBe(name));
  await treeEventually(`notification_tokens/${uid}`, (v) => expect(Object.keys((v as object | null) ?? {})).toHaveLength(1));
  await openChats(page);
  return { context, page, uid, name };
}

async function openChats(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: de.chat }).click();
  await expect(page.getByRole('heading', { name: de.chats })).toBeVisible();
}

/** Names of their own for each journey: the directory of the shared cloud lists everybody. */
const uniqueStamp = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

const row = (page: Page, name: string) => page.getByTestId('chat-row').filter({ hasText: name });
const bubbles = (page: Page) => page.getByTestId('chat-message');
const field = (page: Page) => page.getByRole('textbox', { name: de.chat_input_hint });

/** Opens the directory from the chat page and starts the conversation with the named user. */
async function startConversation(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: de.new_conversation }).click();
  await expect(page.getByRole('heading', { name: de.select_user })).toBeVisible();
  await page.getByRole('textbox', { name: de.search }).fill(name.slice(2, 8).toUpperCase());
  await page.getByTestId('user-row').filter({ hasText: name }).click();
  await expect(page.getByRole('heading', { name })).toBeVisible();
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole('button', { name: de.send_chat_message }).click();
  await expect(field(page)).toHaveValue('');
}

test('a text both ways: a notice where the conversation is not open, none where it is; unread and read marks', async ({ browser }) => {
  const stamp = uniqueStamp();
  const driver = await person(browser, `Fahrer ${stamp}`);
  const dispatch = await person(browser, `Dispo ${stamp}`);

  // The button of a new conversation is on the chat page only.
  await driver.page.getByRole('navigation').getByRole('button', { name: de.tasks }).click();
  await expect(driver.page.getByRole('button', { name: de.new_conversation })).toHaveCount(0);
  await openChats(driver.page);

  await startConversation(driver.page, dispatch.name);
  await typeAndSend(driver.page, 'Bin am Gate 3');
  const own = bubbles(driver.page).filter({ hasText: 'Bin am Gate 3' });
  await expect(own).toHaveAttribute('data-own', 'true');
  await expect(own.getByRole('img', { name: de.message_sent })).toBeVisible();

  // Dispatch is on its list: the notice, and the conversation on top, highlighted.
  await expect(dispatch.page.getByTestId('toast')).toHaveText(`${driver.name}: Bin am Gate 3`);
  await expect(row(dispatch.page, driver.name)).toHaveAttribute('data-unread', 'true');
  await expect(row(dispatch.page, driver.name)).toContainText('Bin am Gate 3');
  await expect(dispatch.page.getByTestId('chat-row').first()).toContainText(driver.name);

  // Dispatch opens it: the message is read there, the mark is gone, and the driver's check mark turns.
  await row(dispatch.page, driver.name).getByRole('button').first().click();
  await expect(bubbles(dispatch.page).filter({ hasText: 'Bin am Gate 3' })).toHaveAttribute('data-own', 'false');
  await expect(own.getByRole('img', { name: de.message_read })).toBeVisible();
  await treeEventually(`user_chats/${dispatch.uid}/${driver.uid}`, (v) => expect(v).not.toHaveProperty('unread'));

  // The answer: the driver has the conversation open, so no notice there; it shows at the bottom.
  await typeAndSend(dispatch.page, 'Danke, Rampe 4');
  await expect(bubbles(driver.page).last()).toContainText('Danke, Rampe 4');
  // The notification goes out with the delivery; a notice would be up by now.
  await driver.page.waitForTimeout(500);
  await expect(driver.page.getByTestId('toast')).toHaveCount(0);
  await expect(dispatch.page.getByTestId('toast')).toHaveCount(0);

  // Back on his list the driver marks the conversation unread; opening it again clears the mark.
  await driver.page.goBack();
  await expect(row(driver.page, dispatch.name)).toHaveAttribute('data-unread', 'false');
  await row(driver.page, dispatch.name).getByRole('button', { name: de.chat_options }).click();
  await driver.page.getByRole('menuitem', { name: de.mark_as_unred }).click();
  await expect(row(driver.page, dispatch.name)).toHaveAttribute('data-unread', 'true');
  await treeEventually(`user_chats/${driver.uid}/${dispatch.uid}/unread`, (v) => expect(v).toBe(1));
  // Another answer while he is on the list: now a notice for him.
  await typeAndSend(dispatch.page, 'Bitte melden');
  await expect(driver.page.getByTestId('toast')).toHaveText(`${dispatch.name}: Bitte melden`);

  await driver.context.close();
  await dispatch.context.close();
});

test('a position and a picture, shown on the other side', async ({ browser }) => {
  const stamp = uniqueStamp();
  const driver = await person(browser, `Fahrer ${stamp}`);
  const dispatch = await person(browser, `Dispo ${stamp}`);
  await driver.context.grantPermissions(['geolocation']);
  await driver.context.setGeolocation({ latitude: 53.5085, longitude: 9.9265 });
  await startConversation(driver.page, dispatch.name);

  await driver.page.getByRole('button', { name: de.send_position }).click();
  await expect(bubbles(driver.page).getByRole('button', { name: `${de.open_map} 53.5085, 9.9265` })).toBeVisible();
  await expect(driver.page.getByRole('button', { name: de.send_position })).toBeEnabled();

  const chooser = driver.page.waitForEvent('filechooser');
  await driver.page.getByRole('button', { name: de.send_picture }).click();
  await driver.page.getByRole('dialog').getByRole('button', { name: de.gallery }).click();
  await (await chooser).setFiles({ name: 'image.jpg', mimeType: 'image/jpeg', buffer: demoPicture });
  await expect(bubbles(driver.page).getByTestId('chat-picture')).toBeVisible();
  await expect(driver.page.getByRole('button', { name: de.send_picture })).toBeEnabled();

  const stored = Object.values((await admin().getTree(`user_chat_messages/${driver.uid}/${dispatch.uid}`)) as Record<string, Record<string, unknown>>);
  const location = stored.find((m) => m.type === 'location')!;
  expect(location).toMatchObject({
    message: '',
    authorUid: driver.uid,
    authorName: driver.name,
    languageCode: 'de',
    location: 'https://www.google.com/maps/place/53.5085+9.9265/@53.5085,9.9265',
    location_lat: 53.5085,
    location_lng: 9.9265,
    image: '',
  });
  const image = stored.find((m) => m.type === 'image')!;
  expect(image).toMatchObject({ location: '', location_lat: '', location_lng: '' });
  expect(String(image.image)).toMatch(new RegExp(`user_chats%2F${driver.uid}%2F[-\\w]{20}_image\\.jpg`));
  // Re-encoded by the picker at a low quality: smaller than what was picked.
  const served = await driver.page.request.get(String(image.image));
  expect(served.headers()['content-type']).toBe('image/jpeg');
  expect((await served.body()).length).toBeLessThan(demoPicture.length);

  // The next text carries no picture.
  await typeAndSend(driver.page, 'Das Siegel');
  await treeEventually(`user_chat_messages/${driver.uid}/${dispatch.uid}`, (v) => {
    const text = Object.values(v as Record<string, Record<string, unknown>>).find((m) => m.message === 'Das Siegel');
    expect(text).toMatchObject({ type: 'text', image: '', location: '', location_lat: '', location_lng: '' });
  });

  // Dispatch: the conversation shows the picture and the position.
  await expect(row(dispatch.page, driver.name)).toContainText('Das Siegel');
  await row(dispatch.page, driver.name).getByRole('button').first().click();
  const picture = bubbles(dispatch.page).getByTestId('chat-picture');
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await dispatch.context.route('https://maps.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<h1>Maps</h1>' }));
  const popup = dispatch.page.waitForEvent('popup');
  await bubbles(dispatch.page).getByRole('button', { name: `${de.open_map} 53.5085, 9.9265` }).click();
  const maps = await popup;
  await maps.waitForLoadState();
  expect(new URL(maps.url()).searchParams.get('q')).toBe('53.5085,9.9265');

  await driver.context.close();
  await dispatch.context.close();
});

test('a long conversation opens at its newest message and loads older pages of 20 at the top, in place', async ({ browser }) => {
  const stamp = uniqueStamp();
  const dispatch = await person(browser, `Dispo ${stamp}`);
  const driver = await person(browser, `Fahrer ${stamp}`);
  // Dispatch wrote 45 messages; the back office delivers them into the driver's copy.
  const sent: Record<string, unknown> = {};
  const base = Date.now() - 45 * 60_000;
  for (let i = 0; i < 45; i++) {
    sent[`-K${String(i).padStart(3, '0')}${stamp}`.slice(0, 20).padEnd(20, 'x')] = { message: `Nachricht ${i}`, authorUid: dispatch.uid, authorName: dispatch.name, type: 'text', created: base + i * 60_000 };
  }
  await admin().setTree(`user_chat_messages/${dispatch.uid}/${driver.uid}`, sent);
  const copy = `user_chat_messages/${driver.uid}/${dispatch.uid}`;
  await treeEventually(copy, (v) => expect(Object.keys((v as object | null) ?? {})).toHaveLength(45));
  await expect(row(driver.page, dispatch.name)).toHaveAttribute('data-unread', 'true');
  await expect(row(driver.page, dispatch.name)).toContainText('Nachricht 44');

  await row(driver.page, dispatch.name).getByRole('button').first().click();
  await expect(bubbles(driver.page).filter({ hasText: 'Nachricht 44' })).toBeInViewport();
  const readCount = async () => Object.values((await admin().getTree(copy)) as Record<string, { isRead?: boolean }>).filter((m) => m.isRead === true).length;
  await expect.poll(readCount).toBe(20);
  await expect(bubbles(driver.page).filter({ hasText: 'Nachricht 24' })).toHaveCount(0);

  const scroller = driver.page.locator('[data-virtuoso-scroller]');
  // The driver's own scrolling: a wheel turned upwards over the list.
  const toTop = async () => {
    await scroller.hover();
    await driver.page.mouse.wheel(0, -5000);
  };
  await toTop();
  await expect.poll(readCount).toBe(40);
  // The message that stood at the top stays on the screen: the list did not jump to the new top.
  await expect(bubbles(driver.page).filter({ hasText: 'Nachricht 25' })).toBeInViewport();
  await expect(bubbles(driver.page).filter({ hasText: 'Nachricht 5' }).first()).not.toBeInViewport();
  await toTop();
  await expect.poll(readCount).toBe(45);
  await toTop();
  await expect(bubbles(driver.page).filter({ hasText: /^Nachricht 0/ })).toBeInViewport();
  await treeEventually(`user_chats/${driver.uid}/${dispatch.uid}`, (v) => expect(v).not.toHaveProperty('unread'));

  await driver.context.close();
  await dispatch.context.close();
});
