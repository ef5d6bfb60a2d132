// `npm run bench:app`: what a driver waits for in the app shell, in Chromium against a production build
// and an in-memory local cloud: the shipped JavaScript, the cold start to the sign-in screen, and the
// e-mail sign-in to the main screen. `npm run bench:app -- --throttled` (or BENCH_THROTTLED=1) measures a
// mid-range phone on a mobile network instead (CPU 4× slower, 150 ms / 1.6 Mbps): the JavaScript fetched
// before the sign-in screen of the local and the Firebase build, the cold start to the task list with a
// kept session and an empty cache, without and with the service worker, and the sign-in page's paints
// and long tasks, and Lighthouse's mobile performance score of the sign-in page (its own simulated
// throttling). The service worker's own fetches are slowed like the page's. BENCH_BASE=<commit> builds that
// commit too and prints both side by side. BENCH_BROTLI=1 serves the builds brotli-compressed, as hosted.
// Prints figures; asserts nothing.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import lighthouse from 'lighthouse';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { AdminClient } from '../server/adminClient.ts';
import { startLocalCloud } from '../server/localCloud.ts';
import { kDELocaleMessages as de } from '../src/services/locales/de.ts';
import { checkoutOf, kPreviewBrowserArgs, kPreviewEncoding, kPreviewHttp2, previewApp, skipTutorial, type AppPreview } from './appPreview.ts';
import { pct } from './stats.ts';

const THROTTLED = process.argv.includes('--throttled') || process.env.BENCH_THROTTLED === '1';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (THROTTLED ? 5 : 10));
const BASE = process.env.BENCH_BASE;
// BENCH_ONLY=start: only the cold starts with a kept session (the quick loop while working on them);
// BENCH_ONLY=first: only the sign-in page's bytes, paints and Lighthouse scores; BENCH_ONLY=app: everything
// but the 1,000-task list.
const ONLY_START = process.env.BENCH_ONLY === 'start';
const ONLY_FIRST = process.env.BENCH_ONLY === 'first';
const NO_TASK_LIST = ONLY_START || ONLY_FIRST || process.env.BENCH_ONLY === 'app';
// BENCH_TRACE=<folder>: a Chrome performance trace of the first kept-session start of each build and mode.
const TRACE = process.env.BENCH_TRACE;

/** What every scenario gets: the browser, the cloud and the builds to measure ("this" first, then the base). */
export interface AppBenchContext {
  readonly browser: Browser;
  readonly cloudUrl: string;
  readonly admin: AdminClient;
  readonly throttled: boolean;
  readonly rounds: number;
  /** Local-cloud builds by label; built on first use. */
  build(label: string): Promise<AppPreview>;
  readonly labels: readonly string[];
}

/** One measurement of bench:app. Scenarios in files of their own join the list below. */
export interface AppScenario {
  readonly name: string;
  /** Whether it runs in the plain mode, the throttled one, or both. */
  readonly modes: readonly ('plain' | 'throttled')[];
  run(context: AppBenchContext): Promise<void>;
}

const line = (what: string, ms: number[], unit = 'ms') => {
  const sorted = [...ms].sort((a, b) => a - b);
  console.log(`${what}: median ${pct(sorted, 50).toFixed(0)} ${unit}, min ${sorted[0]!.toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)} (${ms.length} runs)`);
};

function shippedScripts(outDir: string): { raw: number; gzip: number; files: number } {
  const scripts = fs.readdirSync(path.join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const f of scripts) {
    const bytes = fs.readFileSync(path.join(outDir, 'assets', f));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip, files: scripts.length };
}

let users = 0;
async function newDriver(admin: AdminClient): Promise<{ email: string; password: string }> {
  const email = `bench${users++}-${Date.now()}@example.com`;
  await admin.createUser(email, 'bench-password', 'Bench Driver', { approved: true });
  return { email, password: 'bench-password' };
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel(de.email).fill(email);
  await page.getByRole('button', { name: de.next }).click();
  await page.getByLabel(de.password, { exact: true }).fill(password);
  await page.getByRole('button', { name: de.next }).click();
  // The main screen opens on the task list, shown once its first snapshot has come.
  await page.getByTestId('tasks-driver_tasks').waitFor();
}

const shell: AppScenario = {
  name: 'shell',
  modes: ['plain'],
  async run({ browser, admin, build, labels, rounds }) {
    for (const label of labels) {
      const app = await build(label);
      const shipped = shippedScripts(app.outDir);
      console.log(`[${label}] JavaScript shipped: ${(shipped.raw / 1024).toFixed(0)} KiB in ${shipped.files} files, ${(shipped.gzip / 1024).toFixed(0)} KiB gzipped`);
      const coldStart: number[] = [];
      const signInTimes: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const { email, password } = await newDriver(admin);
        const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
        await skipTutorial(context);
        const page = await context.newPage();
        const started = performance.now();
        await page.goto(app.url);
        // The screen the app draws, not the page's own drawing of its header before.
        await page.locator('input[type=email]').waitFor();
        coldStart.push(performance.now() - started);
        const pressed = performance.now();
        await signIn(page, email, password);
        signInTimes.push(performance.now() - pressed);
        await context.close();
      }
      line(`[${label}] Cold start to the sign-in screen`, coldStart);
      line(`[${label}] Sign-in from the e-mail step to the main screen (task list shown)`, signInTimes);
    }
  },
};

// --- the throttled mode -------------------------------------------------------------------------------

// Records, in the page's own clock, when the sign-in screen and the task list first appear, the long tasks
// and the largest paint.
const kProbe = `(() => {
  const seen = (window.__seen = {});
  const marks = { signIn: 'input[type=email]', tasks: '[data-testid="tasks-driver_tasks"]' };
  const look = () => { for (const [name, sel] of Object.entries(marks)) if (!(name in seen) && document.querySelector(sel)) seen[name] = performance.now(); };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
  window.__long = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  window.__lcp = 0;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lcp = e.startTime; }).observe({ type: 'largest-contentful-paint', buffered: true });
})();`;

interface Probe {
  seen: Record<string, number>;
  long: [number, number][];
  lcp: number;
  fcp: number;
}

const readProbe = (page: Page): Promise<Probe> =>
  page.evaluate(() => {
    const w = window as unknown as { __seen: Record<string, number>; __long: [number, number][]; __lcp: number };
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
    return { seen: w.__seen, long: w.__long, lcp: w.__lcp, fcp };
  });

/** CPU 4× slower, 150 ms round trips, 1.6 Mbps both ways; the HTTP cache emptied. */
async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (1.6e6 / 8) | 0 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/**
 * The same network for the service worker's own fetches (a page's emulation leaves them alone), so that
 * a worker that asks the network before it answers pays the round trip as on a phone. Through the browser's
 * session, with messages to the worker's target: a CDP session of its own can be had for pages only.
 */
async function throttleServiceWorkers(browser: Browser, origin: string): Promise<void> {
  const cdp = await browser.newBrowserCDPSession();
  const { targetInfos } = await cdp.send('Target.getTargets');
  for (const target of targetInfos.filter((t) => t.type === 'service_worker' && t.url.startsWith(origin))) {
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: false });
    const answered = new Set<number>();
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const id = (JSON.parse(event.message) as { id?: number }).id;
      if (event.sessionId === sessionId && id !== undefined) answered.add(id);
    });
    const commands = [
      { id: 1, method: 'Network.enable', params: {} },
      { id: 2, method: 'Network.emulateNetworkConditions', params: { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (1.6e6 / 8) | 0 } },
    ];
    for (const command of commands) await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify(command) });
    for (let waited = 0; answered.size < commands.length && waited < 5000; waited += 20) await new Promise((r) => setTimeout(r, 20));
  }
}

const kFirebaseSettings = {
  VITE_CLOUD: 'firebase',
  VITE_FIREBASE_API_KEY: 'bench-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'demo-bench.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'demo-bench',
  VITE_FIREBASE_STORAGE_BUCKET: 'demo-bench.appspot.com',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234',
  VITE_FIREBASE_APP_ID: '1:1234:web:abcd',
  VITE_FIREBASE_DATABASE_URL: 'https://demo-bench.firebaseio.com',
};

/** The JavaScript (gzipped) the browser fetched before the sign-in screen appeared, and that screen's paints. */
async function firstScreen(browser: Browser, app: AppPreview): Promise<{ kib: number; files: number; probe: Probe }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
  // A Firebase build reaches no service from here: only the app's own files are answered.
  const origin = new URL(app.url).origin;
  await context.route((url) => url.origin !== origin, (route) => route.abort());
  const page = await context.newPage();
  await page.addInitScript(kProbe);
  await throttle(context, page);
  const fetched: { file: string; at: number }[] = [];
  page.on('requestfinished', (r) => {
    const p = new URL(r.url()).pathname;
    if (p.endsWith('.js')) fetched.push({ file: p, at: Date.now() });
  });
  await page.goto(app.url);
  await page.locator('input[type=email]').waitFor({ timeout: 60_000 });
  const shownAt = Date.now();
  // Long tasks and the largest paint settle once the page is quiet.
  await page.waitForTimeout(2000);
  const probe = await readProbe(page);
  await context.close();
  const before = [...new Set(fetched.filter((f) => f.at <= shownAt).map((f) => f.file))];
  let gzip = 0;
  for (const f of before) gzip += zlib.gzipSync(fs.readFileSync(path.join(app.outDir, f)), { level: 9 }).length;
  return { kib: gzip / 1024, files: before.length, probe };
}

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

/** Lighthouse's mobile performance audit of the sign-in page (its own simulated throttling), in a browser of its own. */
async function lighthouseScore(url: string): Promise<{ score: number; fcp: number; lcp: number; tbt: number }> {
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', ...kPreviewBrowserArgs, `--remote-debugging-port=${port}`],
  });
  try {
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const lhr = result?.lhr;
    const audit = (id: string) => lhr?.audits[id]?.numericValue ?? NaN;
    return { score: (lhr?.categories.performance?.score ?? NaN) * 100, fcp: audit('first-contentful-paint'), lcp: audit('largest-contentful-paint'), tbt: audit('total-blocking-time') };
  } finally {
    await browser.close();
  }
}

/** From the navigation to the task list, throttled, with a session kept from an earlier run. */
async function keptSessionStart(browser: Browser, admin: AdminClient, app: AppPreview, worker: boolean, traceTo?: string): Promise<Probe> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: worker ? 'allow' : 'block' });
  await skipTutorial(context);
  const page = await context.newPage();
  await page.addInitScript(kProbe);
  await page.goto(app.url);
  const { email, password } = await newDriver(admin);
  await signIn(page, email, password);
  if (worker) {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  }
  await throttle(context, page);
  if (worker) await throttleServiceWorkers(browser, new URL(app.url).origin);
  if (traceTo) await browser.startTracing(page, { path: traceTo, screenshots: false });
  await page.reload();
  await page.getByTestId('tasks-driver_tasks').waitFor({ timeout: 60_000 });
  if (traceTo) await browser.stopTracing();
  const probe = await readProbe(page);
  await context.close();
  return probe;
}

const longUntil = (p: Probe, until: number) => p.long.filter(([start]) => start < until);
const blocking = (p: Probe, from: number, until: number) => longUntil(p, until).reduce((sum, [start, d]) => sum + (start >= from ? Math.max(0, d - 50) : 0), 0);

const throttledStart: AppScenario = {
  name: 'throttled start',
  modes: ['throttled'],
  async run(context) {
    console.log('Throttled: CPU 4× slower, 150 ms latency, 1.6 Mbps down and up, HTTP cache emptied before each load.');
    console.log(
      kPreviewEncoding === 'br'
        ? 'Files travel brotli-compressed (BENCH_BROTLI=1), as Firebase Hosting sends them.'
        : "Files travel gzip-compressed on the fly by Vite's preview (BENCH_BROTLI=1: brotli, as Firebase Hosting sends them).",
    );
    console.log(kPreviewHttp2 ? 'Over HTTP/2 (BENCH_HTTP2=1), one connection for all files, as Firebase Hosting serves them.' : "Over Vite's HTTP/1.1: six connections at a time (BENCH_HTTP2=1: HTTP/2, as Firebase Hosting serves them).");
    const locals = new Map<string, AppPreview>();
    for (const label of context.labels) {
      const local = await context.build(label);
      locals.set(label, local);
      const root = label === 'this' ? undefined : checkoutOf(BASE!);
      if (!ONLY_START) await firstScreens(context, label, local, root);
    }
    if (!ONLY_FIRST) await keptSessionStarts(context, locals);
  },
};

/** The JavaScript before the sign-in screen of both builds, their Lighthouse scores, and the local one's paints. */
async function firstScreens({ browser, cloudUrl, rounds }: AppBenchContext, label: string, local: AppPreview, root: string | undefined): Promise<void> {
  const firebase = await previewApp(cloudUrl, `firebase-${label}`, { ...(root ? { root } : {}), env: kFirebaseSettings });
  try {
    for (const [kind, app] of [
      ['local', local],
      ['Firebase', firebase],
    ] as const) {
      const first = await firstScreen(browser, app);
      console.log(`[${label}] ${kind} build, JavaScript before the sign-in screen: ${first.kib.toFixed(0)} KiB gzipped in ${first.files} files`);
      const scores: number[] = [];
      let last = { score: NaN, fcp: NaN, lcp: NaN, tbt: NaN };
      for (let round = 0; round < Math.min(rounds, 3); round++) scores.push((last = await lighthouseScore(app.url)).score);
      line(`[${label}] ${kind} build, Lighthouse mobile performance, sign-in page`, scores, 'points');
      console.log(`[${label}]   last run: FCP ${last.fcp.toFixed(0)} ms, LCP ${last.lcp.toFixed(0)} ms, TBT ${last.tbt.toFixed(0)} ms`);
    }
  } finally {
    await firebase.close();
  }
  const fcp: number[] = [];
  const lcp: number[] = [];
  const shown: number[] = [];
  const tbt: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const { probe } = await firstScreen(browser, local);
    fcp.push(probe.fcp);
    lcp.push(probe.lcp);
    shown.push(probe.seen.signIn ?? NaN);
    tbt.push(blocking(probe, probe.fcp, Infinity));
  }
  line(`[${label}] local build, sign-in page: first contentful paint`, fcp);
  line(`[${label}] local build, sign-in page: largest contentful paint`, lcp);
  line(`[${label}] local build, sign-in page: sign-in screen drawn`, shown);
  line(`[${label}] local build, sign-in page: total blocking time after the first paint`, tbt);
}

/**
 * Cold starts to the task list with a kept session, without and with the service worker. The builds take
 * turns round by round (each round in the other order), so that a shared machine's load weighs on both alike.
 */
async function keptSessionStarts({ browser, admin, rounds }: AppBenchContext, locals: Map<string, AppPreview>): Promise<void> {
  for (const worker of [false, true]) {
    const figures = new Map([...locals.keys()].map((label) => [label, { toTasks: [] as number[], longTasks: [] as number[], longCount: [] as number[] }]));
    for (let round = 0; round < rounds; round++) {
      const turn = round % 2 === 0 ? [...locals] : [...locals].reverse();
      for (const [label, local] of turn) {
        const traceTo = TRACE && round === 0 ? path.join(TRACE, `${label.replace(/\W+/g, '-')}-${worker ? 'worker' : 'network'}.json`) : undefined;
        const probe = await keptSessionStart(browser, admin, local, worker, traceTo);
        const at = probe.seen.tasks ?? NaN;
        const f = figures.get(label)!;
        f.toTasks.push(at);
        const long = longUntil(probe, at);
        f.longTasks.push(long.reduce((s, [, d]) => s + d, 0));
        f.longCount.push(long.length);
      }
    }
    const how = worker ? 'served by the service worker' : 'without the service worker';
    for (const [label, f] of figures) {
      line(`[${label}] cold start to the task list, kept session, ${how}`, f.toTasks);
      line(`[${label}]   long tasks before the task list (sum), ${how}`, f.longTasks);
      line(`[${label}]   long tasks before the task list (count), ${how}`, f.longCount, 'tasks');
    }
  }
}

/** The scenarios of bench:app, in their order. Another file's scenario is imported and listed here. */
export const kAppScenarios: AppScenario[] = [shell, throttledStart];

const cloud = await startLocalCloud({ memory: true, port: 0, log: () => {} });
const admin = new AdminClient(cloud.url, cloud.adminToken);
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu', ...kPreviewBrowserArgs] });
const builds = new Map<string, Promise<AppPreview>>();
const labels = BASE ? ['this', `base ${BASE}`] : ['this'];
const context: AppBenchContext = {
  browser,
  cloudUrl: cloud.url,
  admin,
  throttled: THROTTLED,
  rounds: ROUNDS,
  labels,
  build(label) {
    let app = builds.get(label);
    if (!app) {
      app = previewApp(cloud.url, label === 'this' ? 'app' : 'app-base', label === 'this' ? {} : { root: checkoutOf(BASE!) });
      builds.set(label, app);
    }
    return app;
  },
};
if (!BASE) console.log('(BENCH_BASE=<commit> measures that commit beside this one)');
try {
  for (const scenario of kAppScenarios) {
    if (!scenario.modes.includes(THROTTLED ? 'throttled' : 'plain')) continue;
    await scenario.run(context);
  }
} finally {
  await browser.close();
  for (const app of builds.values()) await (await app).close();
  await cloud.close();
}

// The 1,000-task list scenario, before and after, with its own cloud and builds.
if (!NO_TASK_LIST) await import('./taskList.ts');
