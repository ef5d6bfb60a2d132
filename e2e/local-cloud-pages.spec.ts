// The local cloud's own pages in a real browser: the Google account chooser popup and the
// password-reset page that a reset mail links to.
import { expect, test, type Page } from '@playwright/test';
import { AdminClient } from '../server/adminClient.ts';

const cloudUrl = () => process.env.E2E_CLOUD_URL!;
const admin = () => new AdminClient(cloudUrl(), process.env.E2E_ADMIN_TOKEN!);

/** Sends one request over a fresh WebSocket from the page and returns the answer. */
function askCloud(page: Page, request: Record<string, unknown>) {
  return page.evaluate(
    ([url, req]) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
        ws.onopen = () => ws.send(JSON.stringify({ id: 1, ...req }));
        ws.onmessage = (e) => {
          const f = JSON.parse(String(e.data)) as Record<string, unknown>;
          if (f.t === 'res') {
            ws.close();
            resolve(f);
          }
        };
        ws.onerror = () => reject(new Error('socket failed'));
      }),
    [cloudUrl(), request] as const,
  );
}

test('the Google account chooser hands a one-time code to the app window that opened it', async ({ page, context }) => {
  await page.goto('/');
  const email = `chooser${Date.now()}@gmail.test`;
  const popupOpened = context.waitForEvent('page');
  await page.evaluate((url) => {
    const w = window as unknown as { answer: Promise<unknown> };
    w.answer = new Promise((resolve) => window.addEventListener('message', (e) => e.origin === new URL(url).origin && resolve(e.data)));
    window.open(`${url}/auth/google?state=s-123&origin=${encodeURIComponent(location.origin)}`, 'google', 'popup,width=480,height=640');
  }, cloudUrl());
  const popup = await popupOpened;
  await popup.getByLabel('E-mail').fill(email);
  await popup.getByLabel('Display name').fill('Gita Google');
  await popup.getByRole('button', { name: 'Add account and sign in' }).click();
  const answer = (await page.evaluate(() => (window as unknown as { answer: Promise<unknown> }).answer)) as { type: string; state: string; code: string };
  expect(answer).toMatchObject({ type: 'drovana-google-auth', state: 's-123' });
  await expect.poll(() => popup.isClosed()).toBe(true);

  const signedIn = await askCloud(page, { op: 'auth.google', code: answer.code });
  expect(signedIn).toMatchObject({ ok: true, result: { user: { email, displayName: 'Gita Google', providers: ['google.com'] } } });
  const again = await askCloud(page, { op: 'auth.google', code: answer.code });
  expect(again).toMatchObject({ ok: false });
});

test('the chooser refuses to answer a window of a foreign origin', async ({ page }) => {
  const res = await page.goto(`${cloudUrl()}/auth/google?state=x&origin=${encodeURIComponent('https://evil.example')}`);
  expect(res?.status()).toBe(400);
});

test('a reset mail link opens a page that sets a new password', async ({ page }) => {
  const email = `reset${Date.now()}@example.com`;
  await admin().createUser(email, 'old-secret');
  await page.goto('/');
  expect(await askCloud(page, { op: 'auth.reset', email })).toMatchObject({ ok: true });
  const mail = (await admin().outbox()).find((m) => m.to === email && m.kind === 'reset')!;
  await page.goto(mail.link);
  await page.locator('#newPassword').fill('new-secret-1');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('body')).toContainText(/password/i);
  await page.goto('/');
  expect(await askCloud(page, { op: 'auth.signIn', email, password: 'new-secret-1' })).toMatchObject({ ok: true });
  expect(await askCloud(page, { op: 'auth.signIn', email, password: 'old-secret' })).toMatchObject({ ok: false, code: 'wrong-password' });
});
