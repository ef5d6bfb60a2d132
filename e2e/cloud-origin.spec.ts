// In the browser, the local cloud's WebSocket opens for the app's page and not for a page of another site.
import { expect, test, type Page } from '@playwright/test';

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

// Chromium's own guard against public pages reaching local addresses would hide the cloud's answer.
test.use({ launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights'] } });

test("the local cloud's WebSocket opens for the app and not for another site's page", async ({ page }) => {
  await page.goto('/');
  expect(await tryCloud(page)).toBe('open');

  await page.route('http://dispatch-laptop.test/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>other site</title>' }));
  await page.goto('http://dispatch-laptop.test/');
  expect(await tryCloud(page)).toBe('closed 1006');
});
