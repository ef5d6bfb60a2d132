// `npm run bench:cloud-memory`: the local cloud's resident memory (a process of its own, read from
// /proc) under 30 connections of one user that stop reading while 1 MiB values flood their
// subscription, and under 40 uploads of 24 MiB at once. With BENCH_BASE=<commit> the same loads run
// against that commit's cloud too and both are printed side by side. Prints figures; asserts nothing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { canReadRss, startChildCloud, type ChildCloud } from '../server/testing/childCloud.ts';
import { concurrentUploads, floodSlowReaders } from '../server/testing/memoryLoad.ts';

if (!canReadRss) {
  console.log('bench:cloud-memory reads resident memory from /proc: Linux only.');
  process.exit(0);
}

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONNECTIONS = Number(process.env.BENCH_SLOW_CONNECTIONS ?? 30);
const WRITES = Number(process.env.BENCH_FLOOD_WRITES ?? 80);
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 40);
const UPLOAD_MB = Number(process.env.BENCH_UPLOAD_MB ?? 24);
const base = process.env.BENCH_BASE;

/** The cloud's sources of another commit, unpacked where they find this checkout's packages. */
function baseMain(commit: string): string {
  const sha = execFileSync('git', ['rev-parse', '--verify', `${commit}^{commit}`], { cwd: repo, encoding: 'utf8' }).trim();
  const dir = path.join(repo, 'node_modules', '.cache', 'drovana-bench-base', sha);
  if (!fs.existsSync(path.join(dir, 'package.json'))) {
    fs.mkdirSync(dir, { recursive: true });
    // shared/ holds the module both ends import, in commits that have it.
    const hasShared = execFileSync('git', ['ls-tree', '--name-only', sha, 'shared'], { cwd: repo, encoding: 'utf8' }).trim() !== '';
    const tar = execFileSync('git', ['archive', '--format=tar', sha, 'package.json', 'server', 'src', ...(hasShared ? ['shared'] : [])], { cwd: repo, maxBuffer: 1 << 30 });
    execFileSync('tar', ['-x', '-C', dir], { input: tar });
  }
  return path.join(dir, 'server', 'main.ts');
}

interface Figures {
  slow: string;
  uploads: string;
}

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;

async function measure(main: string | undefined): Promise<Figures> {
  const run = async <T>(fn: (c: ChildCloud) => Promise<T>): Promise<T> => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cloud-memory-'));
    const cloud = await startChildCloud(['--data', data], main ? { main } : {});
    try {
      return await fn(cloud);
    } finally {
      await cloud.stop();
      fs.rmSync(data, { recursive: true, force: true });
    }
  };
  const slow = await run((c) => floodSlowReaders(c, { connections: CONNECTIONS, writes: WRITES }));
  const up = await run((c) => concurrentUploads(c, { uploads: UPLOADS, bytes: UPLOAD_MB * 1024 * 1024 }));
  const ok = up.statuses.filter((s) => s === 200).length;
  return {
    slow: `${mb(slow.baselineRss)} → peak ${mb(slow.peakRss)} (+${mb(slow.peakRss - slow.baselineRss)}); closed ${slow.closedCodes.length}/${CONNECTIONS} [${[...new Set(slow.closedCodes)].join(',')}]; reader ${slow.readerGotLast ? 'got the last value' : 'missed the last value'}`,
    uploads: `${mb(up.baselineRss)} → peak ${mb(up.peakRss)} (+${mb(up.peakRss - up.baselineRss)}); ${ok}/${UPLOADS} stored`,
  };
}

console.log(`Local cloud memory bench: node ${process.version}, resident memory of the cloud process`);
console.log(`  slow readers: ${CONNECTIONS} connections of one user stop reading, ${WRITES} writes of 1 MiB to their subscription, one reader reads on`);
console.log(`  uploads:      ${UPLOADS} × ${UPLOAD_MB} MiB at once by one user`);
const now = await measure(undefined);
const before = base ? await measure(baseMain(base)) : null;
const rows: [string, keyof Figures][] = [
  ['slow readers', 'slow'],
  ['uploads', 'uploads'],
];
for (const [name, key] of rows) {
  console.log(`\n${name}`);
  if (before) console.log(`  before (${base}): ${before[key]}`);
  console.log(`  ${before ? 'now' : 'this checkout'}: ${now[key]}`);
}
if (!before) console.log('\n(BENCH_BASE=<commit> measures an older cloud beside this one)');
