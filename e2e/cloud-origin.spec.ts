// In the browser, the local cloud's WebSocket opens for the app's page and not for a page of another site.
import { expect, test as base, type LaunchOptions, type Page } from '@playwright/test';

const cloudUrl = () => process.env.E2E_CLOUD_URL!;

/** Opens a WebSocket to the local cloud from the page: "open", or the close code without an open. */
function tryCloud(page: Page) {
  return page.evaluate(
    (url) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
        ws.onopen = () => {
          ws.close();
          resolve('open');
        };
        ws.onclose = (e) => resolve(`closed ${e.code}`);
      }),
    cloudUrl(),
  );
}

// The configuration's browser without Chromium's own guard against public pages reaching local addresses,
// which would hide the cloud's answer.
const test = base.extend<object, { launchOptions: LaunchOptions }>({
  launchOptions: [
    async ({ launchOptions }, provide) =>
      provide({ ...launchOptions, args: [...(launchOptions.args ?? []), '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights'] }),
    { scope: 'worker' },
  ],
});

test("the local cloud's WebSocket opens for the app and not for another site's page", async ({ page }) => {
  await page.goto('/');
  expect(await tryCloud(page)).toBe('open');

  await page.route('http://dispatch-laptop.test/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>other site</title>' }));
  await page.goto('http://dispatch-laptop.test/');
  expect(await tryCloud(page)).toBe('closed 1006');
});
