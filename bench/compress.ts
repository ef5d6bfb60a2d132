// `npm run bench:compress`: the queue's picture compression in Chromium on a 12 MP camera picture (4000 × 3000
// JPEG with texture), the app's compressAndGetFile against browser-image-compression at the same target.
// Prints medians; asserts nothing.
import { chromium } from 'playwright-core';
import { startHarness } from './compress/server.ts';
import type { Harness, Measured } from './compress/harness.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

const harness = await startHarness();
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.goto(harness.url);
  await page.getByText('ready').waitFor();
  const made = await page.evaluate(() => (window as unknown as { harness: Harness }).harness.makeJpeg(4000, 3000));
  console.log(`source: 4000 × 3000 JPEG, ${(made.bytes / 1024 / 1024).toFixed(2)} MiB; ${ROUNDS} rounds each (one warm-up round not counted)`);

  const run = (which: 'appCompress' | 'libraryCompress') =>
    page.evaluate((w) => (window as unknown as { harness: Harness }).harness[w](), which);
  const results: Record<string, Measured[]> = { appCompress: [], libraryCompress: [] };
  await run('appCompress');
  await run('libraryCompress');
  for (let i = 0; i < ROUNDS; i++) {
    // Alternating, so that neither side always runs on a warmer or busier browser.
    results.appCompress!.push(await run('appCompress'));
    results.libraryCompress!.push(await run('libraryCompress'));
  }

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const rows = [
    ['compressAndGetFile (app)', results.appCompress!],
    ['browser-image-compression 2.0.2', results.libraryCompress!],
  ] as const;
  const table = [
    ['', 'median ms', 'output KiB', 'output size', 'EXIF'],
    ...rows.map(([name, rs]) => [
      name,
      median(rs.map((r) => r.ms)).toFixed(0),
      (median(rs.map((r) => r.bytes)) / 1024).toFixed(0),
      `${rs[0]!.width} × ${rs[0]!.height}`,
      rs.some((r) => r.exif) ? 'kept' : 'none',
    ]),
  ];
  const widths = table[0]!.map((_, c) => Math.max(...table.map((row) => row[c]!.length)));
  for (const row of table) console.log(row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '));
  console.log('compressAndGetFile includes reading the picture from and writing the copy to the documents directory (IndexedDB in the browser).');
} finally {
  await browser.close();
  await harness.close();
}
