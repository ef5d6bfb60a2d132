// The web build starts without a network: its service worker keeps the app's own files and leaves
// every other request alone.
import { expect, test, type Page } from '@playwright/test';
import { signedInDriver } from './support.ts';

/** Fetches from the page; the answer's text and whether the service worker gave it. */
async function fetched(page: Page, url: string, method: string): Promise<{ text: string; fromWorker: boolean }> {
  const response = page.waitForResponse((r) => r.url() === url && r.request().method() === method);
  const text = await page.evaluate(([u, m]) => fetch(u!, { method: m! }).then((r) => r.text()), [url, method]);
  return { text, fromWorker: (await response).fromServiceWorker() };
}

test('a signed-in driver reloads the app offline and it starts from its kept files', async ({ page, context }) => {
  await signedInDriver(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const app = new URL(page.url()).origin;
  const cloud = new URL(process.env.E2E_CLOUD_URL!).origin;

  // What the worker does not keep reaches the network, and the journeys' routes, as without it.
  await page.route(/\/probe/, (route) => route.fulfill({ contentType: 'text/plain', body: `routed ${route.request().method()}` }));
  for (const [url, method] of [
    [`${cloud}/probe`, 'GET'],
    [`${app}/probe.txt`, 'GET'],
    [`${app}/probe`, 'POST'],
  ] as const) {
    expect(await fetched(page, url, method)).toEqual({ text: `routed ${method}`, fromWorker: false });
  }

  const served: { url: string; fromWorker: boolean }[] = [];
  page.on('response', (r) => served.push({ url: r.url(), fromWorker: r.fromServiceWorker() }));
  const connecting = page.waitForEvent('websocket', (ws) => ws.url().startsWith(cloud.replace(/^http/, 'ws')));
  await context.setOffline(true);
  await page.reload();
  // The app's own code runs: it tries to reach its cloud, and opens signed in without it.
  await connecting;
  await expect(page.getByRole('navigation')).toBeVisible();
  const own = served.filter((s) => new URL(s.url).origin === app);
  expect(own.map((s) => new URL(s.url).pathname)).toEqual(expect.arrayContaining(['/', expect.stringMatching(/^\/assets\/index-.*\.js$/)]));
  expect(own.filter((s) => !s.fromWorker)).toEqual([]);

  await context.setOffline(false);
  await page.reload();
  await expect(page.getByRole('navigation')).toBeVisible();
});

test('online, a start takes the kept start page without waiting for the network', async ({ page }) => {
  await signedInDriver(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The kept page is marked, so that a page from the network would show by its missing mark.
  await page.evaluate(async () => {
    const name = (await caches.keys()).find((k) => k.startsWith('drovana-shell-'))!;
    const cache = await caches.open(name);
    const url = new URL('index.html', location.href).href;
    const kept = await (await cache.match(url))!.text();
    await cache.put(url, new Response(kept.replace('<head>', '<head><meta name="kept-copy" content="1">'), { headers: { 'Content-Type': 'text/html' } }));
  });
  const fromNetwork: string[] = [];
  page.on('response', (r) => {
    if (r.request().isNavigationRequest() && !r.fromServiceWorker()) fromNetwork.push(r.url());
  });
  await page.reload();
  await expect(page.getByRole('navigation')).toBeVisible();
  expect(await page.locator('meta[name="kept-copy"]').count()).toBe(1);
  expect(fromNetwork).toEqual([]);
});
