// `npm run bench:app`: what a driver waits for in the app shell, in Chromium against a production build
// and an in-memory local cloud: the shipped JavaScript, the cold start to the sign-in screen, and the
// e-mail sign-in to the main screen. Prints figures; asserts nothing.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { AdminClient } from '../server/adminClient.ts';
import { startLocalCloud } from '../server/localCloud.ts';
import { kDELocaleMessages as de } from '../src/services/locales/de.ts';
import { previewApp } from './appPreview.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);

const cloud = await startLocalCloud({ memory: true, port: 0, log: () => {} });
const admin = new AdminClient(cloud.url, cloud.adminToken);
const app = await previewApp(cloud.url, 'app');
const { outDir, url: baseUrl } = app;

const scripts = fs.readdirSync(path.join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
let raw = 0;
let gzip = 0;
for (const f of scripts) {
  const bytes = fs.readFileSync(path.join(outDir, 'assets', f));
  raw += bytes.length;
  gzip += zlib.gzipSync(bytes, { level: 9 }).length;
}
console.log(`JavaScript shipped: ${(raw / 1024).toFixed(0)} KiB in ${scripts.length} files, ${(gzip / 1024).toFixed(0)} KiB gzipped`);

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
const coldStart: number[] = [];
const signIn: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const email = `bench${round}@example.com`;
  await admin.createUser(email, 'bench-password', 'Bench Driver');
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const started = performance.now();
  await page.goto(baseUrl);
  await page.getByText(de.welcome).waitFor();
  coldStart.push(performance.now() - started);

  await page.getByLabel(de.email).fill(email);
  await page.getByRole('button', { name: de.next }).click();
  await page.getByLabel(de.password, { exact: true }).fill('bench-password');
  const pressed = performance.now();
  await page.getByRole('button', { name: de.next }).click();
  // The main screen opens on the task list, shown once its first snapshot has come.
  await page.getByTestId('tasks-driver_tasks').waitFor();
  signIn.push(performance.now() - pressed);
  await context.close();
}

const line = (what: string, ms: number[]) => {
  const sorted = [...ms].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  console.log(`${what}: median ${median.toFixed(0)} ms, min ${sorted[0]!.toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms (${ms.length} runs, new browser profile each)`);
};
line('Cold start to the sign-in screen', coldStart);
line('Sign-in press to the main screen (task list shown)', signIn);

await browser.close();
await app.close();
await cloud.close();

// The 1,000-task list scenario, before and after, with its own cloud and builds.
await import('./taskList.ts');
