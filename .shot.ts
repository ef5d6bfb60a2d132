/*
 * Signs in to a running app in a phone-sized Chromium and saves screenshots of the chat list, one
 * or two chats and the screen behind the conversation button. All steps share one page, so each
 * relies on the screen the previous one left.
 */
import { chromium } from 'playwright-core';
const base = process.env.APP ?? 'http://127.0.0.1:15413';
const [email, password, lang, dark] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const ctx = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
const page = await ctx.newPage();
// Both listeners are attached before the first navigation, so errors during startup are printed
// too.
page.on('pageerror', (e) => console.log('pageerror', e.message));
page.on('console', (m) => { if (m.type() === 'error' || m.text().includes('fail')) console.log('console', m.text()); });
await page.goto(base);
if (lang || dark) {
  // localStorage belongs to an origin, so this runs after the first load; the reload lets the app
  // start with the stored values. Any non-empty fourth argument, even "false", turns dark on.
  await page.evaluate(([l, d]) => { if (l) localStorage.setItem('CapacitorStorage.locale', l); if (d) localStorage.setItem('CapacitorStorage.isDarkOn', 'true'); }, [lang, dark]);
  await page.reload();
}
await page.locator('input').first().fill(email!);
await page.keyboard.press('Enter');
await page.locator('input[type=password]').fill(password!);
await page.keyboard.press('Enter');
await page.waitForTimeout(1500);
await page.getByRole('navigation').getByRole('button').first().click();
await page.waitForTimeout(1000);
const tag = `${email!.split('@')[0]}-${lang ?? 'de'}${dark ? '-dark' : ''}`;
await page.screenshot({ path: `/tmp/wt13shots/${tag}-list.png` });
await page.getByTestId('chat-row').first().click();
await page.waitForTimeout(1500);
await page.screenshot({ path: `/tmp/wt13shots/${tag}-chat1.png` });
await page.goBack();
await page.waitForTimeout(500);
const rows = page.getByTestId('chat-row');
// count() does not wait for rows to appear, hence the pause after going back.
if ((await rows.count()) > 1) {
  await rows.nth(1).click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `/tmp/wt13shots/${tag}-chat2.png` });
  await page.goBack();
}
await page.getByRole('button', { name: /Unterhaltung|conversation|razgovor|Conversație|разговор/ }).click();
await page.waitForTimeout(800);
await page.screenshot({ path: `/tmp/wt13shots/${tag}-users.png` });
await browser.close();
