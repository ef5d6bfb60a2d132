// A production build for Firebase, started in a phone's browser while Google's hosts answer at once,
// slowly or never: the sign-in screen comes up all the same, since start-up waits on none of them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Route } from '@playwright/test';
import { build, preview, type PreviewServer } from 'vite';
import { de } from './support.ts';

const kSettings = {
  VITE_CLOUD: 'firebase',
  VITE_FIREBASE_API_KEY: 'e2e-api-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'demo-drovana-e2e.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'demo-drovana-e2e',
  VITE_FIREBASE_STORAGE_BUCKET: 'demo-drovana-e2e.appspot.com',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
  VITE_FIREBASE_APP_ID: '1:1234567890:web:e2e',
  VITE_FIREBASE_DATABASE_URL: 'https://demo-drovana-e2e-default-rtdb.europe-west1.firebasedatabase.app',
};

test.describe.configure({ mode: 'serial' });
// The phone's web view: the SDK treats a mobile browser differently at start-up.
test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36' });

let outDir: string;
let server: PreviewServer;
let appUrl: string;

test.beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovana-firebase-e2e-'));
  const before = new Map(Object.keys(kSettings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, kSettings);
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
  } finally {
    for (const [k, v] of before) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  server = await preview({ logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1', strictPort: false } });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the preview did not start');
  appUrl = url;
});

test.afterAll(async () => {
  await new Promise<void>((resolve) => server?.httpServer.close(() => resolve()));
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

type Answer = 'at once' | 'slowly' | 'never';

const kSlowMs = 30_000;

for (const answer of ['at once', 'slowly', 'never'] as const satisfies readonly Answer[]) {
  test(`the sign-in screen shows while Google's hosts answer ${answer}`, async ({ page, context }) => {
    const google: string[] = [];
    const held: Route[] = [];
    const timers: ReturnType<typeof setTimeout>[] = [];
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      async (route) => {
        google.push(route.request().url());
        const refuse = () => route.fulfill({ status: 503, body: '' }).catch(() => undefined);
        if (answer === 'at once') await refuse();
        else if (answer === 'slowly') timers.push(setTimeout(() => void refuse(), kSlowMs));
        else held.push(route);
      },
    );
    // The realtime database's socket, which the offline queue opens at start-up.
    await context.routeWebSocket(
      (url) => url.hostname !== '127.0.0.1',
      (ws) => {
        google.push(ws.url());
        if (answer === 'at once') ws.close();
        else if (answer === 'slowly') timers.push(setTimeout(() => ws.close(), kSlowMs));
      },
    );
    try {
      await page.goto(appUrl);
      await expect(page.getByRole('heading', { name: de.sign_in_to_continue })).toBeVisible();
      await expect(page.getByRole('button', { name: de.sign_in_with_google })).toBeVisible();
      // Nothing of Google's sign-in script was asked for on the way.
      expect(google.filter((u) => u.includes('apis.google.com') || u.includes('/__/auth/'))).toEqual([]);
    } finally {
      for (const t of timers) clearTimeout(t);
    }
  });
}
