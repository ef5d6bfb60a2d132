// Renders the language flags in assets/flags/*.svg to the JPEGs the language chooser shows.
// `npx tsx scripts/flags.ts`; needs a Chromium (CHROMIUM_PATH, else /usr/bin/chromium).
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = path.join(root, 'assets/flags');
const targetDir = path.join(root, 'public/assets/images');
const codes = ['en', 'de', 'bs', 'ro', 'ru'] as const;
const height = 240;

function aspectRatio(svg: string, file: string): number {
  const m = /viewBox="\s*([-\d.]+)[\s,]+([-\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)\s*"/.exec(svg);
  const w = Number(m?.[3]);
  const h = Number(m?.[4]);
  if (!m || !(w > 0) || !(h > 0)) throw new Error(`${file}: no usable viewBox`);
  return w / h;
}

async function main(): Promise<void> {
  await mkdir(targetDir, { recursive: true });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
  });
  try {
    for (const code of codes) {
      const file = path.join(sourceDir, `${code}.svg`);
      const svg = await readFile(file, 'utf8');
      const width = Math.round(height * aspectRatio(svg, file));
      // A fresh page per flag so no ids (clip paths, stars) leak from one drawing into the next.
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
      try {
        await page.setContent(
          `<!doctype html><html><head><style>
             html, body { margin: 0; padding: 0; overflow: hidden; background: #fff; }
             svg { display: block; width: ${width}px; height: ${height}px; }
           </style></head><body>${svg}</body></html>`,
        );
        const jpeg = await page.screenshot({ type: 'jpeg', quality: 90 });
        const out = path.join(targetDir, `${code}.jpg`);
        await writeFile(out, jpeg);
        console.log(`${path.relative(root, out)}  ${width}x${height}`);
      } finally {
        await page.close();
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
