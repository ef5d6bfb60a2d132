// `npm run bench:chat`: the chat under load, against a file-backed local cloud with its back office.
//  1. A conversation of 5,000 messages in Chromium (production build, phone-sized window): from the tap
//     on the conversation to its newest message on the screen, and from the wheel at the top of the list
//     to the next older page drawn, page after page.
//  2. 100 drivers sending to dispatch at once: from the push to the sender's acknowledgement, to the
//     delivered copy committed by the back office, and to the copy arriving in dispatch's open view;
//     also into a conversation of 5,000 messages that dispatch has open.
// Prints figures; asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { WebSocket } from 'ws';
import { createMemoryStore, connectLocalCloud } from '../src/platform/cloud/local/index.ts';
import type { Cloud } from '../src/platform/cloud/types.ts';
import { kDELocaleMessages as de } from '../src/services/locales/de.ts';
import { AdminClient } from '../server/adminClient.ts';
import { startLocalCloud } from '../server/localCloud.ts';
import { kPreviewBrowserArgs, previewApp, skipTutorial } from './appPreview.ts';
import { pct } from './stats.ts';

const LONG = Number(process.env.BENCH_MESSAGES ?? 5000);
const PAGES = Number(process.env.BENCH_PAGES ?? 25);
const OPENS = Number(process.env.BENCH_ROUNDS ?? 5);
const SENDERS = Number(process.env.BENCH_SENDERS ?? 100);
const BURSTS = Number(process.env.BENCH_BURSTS ?? 10);
const PASSWORD = 'bench-password';
const WS = WebSocket as unknown as typeof globalThis.WebSocket;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-chat-'));
const cloud = await startLocalCloud({ dataDir: dir, port: 0, log: () => {} });
const admin = new AdminClient(cloud.url, cloud.adminToken);
console.log(`Chat bench: local cloud with back office, SQLite WAL synchronous=FULL in ${dir}, node ${process.version}, ${os.cpus().length} cores`);

function report(what: string, ms: number[]): void {
  const s = [...ms].sort((a, b) => a - b);
  console.log(`${what.padEnd(58)} p50 ${pct(s, 50).toFixed(1).padStart(7)} ms  p95 ${pct(s, 95).toFixed(1).padStart(7)} ms  max ${s.at(-1)!.toFixed(1).padStart(7)} ms  (${ms.length})`);
}

async function account(email: string, name: string): Promise<string> {
  const uid = await admin.createUser(email, PASSWORD, name);
  await admin.setTree(`users/${uid}`, { uid, displayName: name, locale: 'de' });
  return uid;
}

async function client(email: string): Promise<Cloud> {
  const c = await connectLocalCloud({ url: cloud.url, storage: createMemoryStore(), WebSocket: WS, log: () => {} });
  await c.auth.signInWithEmailAndPassword(email, PASSWORD);
  return c;
}

/** Resolves once a tree change that passes the test has been committed by the cloud. */
function committed(test: (parts: readonly string[]) => boolean): Promise<number> {
  return new Promise((resolve) => {
    const off = cloud.ops.onTreeChange((writes) => {
      if (writes.some((w) => test(w.parts))) {
        off();
        resolve(performance.now());
      }
    });
  });
}

const key = (i: number) => `-B${String(i).padStart(6, '0')}`.padEnd(20, 'x');
const record = (author: string, i: number, created: number) => ({ message: `Nachricht ${i}`, authorUid: author, authorName: 'Dispatch', languageCode: 'de', type: 'text', created, image: '', location: '', location_lat: '', location_lng: '' });

// -- 1. a conversation of 5,000 messages in Chromium -------------------------------------------------

const dispatchUid = await account('dispatch@bench.example', 'Dispatch');
const readerUid = await account('reader@bench.example', 'Leser');
const long: Record<string, unknown> = {};
const start = Date.now() - LONG * 60_000;
for (let i = 0; i < LONG; i++) long[key(i)] = record(dispatchUid, i, start + i * 60_000);
const seeded = performance.now();
const copied = committed((p) => p[0] === 'user_chat_messages' && p[1] === readerUid);
await admin.setTree(`user_chat_messages/${dispatchUid}/${readerUid}`, long);
console.log(`${LONG} messages written by dispatch in one write, delivered into the reader's copy by the back office in one write: ${((await copied) - seeded).toFixed(0)} ms`);

const app = await previewApp(cloud.url, 'chat-app');
const baseUrl = app.url;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu', ...kPreviewBrowserArgs] });

// In-page scripts as text: what the bundler adds to functions does not exist in the page.
const kDrawn = `(text) => new Promise((resolve) => {
  const check = () => ([...document.querySelectorAll('[data-testid=chat-text]')].some((e) => e.textContent === text) ? resolve() : requestAnimationFrame(check));
  check();
})`;
const kOpenScript = `(async (text) => {
  const drawn = ${kDrawn};
  const t0 = performance.now();
  document.querySelector('[data-testid=chat-row] .MuiListItemButton-root').click();
  await drawn(text);
  return performance.now() - t0;
})(TEXT)`;
const kOlderScript = `(async (text) => {
  const scroller = document.querySelector('[data-virtuoso-scroller]');
  const t0 = performance.now();
  await new Promise((resolve) => {
    const step = () => {
      if ([...document.querySelectorAll('[data-testid=chat-text]')].some((e) => e.textContent === text)) return resolve();
      scroller.dispatchEvent(new WheelEvent('wheel', { deltaY: -4000, bubbles: true }));
      scroller.scrollTop = 0;
      requestAnimationFrame(step);
    };
    step();
  });
  return performance.now() - t0;
})(TEXT)`;

const opens: number[] = [];
const pages: number[] = [];
for (let round = 0; round < OPENS; round++) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'de-DE' });
  await skipTutorial(context);
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.getByLabel(de.email).fill('reader@bench.example');
  await page.getByRole('button', { name: de.next }).click();
  await page.getByLabel(de.password, { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: de.next }).click();
  await page.getByRole('navigation').getByRole('button', { name: de.chat }).click();
  await page.getByTestId('chat-row').filter({ hasText: 'Dispatch' }).waitFor();
  // Timed in the page, to the frame in which the message is drawn.
  opens.push(await page.evaluate<number>(kOpenScript.replace('TEXT', JSON.stringify(`Nachricht ${LONG - 1}`))));
  // Older pages: the driver's wheel at the top of the list, until the oldest message of the next page is drawn.
  if (round === 0) {
    for (let p = 1; p <= PAGES && 20 * (p + 1) <= LONG; p++) {
      pages.push(await page.evaluate<number>(kOlderScript.replace('TEXT', JSON.stringify(`Nachricht ${LONG - 20 * (p + 1)}`))));
    }
  }
  await context.close();
}
report(`Open a conversation of ${LONG}: tap to the newest message shown`, opens);
report(`Each older page of 20 (pages 1 to ${pages.length}): wheel to drawn`, pages);
console.log(`  page by page: ${pages.map((ms) => ms.toFixed(0)).join(', ')} ms`);
await browser.close();
await app.close();

// -- 2. 100 senders at once ---------------------------------------------------------------------------

const dispatch = await client('dispatch@bench.example');
const senders: { uid: string; c: Cloud }[] = [];
for (let i = 0; i < SENDERS; i++) {
  const email = `driver${i}@bench.example`;
  const uid = await account(email, `Fahrer ${i}`);
  senders.push({ uid, c: await client(email) });
}

// Dispatch has every conversation open as the conversation view does (the newest 20), and its list.
const seen = new Map<string, (t: number) => void>();
const offs = senders.map(({ uid }) =>
  dispatch.tree.onValue(`user_chat_messages/${dispatchUid}/${uid}`, { orderBy: 'key', limitToLast: 20 }, (e) => {
    if (e.state !== 'value') return;
    for (const { key: k } of e.value.children) seen.get(k)?.(performance.now());
  }),
);
offs.push(dispatch.tree.onValue(`user_chats/${dispatchUid}`, { orderBy: { child: 'created' }, limitToLast: 100 }, () => {}));
await dispatch.tree.get(`user_chats/${dispatchUid}`);

const ack: number[] = [];
const copy: number[] = [];
const shown: number[] = [];
async function burst(from: { uid: string; c: Cloud }[], to: string, n: number): Promise<void> {
  await Promise.all(
    from.map(async ({ uid, c }) => {
      const k = c.tree.newPushKey();
      const arrived = new Promise<number>((resolve) => seen.set(k, resolve));
      const stored = committed((p) => p[0] === 'user_chat_messages' && p[1] === to && p[2] === uid && p[3] === k);
      const t0 = performance.now();
      await c.tree.set(`user_chat_messages/${uid}/${to}/${k}`, { message: `Burst ${n}`, authorUid: uid, type: 'text', created: Date.now(), image: '', location: '', location_lat: '', location_lng: '' });
      ack.push(performance.now() - t0);
      copy.push((await stored) - t0);
      shown.push((await arrived) - t0);
      seen.delete(k);
    }),
  );
}
for (let n = 0; n < BURSTS; n++) await burst(senders, dispatchUid, n);
console.log(`${SENDERS} drivers sending to dispatch at once, ${BURSTS} bursts, dispatch with every conversation open:`);
report('  push to acknowledged (sender)', ack);
report('  push to delivered copy committed (back office)', copy);
report('  push to shown in dispatch\'s open conversation', shown);

// Into the long conversation, open on the reader's side, from dispatch.
const reader = await client('reader@bench.example');
const longSeen = new Map<string, (t: number) => void>();
offs.push(
  reader.tree.onValue(`user_chat_messages/${readerUid}/${dispatchUid}`, { orderBy: 'key', limitToLast: 20 }, (e) => {
    if (e.state !== 'value') return;
    for (const { key: k } of e.value.children) longSeen.get(k)?.(performance.now());
  }),
);
await reader.tree.get(`user_chats/${readerUid}`);
const longShown: number[] = [];
for (let i = 0; i < 50; i++) {
  const k = dispatch.tree.newPushKey();
  const arrived = new Promise<number>((resolve) => longSeen.set(k, resolve));
  const t0 = performance.now();
  await dispatch.tree.set(`user_chat_messages/${dispatchUid}/${readerUid}/${k}`, record(dispatchUid, LONG + i, Date.now()));
  longShown.push((await arrived) - t0);
}
report(`One message into the open conversation of ${LONG}: push to shown`, longShown);

for (const off of offs) off();
await Promise.all([dispatch.close(), reader.close(), ...senders.map((s) => s.c.close())]);
await cloud.close();
fs.rmSync(dir, { recursive: true, force: true });
