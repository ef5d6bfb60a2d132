// `npm run bench:offline`: the local cloud adapter without network, against a local cloud in this
// process: how fast a write shows in an open view, how fast a queue of waiting writes reaches the
// server once the network is back, and how long a start without network takes with that queue on
// the device; at 500, 1,000, 2,000 and 4,000 writes (BENCH_SIZES), each in a process of its own, with
// the time per write beside the replays (flat when the replay grows linearly), and the process's CPU
// time of the replays with a view open (less swayed by other work on the machine than the wall clock).
// BENCH_RUNS repeats the round (medians and ranges); BENCH_PARTS=tree measures only that part. With
// BENCH_BASE=<commit> the same measurements run on that commit's adapter and cloud too, one after
// the other in this run, and both are printed side by side. Prints figures; asserts nothing.
import { IDBFactory } from 'fake-indexeddb';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { deadPort, Network } from '../src/test/cloud/switchedNetwork.ts';
import { createMemoryStore, connectLocalCloud, type LocalCloudClient, type LocalCloudConfig } from '../src/platform/cloud/local/index.ts';
import { memoryDeviceStore, openIndexedDbStore, type DeviceStore } from '../src/platform/cloud/persistence.ts';
import type { DocSnapshot, LiveListener, TreeSnapshot } from '../src/platform/cloud/types.ts';
import { AdminClient } from '../server/adminClient.ts';
import { startLocalCloud } from '../server/localCloud.ts';
import { pct } from './stats.ts';

/** Set in the process that measures one size; its last line is its figures as JSON. */
const CHILD = process.env.BENCH_OFFLINE_CHILD === '1';
if (!CHILD) {
  runAll();
  process.exit(0);
}

/** The figures of one size, in ms (null: did not finish; missing: not measured, see BENCH_PARTS). */
interface Figures {
  queryShow?: number;
  queryReplay?: number | null;
  /** This process's CPU time (client and cloud) during that replay. */
  queryReplayCpu?: number | null;
  treeShow?: number;
  treeReplay?: number | null;
  treeReplayCpu?: number | null;
  memoryStart?: number;
  memoryReplay?: number | null;
  idbStart?: number;
  idbReplay?: number | null;
}

/** What a child measures: "query", "tree" (one write at a time with a view open, then the replay), "queue". */
const PARTS = new Set((process.env.BENCH_PARTS ?? 'query,tree,queue').split(','));

const WRITES = Number(process.env.BENCH_WRITES ?? 2000);
const RELOADS = 5;
const RECONNECT_MS = 20;
const WAIT_MS = 10_000;
// The adapter's own database layout; IndexedDB makes object stores only when it is opened.
const STORE_NAMES = { queues: ['writes'], maps: ['cache'] };

// BENCH_DATA=/dev/shm keeps the cloud's commits off the disk, so that the figures show the adapter.
const dir = fs.mkdtempSync(path.join(process.env.BENCH_DATA ?? os.tmpdir(), 'bench-offline-'));
const cloud = await startLocalCloud({ dataDir: dir, port: 0, log: () => {}, scryptCost: 1024, backOffice: false });
const admin = new AdminClient(cloud.url, cloud.adminToken);
const dead = `ws://127.0.0.1:${await deadPort()}/ws`;
/** What the clients log, to show anything unexpected at the end. */
const clientLog = new Map<string, number>();
const log = (line: string) => {
  const key = line.replace(/[A-Za-z0-9]{20}/g, '…');
  clientLog.set(key, (clientLog.get(key) ?? 0) + 1);
};
let drivers = 0;

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const median = (xs: number[]) => pct([...xs].sort((a, b) => a - b), 50);
const line = (name: string, text: string) => console.log(`${name.padEnd(48)} ${text}`);

function open(network: Network, config: Partial<LocalCloudConfig> = {}): Promise<LocalCloudClient> {
  return connectLocalCloud({
    url: cloud.url,
    storage: createMemoryStore(),
    WebSocket: network.WebSocket,
    log,
    deviceStore: memoryDeviceStore(),
    reconnectDelayMs: () => RECONNECT_MS,
    windowEvents: null,
    ...config,
  });
}

/** A new driver, signed in while online, with his task record in place. */
async function driver(network: Network, config: Partial<LocalCloudConfig> = {}) {
  const email = `driver${drivers++}@bench.offline`;
  const uid = await admin.createUser(email, 'secret-1');
  await admin.setDoc(`driver_tasks/${uid}/tasks/t`, { cmr: 'B' });
  const c = await open(network, config);
  await c.auth.signInWithEmailAndPassword(email, 'secret-1');
  return { c, uid };
}

/** Settles once the client has noticed that its socket is gone (a read then has no server to ask). */
async function noticedOffline(c: LocalCloudClient): Promise<void> {
  for (;;) {
    const code = await c.docs.get('nowhere/at-all').then(
      () => 'resolved',
      (e: { code: string }) => e.code,
    );
    if (code === 'unavailable') return;
  }
}

/** Resolves with the time the queue became empty, or null when it did not within `ms`. */
function drained(c: LocalCloudClient, ms: number): Promise<number | null> {
  if (c.pendingWrites() === 0) return Promise.resolve(performance.now());
  return new Promise((resolve) => {
    const timer = setTimeout(() => (off(), resolve(null)), ms);
    const off = c.onPendingWritesChange((n) => {
      if (n !== 0) return;
      clearTimeout(timer);
      off();
      resolve(performance.now());
    });
  });
}

/** Keeps the latest value of a subscription and when it came; waits for one that passes a test. */
function watch<T>() {
  let last: { value: T; at: number } | null = null;
  let waiting: { test: (v: T) => boolean; resolve: (at: number | null) => void } | null = null;
  const listener: LiveListener<T> = (e) => {
    if (e.state !== 'value') return;
    last = { value: e.value, at: performance.now() };
    if (waiting?.test(e.value)) waiting.resolve(last.at);
  };
  /** When the value that passes came, or null when none came within WAIT_MS. */
  const until = (test: (v: T) => boolean): Promise<number | null> => {
    if (last && test(last.value)) return Promise.resolve(last.at);
    return new Promise((resolve) => {
      const timer = setTimeout(() => ((waiting = null), resolve(null)), WAIT_MS);
      waiting = {
        test,
        resolve: (at) => {
          clearTimeout(timer);
          waiting = null;
          resolve(at);
        },
      };
    });
  };
  return { listener, until, ready: () => until(() => true) };
}

/**
 * One write at a time while offline: from the call until the open view shows it. Afterwards the
 * network comes back and the queue drains with the view still open.
 */
async function echo<T>(
  name: string,
  subscribe: (c: LocalCloudClient, uid: string, l: LiveListener<T>) => () => void,
  write: (c: LocalCloudClient, uid: string, i: number) => string,
  shows: (v: T, key: string) => boolean,
): Promise<{ show: number; replay: number | null; cpu: number | null }> {
  const network = new Network(dead);
  const { c, uid } = await driver(network);
  const view = watch<T>();
  const off = subscribe(c, uid, view.listener);
  await view.ready();
  network.off();
  await noticedOffline(c);

  const delays: number[] = [];
  let missed = 0;
  for (let i = 0; i < WRITES; i++) {
    const t0 = performance.now();
    const key = write(c, uid, i);
    const at = await view.until((v) => shows(v, key));
    if (at === null) missed++;
    else delays.push(at - t0);
  }
  const tenth = Math.max(1, Math.floor(WRITES / 10));
  const early = median(delays.slice(0, tenth));
  const late = median(delays.slice(-tenth));
  const sorted = [...delays].sort((a, b) => a - b);
  line(
    name,
    `p50 ${fmt(pct(sorted, 50))}  p95 ${fmt(pct(sorted, 95))}  max ${fmt(sorted.at(-1) ?? NaN)}  (${delays.length}/${WRITES} shown${missed ? `, ${missed} not within ${WAIT_MS} ms` : ''})`,
  );
  line('', `median of the first ${tenth}: ${fmt(early)}, of the last ${tenth}: ${fmt(late)} (${c.pendingWrites()} waiting at the end)`);

  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  network.on();
  const at = await drained(c, 120_000);
  const used = process.cpuUsage(cpu0);
  const cpu = (used.user + used.system) / 1000;
  line('', at === null ? `back online: queue not empty after 120 s (${c.pendingWrites()} left)` : `back online with the view open: ${WRITES} writes out in ${fmt(at - t0)} (CPU ${fmt(cpu)})`);
  off();
  await c.close();
  return { show: pct(sorted, 50), replay: at === null ? null : at - t0, cpu: at === null ? null : cpu };
}

/** Counts the writes the device has stored, so that a measurement starts with all of them kept. */
function counting(store: DeviceStore): { store: DeviceStore; stored: (n: number) => Promise<void> } {
  let count = 0;
  let waiter: { n: number; resolve: () => void } | null = null;
  const wrapped: DeviceStore = {
    queue<T>(name: string) {
      const q = store.queue<T>(name);
      return {
        ...q,
        append: async (entry: T) => {
          const seq = await q.append(entry);
          if (++count >= (waiter?.n ?? Infinity)) waiter?.resolve();
          return seq;
        },
      };
    },
    map: (name) => store.map(name),
    close: () => store.close(),
    get keeping() {
      return store.keeping;
    },
    onKeepingChange: (listener) => store.onKeepingChange(listener),
    reopen: () => store.reopen(),
  };
  const stored = (n: number) => (count >= n ? Promise.resolve() : new Promise<void>((resolve) => (waiter = { n, resolve })));
  return { store: wrapped, stored };
}

/**
 * WRITES documents made offline and kept on the device; then starts without network on that device
 * (a reload) RELOADS times; then the network comes back and the last client sends them all.
 */
async function queued(kind: string, makeStore: () => Promise<DeviceStore>): Promise<{ start: number; replay: number | null }> {
  const network = new Network(dead);
  const storage = createMemoryStore();
  const { store, stored } = counting(await makeStore());
  const { c, uid } = await driver(network, { deviceStore: store, storage });
  const steps = `driver_tasks/${uid}/tasks/t/done_steps`;
  network.off();
  await noticedOffline(c);

  let t0 = performance.now();
  for (let i = 0; i < WRITES; i++) {
    c.docs.set(`${steps}/${c.docs.newId()}`, { location_lat: 53.5, location_long: 9.9, stepUid: `s${i}`, stepData: false, timestamp: new Date().toISOString() }).catch(() => {});
  }
  await stored(WRITES);
  const s = (performance.now() - t0) / 1000;
  line(`${kind}: ${WRITES} writes made offline and kept`, `${(WRITES / s).toFixed(0).padStart(7)} writes/s  (${fmt(s * 1000)})`);
  await c.close();

  const starts: number[] = [];
  let last: LocalCloudClient | null = null;
  let wrong = '';
  for (let r = 0; r < RELOADS; r++) {
    await last?.close();
    t0 = performance.now();
    last = await open(network, { deviceStore: store, storage });
    starts.push(performance.now() - t0);
    if (last.pendingWrites() !== WRITES || last.auth.currentUser?.uid !== uid) wrong = ` (ODD: ${last.pendingWrites()} waiting, user ${last.auth.currentUser?.uid ?? 'none'})`;
  }
  const sorted = [...starts].sort((a, b) => a - b);
  const start = pct(sorted, 50);
  let replay: number | null = null;
  line(`${kind}: start without network, ${WRITES} waiting`, `p50 ${fmt(pct(sorted, 50))}  max ${fmt(sorted.at(-1)!)}  (${RELOADS} starts)${wrong}`);

  const again = last!;
  t0 = performance.now();
  network.on();
  const at = await drained(again, 120_000);
  if (at === null) {
    line(`${kind}: replay`, `queue not empty after 120 s (${again.pendingWrites()} left)`);
  } else {
    const onServer = (await admin.listDocs(steps)).length;
    const ms = (replay = at - t0);
    line(
      `${kind}: replay once the network is back`,
      `${(WRITES / (ms / 1000)).toFixed(0).padStart(7)} writes/s  (${fmt(ms)} until none waiting; server holds ${onServer}/${WRITES})`,
    );
  }
  await again.close();
  store.close();
  return { start, replay };
}

console.log(
  `Offline write queue bench: ${WRITES} writes, local cloud on SQLite in ${dir}, reconnect attempts every ${RECONNECT_MS} ms, node ${process.version}, ${os.cpus().length} cores`,
);
console.log('\nOffline, one write at a time: call → open view shows it');
const query = !PARTS.has('query') ? null : await echo<DocSnapshot[]>(
  'document set (done step) → query',
  (c, uid, l) => c.docs.onQuery(`driver_tasks/${uid}/tasks/t/done_steps`, {}, l),
  (c, uid, i) => {
    const id = c.docs.newId();
    c.docs.set(`driver_tasks/${uid}/tasks/t/done_steps/${id}`, { location_lat: 53.5, location_long: 9.9, stepUid: `s${i}`, stepData: false, timestamp: new Date().toISOString() }).catch(() => {});
    return id;
  },
  (docs, id) => docs.some((d) => d.id === id),
);
const tree = !PARTS.has('tree') ? null : await echo<TreeSnapshot>(
  'tree push (personal file) → value',
  (c, uid, l) => c.tree.onValue(`personal_files/${uid}`, {}, l),
  (c, uid, i) => {
    const r = c.tree.push(`personal_files/${uid}`, { i, name: `scan-${i}.pdf`, created: Date.now() });
    r.done.catch(() => {});
    return r.key;
  },
  (s, key) => s.children.some((ch) => ch.key === key),
);

if (PARTS.has('queue')) console.log(`\nA queue of ${WRITES} document writes on the device (memory, or IndexedDB from fake-indexeddb)`);
const memory = !PARTS.has('queue') ? null : await queued('memory', async () => memoryDeviceStore());
const idb = !PARTS.has('queue') ? null : await queued('IndexedDB', () => openIndexedDbStore('drovana-local-cloud:bench', STORE_NAMES, new IDBFactory()));

if (clientLog.size) {
  console.log('\nClient log:');
  for (const [text, n] of clientLog) console.log(`  ${n}× ${text}`);
}
const mem = process.memoryUsage();
console.log(`\nProcess memory: rss ${(mem.rss / 2 ** 20).toFixed(0)} MiB, heap ${(mem.heapUsed / 2 ** 20).toFixed(0)} MiB`);
await cloud.close();
fs.rmSync(dir, { recursive: true, force: true });
const figures: Figures = {
  queryShow: query?.show,
  queryReplay: query?.replay,
  queryReplayCpu: query?.cpu,
  treeShow: tree?.show,
  treeReplay: tree?.replay,
  treeReplayCpu: tree?.cpu,
  memoryStart: memory?.start,
  memoryReplay: memory?.replay,
  idbStart: idb?.start,
  idbReplay: idb?.replay,
};
console.log(JSON.stringify(figures));
process.exit(0);

// ---------------------------------------------------------------------------------------------
// The runner: one process per size (and per commit), so that one measurement's heap and server
// state do not weigh on the next. BENCH_RUNS repeats the whole round, the commits taking turns, and
// prints medians with their ranges.

function runAll(): void {
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const sizes = (process.env.BENCH_SIZES ?? process.env.BENCH_WRITES ?? '500,1000,2000,4000').split(',').map(Number);
  const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 1));
  const base = process.env.BENCH_BASE;
  const baseDir = base ? unpack(repo, base) : null;
  const results = sizes.map((size) => ({ size, before: [] as (Figures | null)[], now: [] as (Figures | null)[] }));
  for (let run = 1; run <= runs; run++) {
    for (const r of results) {
      const label = runs > 1 ? `, run ${run} of ${runs}` : '';
      if (baseDir) r.before.push(runOne(baseDir, r.size, `${base} (before)${label}`));
      r.now.push(runOne(repo, r.size, `this checkout${label}`));
    }
  }
  const rows: [string, keyof Figures][] = [
    ['write → open query shows it, p50', 'queryShow'],
    ['replay with the query open', 'queryReplay'],
    ['  its CPU time', 'queryReplayCpu'],
    ['tree push → open value shows it, p50', 'treeShow'],
    ['replay with the tree value open', 'treeReplay'],
    ['  its CPU time', 'treeReplayCpu'],
    ['memory: start without network, p50', 'memoryStart'],
    ['memory: replay, no view', 'memoryReplay'],
    ['IndexedDB: start without network, p50', 'idbStart'],
    ['IndexedDB: replay, no view', 'idbReplay'],
  ];
  const width = runs > 1 ? 24 : 13;
  /** The median of the runs that measured it, with the range; in µs per write with `per`. */
  const cell = (all: (Figures | null)[], key: keyof Figures, per?: number) => {
    const got = all.map((f) => f?.[key]);
    if (got.every((v) => v === undefined)) return ''.padStart(width);
    const done = got.filter((v): v is number => typeof v === 'number').map((v) => (per ? (v * 1000) / per : v));
    if (done.length === 0) return 'not done'.padStart(width);
    const sorted = [...done].sort((a, b) => a - b);
    const unit = per ? ' µs' : ' ms';
    const num = (v: number) => v.toFixed(!per && v < 100 ? 2 : 0);
    const range = runs > 1 ? ` (${num(sorted[0]!)}–${num(sorted.at(-1)!)})` : '';
    const missed = done.length < got.length ? '*' : '';
    return `${num(pct(sorted, 50))}${unit}${range}${missed}`.padStart(width);
  };
  const replays: [string, keyof Figures][] = [
    ['  with the query open', 'queryReplay'],
    ['  its CPU time', 'queryReplayCpu'],
    ['  with the tree value open', 'treeReplay'],
    ['  its CPU time', 'treeReplayCpu'],
    ['  memory, no view', 'memoryReplay'],
    ['  IndexedDB, no view', 'idbReplay'],
  ];
  const table = (list: [string, keyof Figures][], per: boolean) => {
    for (const [label, key] of list) {
      const cells = results.map((r) => (base ? cell(r.before, key, per ? r.size : undefined) : '') + cell(r.now, key, per ? r.size : undefined)).join('');
      if (cells.trim()) console.log(`${label.padEnd(40)}${cells}`);
    }
  };
  console.log(
    `\nSummary${base ? ` (before: ${base}, now: this checkout)` : ''}${runs > 1 ? `, medians of ${runs} runs (range)` : ''}, ${os.cpus().length} cores, load ${os.loadavg()[0]!.toFixed(1)}`,
  );
  console.log(`${'writes'.padEnd(40)}${results.map((r) => (base ? `${r.size} before`.padStart(width) + `${r.size} now`.padStart(width) : `${r.size}`.padStart(width))).join('')}`);
  table(rows, false);
  console.log('replay time per write');
  table(replays, true);
  if (results.some((r) => [...r.before, ...r.now].some((f) => f === null))) console.log('(* a run did not finish)');
  if (!base) console.log('\n(BENCH_BASE=<commit> measures an older adapter and cloud beside this one)');
}

/** One size measured by this file's measurements run in `root` (this checkout, or an unpacked commit). */
function runOne(root: string, size: number, what: string): Figures | null {
  console.log(`\n── ${what}, ${size} writes`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'offline.ts')], {
    cwd: root,
    env: { ...process.env, BENCH_OFFLINE_CHILD: '1', BENCH_WRITES: String(size) },
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  });
  const lines = (r.stdout ?? '').trimEnd().split('\n');
  const last = lines.pop() ?? '';
  console.log(lines.join('\n'));
  if (r.status !== 0) {
    console.log(`(exit ${r.status}) ${r.stderr ?? ''}`);
    return null;
  }
  return JSON.parse(last) as Figures;
}

/**
 * Another commit's adapter and cloud, unpacked where they find this checkout's packages, with this
 * file's measurements put in, so that both commits are measured by the same code.
 */
function unpack(repo: string, commit: string): string {
  const sha = execFileSync('git', ['rev-parse', '--verify', `${commit}^{commit}`], { cwd: repo, encoding: 'utf8' }).trim();
  const dir = path.join(repo, 'node_modules', '.cache', 'drovana-bench-base', sha);
  if (!fs.existsSync(path.join(dir, 'package.json'))) {
    fs.mkdirSync(dir, { recursive: true });
    const tar = execFileSync('git', ['archive', '--format=tar', sha, 'package.json', 'server', 'src', 'shared', 'bench'], { cwd: repo, maxBuffer: 1 << 30 });
    execFileSync('tar', ['-x', '-C', dir], { input: tar });
  }
  fs.copyFileSync(fileURLToPath(import.meta.url), path.join(dir, 'bench', 'offline.ts'));
  return dir;
}
