// The 1,000-task scenario of `npm run bench:app` (alone: `npx tsx bench/taskList.ts`): one driver with 1,000
// active tasks, the task list of the app as it was before paging by cursor and drawing only the rows in
// sight (built from git commit BENCH_TASKS_BEFORE, default the commit the change started from) and as it is
// now, side by side in one run against one in-memory local cloud. Prints, for each: the first rows after
// the sign-in, the paging cost (bytes the WebSocket brought and time per page), DOM nodes and JS heap with
// all 1,000 rows loaded, and scroll frame times (p95) at full speed and with the CPU slowed 4×. Asserts nothing.
// Scroll frames are measured twice, each time in a browser of its own: as a phone shows them (frames wait for
// the display's next 60 Hz refresh, so no interval is under 16.7 ms however little a frame costs) and with
// Chromium's frame-rate cap off, where the next frame starts as soon as the last is done and an interval is
// what the frame cost. Each beside the same fling over an empty page: the machine's floor at that moment.
// The page is driven by touch, as on a phone: a mouse pointer left over the list would add the browser's
// synthetic mouse-move (hit test, hover styles) after every scroll step, which a phone never pays.
// BENCH_RUNS (default 1) repeats the measurement, the builds taking turns.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { checkoutOf, kPreviewBrowserArgs, previewApp, skipTutorial, type AppPreview } from './appPreview.ts';
import { pct } from './stats.ts';
import { AdminClient } from '../server/adminClient.ts';
import { startLocalCloud } from '../server/localCloud.ts';
import { demoTasks } from '../server/seed/demo.ts';
import { kDELocaleMessages as de } from '../src/services/locales/de.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const kTasks = Number(process.env.BENCH_TASKS ?? 1000);
const kBefore = process.env.BENCH_TASKS_BEFORE ?? '3ee2fa9';
const kScrollFrames = 120;
const kRuns = Math.max(1, Number(process.env.BENCH_RUNS ?? 1));

interface Built extends AppPreview {
  readonly name: string;
}

/** A production build of the app in `root`, served by Vite's preview server. */
async function buildApp(root: string, name: string, cloudUrl: string): Promise<Built> {
  return { name, ...(await previewApp(cloudUrl, `tasks-${name}`, { root })) };
}

const cmrOf = (i: number) => `CMR-B-${String(i).padStart(4, '0')}`;

/** 1,000 tasks shaped like the demo's photo task (steps, addresses, warnings), none locked. */
async function seedDriver(admin: AdminClient, email: string): Promise<{ uid: string; bytes: number }> {
  const uid = await admin.createUser(email, 'bench-password', 'Bench Driver');
  const template = Object.values(demoTasks())[1]!;
  let bytes = 0;
  const writes: Promise<unknown>[] = [];
  for (let i = 0; i < kTasks; i++) {
    const record = { ...structuredClone(template), cmr: cmrOf(i), isLock: false };
    bytes += JSON.stringify(record).length;
    writes.push(admin.setDoc(`driver_tasks/${uid}/tasks/t${String(i).padStart(4, '0')}`, record));
    if (writes.length >= 50) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
  return { uid, bytes: bytes / kTasks };
}

const list = (page: Page) => page.getByTestId('tasks-driver_tasks');

/** The position (0-based) of the last row drawn, by its task id. */
const lastDrawn = (page: Page) =>
  list(page).evaluate((el) => {
    const rows = el.querySelectorAll('[data-task-id]');
    const id = rows[rows.length - 1]?.getAttribute('data-task-id') ?? 't-1';
    return Number(id.slice(1));
  });

const percentile = (xs: number[], p: number) => pct([...xs].sort((a, b) => a - b), p);

type Cap = 'capped' | 'uncapped';
// Debian's headless Chromium honours both: the first lifts the 60 Hz limit on frames, the second stops
// waiting for the (virtual) display's refresh.
const kUncapped = ['--disable-frame-rate-limit', '--disable-gpu-vsync'];

interface Figures {
  firstRowsMs: number;
  pages: number;
  bytesPerPage: number;
  msPerPage: number;
  bytesTotal: number;
  otherBytes: number;
  domNodes: number;
  heapMiB: number;
  scrollP50: number;
  scrollP95: number;
  scrollP50Throttled: number;
  scrollP95Throttled: number;
  busy: string;
  busyThrottled: string;
  cpu: number;
  floorP50: number;
  floorP95: number;
  floorP50Throttled: number;
  floorP95Throttled: number;
}

interface Fling {
  /** Time between display frames, ms. */
  readonly frames: number[];
  /** Main-thread busy time per frame, ms: all of it, and the script and the style and layout parts. */
  readonly busy: number;
  readonly script: number;
  readonly layout: number;
}

type Metrics = Record<string, number>;
async function mainThread(cdp: CDPSession): Promise<Metrics> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

// Capped, frame intervals are whole display frames (16.7 ms) on a quiet machine, so the main thread's busy
// time per frame shows how much room is left; it does not count the time the machine gave to other processes.
async function fling(page: Page, cdp: CDPSession): Promise<Fling> {
  const before = await mainThread(cdp);
  const frames = await scrollFrames(page);
  const after = await mainThread(cdp);
  const per = (...names: string[]) => names.reduce((sum, n) => sum + (after[n]! - before[n]!), 0) * 1000 / frames.length;
  return { frames, busy: per('TaskDuration'), script: per('ScriptDuration'), layout: per('LayoutDuration', 'RecalcStyleDuration') };
}

// The page's main thread's own CPU time per frame of one more fling, from a trace: the time the machine gave
// to other processes meanwhile is not in it, so of all the figures it moves least with the machine's load.
// Traced apart from the fling whose frames are timed, which the tracing would slow.
async function cpuPerFrame(browser: Browser, page: Page): Promise<number> {
  await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline'] });
  const frames = await scrollFrames(page);
  type Event = { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number; tdur?: number; args?: { name?: string } };
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: Event[] };
  const main = new Set(traceEvents.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const tasks = traceEvents.filter((e) => e.name === 'RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`)).sort((a, b) => a.ts - b.ts);
  // Only outermost tasks: one run inside another (a nested loop) is in the outer one's time already.
  let micros = 0;
  const ends = new Map<string, number>();
  for (const e of tasks) {
    const thread = `${e.pid}:${e.tid}`;
    if (e.ts < (ends.get(thread) ?? -Infinity)) continue;
    ends.set(thread, e.ts + (e.dur ?? 0));
    micros += e.tdur ?? 0;
  }
  return micros / 1000 / frames.length;
}

async function scrollFrames(page: Page): Promise<number[]> {
  return list(page).evaluate(async (el, frames) => {
    el.scrollTop = 0;
    await new Promise((r) => requestAnimationFrame(r));
    const times: number[] = [];
    let prev = performance.now();
    // A steady fling through the list: 300 px per frame, then back up.
    for (let i = 0; i < frames; i++) {
      el.scrollTop += i < frames / 2 ? 300 : -300;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      times.push(now - prev);
      prev = now;
    }
    return times;
  }, kScrollFrames);
}

async function measure(app: Built, admin: AdminClient, round: number, cap: Cap): Promise<Figures> {
  const email = `tasks-${app.name}-${round}-${cap}@example.com`;
  await seedDriver(admin, email);
  const args = ['--disable-gpu', ...kPreviewBrowserArgs, ...(cap === 'uncapped' ? kUncapped : [])];
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, hasTouch: true });
    await skipTutorial(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Live queries' events apart from the answers to requests: on a first start the upload queue reads
    // every active task once (2.6 MiB here), and whether that falls into the paging or not is chance.
    let received = 0;
    let answers = 0;
    await cdp.send('Network.enable');
    cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => {
      if (/^\{"t":"(ev|ch)"/.test(e.response.payloadData)) received += e.response.payloadData.length;
      else answers += e.response.payloadData.length;
    });
    await page.goto(app.url);
    await page.getByLabel(de.email).fill(email);
    await page.getByRole('button', { name: de.next }).tap();
    await page.getByLabel(de.password, { exact: true }).fill('bench-password');
    const pressed = performance.now();
    await page.getByRole('button', { name: de.next }).tap();
    await list(page)
      .locator('[data-task-id]')
      .first()
      .waitFor()
      .catch(async (e: unknown) => {
        const shot = path.join(os.tmpdir(), `bench-tasks-${app.name}-stuck.png`);
        await page.screenshot({ path: shot });
        console.log(`${app.name}: no task row after the sign-in; the screen is in ${shot}`);
        throw e;
      });
    const firstRowsMs = performance.now() - pressed;

    // Page by page to the last task: scrolled to the end, the list's growth is awaited, again and again.
    const bytesBefore = received;
    const answersBefore = answers;
    const pagingStarted = performance.now();
    let last = await lastDrawn(page);
    while (last < kTasks - 1) {
      await list(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForFunction(
        (n) => {
          const rows = document.querySelectorAll('[data-testid="tasks-driver_tasks"] [data-task-id]');
          return Number(rows[rows.length - 1]?.getAttribute('data-task-id')?.slice(1) ?? -1) > n;
        },
        last,
        { polling: 10, timeout: 300_000 },
      );
      last = await lastDrawn(page);
    }
    const pagingMs = performance.now() - pagingStarted;
    // Let the last answer arrive in full before the bytes are counted.
    await page.waitForTimeout(200);
    const pagingBytes = received - bytesBefore;
    const otherBytes = answers - answersBefore;
    const pages = Math.ceil(kTasks / 10) - 1;
    const domNodes = await page.evaluate(() => document.querySelectorAll('*').length);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await cdp.send('Performance.enable');
    const full = await fling(page, cdp);
    const cpu = await cpuPerFrame(browser, page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // No CPU figure at 4×: the slowing itself counts as the thread's time there, and it grows with the load.
    const slow = await fling(page, cdp);
    const frames = full.frames;
    const slowed = slow.frames;
    const busy = (f: Fling) => `${f.busy.toFixed(1)} (${f.script.toFixed(1)} + ${f.layout.toFixed(1)})`;
    // The same fling over a page that draws nothing new: the frames the machine gives at all, for scale.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.setContent(`<div data-testid="tasks-driver_tasks" style="height:100vh;overflow:auto"><div style="height:100000px;background:repeating-linear-gradient(#eee 0 40px,#fff 40px 80px)"></div></div>`);
    const floor = await fling(page, cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const floorSlowed = await fling(page, cdp);
    await context.close();
    return {
      firstRowsMs,
      pages,
      bytesPerPage: pagingBytes / pages,
      msPerPage: pagingMs / pages,
      bytesTotal: pagingBytes,
      otherBytes,
      domNodes,
      heapMiB: usedSize / 1024 / 1024,
      scrollP50: percentile(frames, 50),
      scrollP95: percentile(frames, 95),
      scrollP50Throttled: percentile(slowed, 50),
      scrollP95Throttled: percentile(slowed, 95),
      busy: busy(full),
      busyThrottled: busy(slow),
      cpu,
      floorP50: percentile(floor.frames, 50),
      floorP95: percentile(floor.frames, 95),
      floorP50Throttled: percentile(floorSlowed.frames, 50),
      floorP95Throttled: percentile(floorSlowed.frames, 95),
    };
  } finally {
    await browser.close();
  }
}

const cloud = await startLocalCloud({ memory: true, port: 0, log: () => {} });
const admin = new AdminClient(cloud.url, cloud.adminToken);
// BENCH_TASKS_BEFORE=none measures this checkout alone.
const earlier = kBefore === 'none' ? null : checkoutOf(kBefore);
const apps: Built[] = [];
try {
  if (earlier) apps.push(await buildApp(earlier, 'before', cloud.url));
  apps.push(await buildApp(repo, 'now', cloud.url));
  const sample = Object.values(demoTasks())[1]!;
  console.log(`\nTask list with ${kTasks} active tasks of one driver (${(JSON.stringify({ ...sample, cmr: cmrOf(0) }).length / 1024).toFixed(1)} KiB each), phone 412 × 860, before = ${kBefore}:`);
  const rows: [string, Figures, Figures][] = [];
  for (let round = 0; round < kRuns; round++) {
    for (const app of apps) {
      const name = kRuns > 1 ? `${app.name} ${round + 1}` : app.name;
      rows.push([name, await measure(app, admin, round, 'capped'), await measure(app, admin, round, 'uncapped')]);
    }
  }
  const mib = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MiB`;
  const kib = (b: number) => `${(b / 1024).toFixed(0)} KiB`;
  const ms = (a: number, b: number) => `${a.toFixed(1)} / ${b.toFixed(1)} ms`;
  const print = (table: string[][]) => {
    const widths = table[0]!.map((_, c) => Math.max(...table.map((row) => row[c]!.length)));
    for (const row of table) console.log(row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '));
  };
  print([
    ['', 'first rows', 'pages after', 'per page', 'per page', `to row ${kTasks}`, 'answers meanwhile', 'DOM nodes', 'JS heap'],
    ...rows.map(([name, f]) => [
      name,
      `${f.firstRowsMs.toFixed(0)} ms`,
      String(f.pages),
      kib(f.bytesPerPage),
      `${f.msPerPage.toFixed(0)} ms`,
      mib(f.bytesTotal),
      mib(f.otherBytes),
      String(f.domNodes),
      `${f.heapMiB.toFixed(1)} MiB`,
    ]),
  ]);
  console.log('first rows: sign-in press to the first row; per page: bytes of live-query events and time from the first scroll to the end to the last row, per page after the first;');
  console.log('answers meanwhile: bytes of answers to requests during the paging (the upload queue\'s first run, say);');
  console.log('JS heap after a garbage collection with all rows loaded (the capped browser\'s).');
  console.log(`\nScroll frames of a ${kScrollFrames}-frame fling through the ${kTasks} rows, p50 / p95 of the time between frames, and the main thread's busy time per frame:`);
  print([
    ['', 'frames', 'full speed', 'busy', 'CPU', 'empty page', 'CPU 4×', 'busy', 'empty page 4×'],
    ...rows.flatMap(([name, ...figures]) =>
      figures.map((f, i) => [
        name,
        i === 0 ? 'capped' : 'uncapped',
        ms(f.scrollP50, f.scrollP95),
        `${f.busy} ms`,
        `${f.cpu.toFixed(1)} ms`,
        ms(f.floorP50, f.floorP95),
        ms(f.scrollP50Throttled, f.scrollP95Throttled),
        `${f.busyThrottled} ms`,
        ms(f.floorP50Throttled, f.floorP95Throttled),
      ]),
    ),
  ]);
  console.log('capped: frames as a phone shows them, at the display\'s 60 Hz at best (one frame is 16.7 ms), the figure a driver sees;');
  console.log('uncapped: Chromium\'s frame-rate cap off, so the next frame starts when the last is done: the interval is what a frame costs;');
  console.log('busy: main-thread time per frame of that fling (script + style and layout; the rest is mostly paint);');
  console.log('CPU: the main thread\'s own CPU time per frame of one more fling at full speed, traced: what the machine\'s other work does not add to;');
  console.log('empty page: the same fling over a striped page with nothing to draw anew, in the same browser: the best that browser gives at that moment.');
} finally {
  for (const app of apps) await app.close();
  await cloud.close();
}
