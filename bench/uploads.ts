// `npm run bench:uploads`: one run of the upload queue (as at start, after a step, on reconnect) for a
// driver with many active tasks and a few waiting pictures, against a local cloud in this process. Side
// by side in one run: the full read of every active task (what the queue did before its device-side
// index, and still does once to build the index) and the read of the tasks the index names. Prints the
// reads the client made, the bytes it sent and received, and the time per run; asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { AdminClient } from '../server/adminClient.ts';
import { startLocalCloud } from '../server/localCloud.ts';
import { connectLocalCloud, createMemoryStore } from '../src/platform/cloud/local/index.ts';
import { memoryDeviceStore } from '../src/platform/cloud/persistence.ts';
import type { Cloud } from '../src/platform/cloud/types.ts';
import { memoryFiles, setFileStore } from '../src/platform/device/files.ts';
import { setImageCompressor } from '../src/platform/device/imageCompressor.ts';
import { setNetwork } from '../src/platform/device/network.ts';
import { memoryPreferences, openPreferences } from '../src/platform/device/preferences.ts';
import { setAppCloud } from '../src/services/appCloud.ts';
import { FilesSync } from '../src/services/FilesSync.ts';
import { pct } from './stats.ts';

const TASKS = Number(process.env.BENCH_TASKS ?? 1000);
const WAITING = Number(process.env.BENCH_WAITING ?? 5);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-uploads-'));
const cloud = await startLocalCloud({ dataDir: dir, port: 0, log: () => {}, scryptCost: 1024, backOffice: false });
const admin = new AdminClient(cloud.url, cloud.adminToken);

/** What went over the client's socket. */
const wire = { sent: 0, received: 0 };
class CountedSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on('message', (data: Buffer) => (wire.received += data.length));
  }
  override send(data: string): void {
    wire.sent += Buffer.byteLength(data);
    super.send(data);
  }
}

/** A task as the dispatch office writes it: a dozen steps, addresses and a description. */
function task(i: number): Record<string, unknown> {
  const steps = Array.from({ length: 12 }, (_, k) => ({
    key: `k${String(k + 1).padStart(2, '0')}`,
    val: { type: k % 3 === 0 ? 'signature' : 'info', title: `Schritt ${k + 1} von Auftrag ${i}`, description: 'Bitte die Papiere prüfen und unterschreiben lassen.' },
  }));
  return {
    cmr: `CMR-2026-${String(i).padStart(5, '0')}`,
    steps,
    nextStepUid: 'k01',
    nextStepData: steps[0]!.val,
    isLast: false,
    isProcessing: false,
    progress: { value: 0, max: steps.length },
    data: { description: `Ladung ${i}: 24 Paletten Baustoffe`, loading: { street: 'Hafenstraße 12', place: 'Hamburg', country: 'DE' }, unloading: { street: 'Ulica 5', place: 'Sarajevo', country: 'BA' } },
  };
}

const email = 'driver@bench.uploads';
const uid = await admin.createUser(email, 'secret-1', undefined, { approved: true });
for (let i = 0; i < TASKS; i += 50) {
  await Promise.all(Array.from({ length: Math.min(50, TASKS - i) }, (_, k) => admin.setDoc(`driver_tasks/${uid}/tasks/t${i + k}`, task(i + k))));
}
const c = await connectLocalCloud({
  url: cloud.url,
  storage: createMemoryStore(),
  WebSocket: CountedSocket as unknown as typeof globalThis.WebSocket,
  deviceStore: memoryDeviceStore(),
  windowEvents: null,
  log: () => {},
});
await c.auth.signInWithEmailAndPassword(email, 'secret-1');

// The waiting pictures stay waiting: every upload is refused (another driver's storage session), and the
// device reports no network, so that no run retries by itself.
const files = memoryFiles();
setFileStore(files);
setImageCompressor(async (source) => source);
setNetwork({ getStatus: async () => ({ connected: false, connectionType: 'none' }), onChange: () => () => undefined });
for (let i = 0; i < WAITING; i++) {
  const taskId = `t${Math.floor((i * TASKS) / WAITING)}`;
  const entryId = `entry${i}`;
  const localPath = `/DOCUMENTS/signature${i}.png`;
  await files.write(localPath, new Uint8Array(2048).fill(i));
  await FilesSync.noteWaiting(uid, taskId, entryId);
  await admin.setDoc(`driver_tasks/${uid}/tasks/${taskId}/done_steps/${entryId}`, { stepUid: 'k01' });
  await admin.setDoc(`driver_tasks/${uid}/tasks/${taskId}/sync_files/${entryId}`, { local_path: localPath });
}
const strangerEmail = 'stranger@bench.uploads';
await admin.createUser(strangerEmail, 'secret-1', undefined, { approved: true });
const stranger = await connectLocalCloud({ url: cloud.url, storage: createMemoryStore(), WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, deviceStore: memoryDeviceStore(), windowEvents: null, log: () => {} });
await stranger.auth.signInWithEmailAndPassword(strangerEmail, 'secret-1');

/** The app's cloud with its reads counted. */
const reads = { count: 0 };
const counted = <A extends unknown[], R>(f: (...args: A) => Promise<R>) => (...args: A) => (reads.count++, f(...args));
const appCloud: Cloud = {
  ...c,
  docs: { ...c.docs, get: counted(c.docs.get), query: counted(c.docs.query) },
  tree: { ...c.tree, get: counted(c.tree.get) },
  files: stranger.files,
};
setAppCloud(appCloud);

interface Figures {
  reads: number;
  sent: number;
  received: number;
  ms: number;
}

async function scan(): Promise<Figures> {
  reads.count = 0;
  wire.sent = 0;
  wire.received = 0;
  const log = console.log;
  console.log = () => {};
  const t0 = performance.now();
  try {
    await FilesSync.syncTaskFiles({ uid });
  } finally {
    console.log = log;
  }
  return { reads: reads.count, sent: wire.sent, received: wire.received, ms: performance.now() - t0 };
}

const kept = memoryPreferences();
const samples: Record<'full' | 'indexed', Figures[]> = { full: [], indexed: [] };
// Taken in turns, so that the load of the machine falls on both alike.
for (let r = 0; r < RUNS; r++) {
  // No index on the device: the run reads every active task.
  FilesSync.waiting.keepIn(await openPreferences(memoryPreferences()));
  samples.full.push(await scan());
  // The index the first run built, kept on the device across a start.
  FilesSync.waiting.keepIn(await openPreferences(kept));
  if (r === 0) await scan();
  FilesSync.waiting.keepIn(await openPreferences(kept));
  samples.indexed.push(await scan());
}

const median = (xs: number[]) => pct([...xs].sort((a, b) => a - b), 50);
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const line = (name: string, text: string) => console.log(`${name.padEnd(44)} ${text}`);
console.log(`upload-queue run, ${TASKS} active tasks, ${WAITING} waiting pictures, median of ${RUNS} runs each`);
for (const [name, label] of [
  ['full', 'every active task read (before / index missing)'],
  ['indexed', 'only the indexed tasks read (after)'],
] as const) {
  const s = samples[name];
  line(label, `${median(s.map((f) => f.reads))} reads, ${kib(median(s.map((f) => f.received)))} received, ${kib(median(s.map((f) => f.sent)))} sent, ${median(s.map((f) => f.ms)).toFixed(1)} ms`);
}
const left = FilesSync.waiting.count(uid);
if (left !== WAITING) console.log(`ODD: the index counts ${left} waiting pictures, ${WAITING} were queued`);

await Promise.all([c.close(), stranger.close()]);
await cloud.close();
fs.rmSync(dir, { recursive: true, force: true });
