// `npm run bench:compress`: the queue's picture compression in Chromium on a 12 MP camera picture (4000 × 3000
// JPEG with texture): the app's compressAndGetFile with its codec in the worker (now) and on the page (before,
// and the fallback), against browser-image-compression at the same target; at full speed and with the CPU
// slowed 4×. Prints medians and the page's long tasks; asserts nothing.
import { chromium } from 'playwright-core';
import { startHarness } from './compress/server.ts';
import type { CompressWhere, Harness, Measured } from './compress/harness.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

type Run = 'worker' | 'page' | 'library';
const kRuns: readonly [Run, string][] = [
  ['page', 'compressAndGetFile, codec on the page (before)'],
  ['worker', 'compressAndGetFile, codec in the worker (now)'],
  ['library', 'browser-image-compression 2.0.2 (no worker)'],
];

const harness = await startHarness();
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await page.goto(harness.url);
  await page.getByText('ready').waitFor();
  const made = await page.evaluate(() => (window as unknown as { harness: Harness }).harness.makeJpeg(4000, 3000));
  console.log(`source: 4000 × 3000 JPEG, ${(made.bytes / 1024 / 1024).toFixed(2)} MiB; ${ROUNDS} rounds each (one warm-up round not counted)`);

  const run = (which: Run) =>
    page.evaluate(
      (w) => {
        const h = (window as unknown as { harness: Harness }).harness;
        return w === 'library' ? h.libraryCompress() : h.appCompress(w as CompressWhere);
      },
      which,
    );
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const results = new Map<Run, Measured[]>(kRuns.map(([r]) => [r, []]));
    for (const [r] of kRuns) await run(r);
    for (let i = 0; i < ROUNDS; i++) {
      // Alternating, so that no side always runs on a warmer or busier browser.
      for (const [r] of kRuns) results.get(r)!.push(await run(r));
    }
    console.log(`\nCPU ${rate === 1 ? 'at full speed' : `slowed ${rate}×`}:`);
    const table = [
      ['', 'median ms', 'longest page task ms', 'long tasks ms (sum)', 'output KiB', 'output size', 'EXIF'],
      ...kRuns.map(([r, name]) => {
        const rs = results.get(r)!;
        return [
          name,
          median(rs.map((m) => m.ms)).toFixed(0),
          median(rs.map((m) => Math.max(0, ...m.longTasks))).toFixed(0),
          median(rs.map((m) => m.longTasks.reduce((a, b) => a + b, 0))).toFixed(0),
          (median(rs.map((m) => m.bytes)) / 1024).toFixed(0),
          `${rs[0]!.width} × ${rs[0]!.height}`,
          rs.some((m) => m.exif) ? 'kept' : 'none',
        ];
      }),
    ];
    const widths = table[0]!.map((_, c) => Math.max(...table.map((row) => row[c]!.length)));
    for (const row of table) console.log(row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '));
  }
  console.log('\ncompressAndGetFile includes reading the picture from and writing the copy to the documents directory (IndexedDB in the browser).');
  console.log("Long tasks: the page's tasks over 50 ms while the picture was compressed (0: none), by the browser's entries and a timer chain.");
} finally {
  await browser.close();
  await harness.close();
}
