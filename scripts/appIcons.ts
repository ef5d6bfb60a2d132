// `npm run assets:icons`: the app's icons and splash screens, drawn from assets/icons/mark.svg. Writes the web
// app's icons (public/icons/, public/favicon.svg), the Android launcher icons and splash screens and the iOS
// app icon and launch image, at the places and sizes of Capacitor's project templates. Chromium draws each
// picture at its final size; the PNGs are written here, so the same Chromium gives the same files.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { blankPage, launchRenderer } from '../e2e/fixtures/documents.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const kMark = fs.readFileSync(path.join(root, 'assets/icons/mark.svg'), 'utf8');

/** The theme's primary colour (src/constants.ts, which needs a Vite build to load): the icons' ground. */
const kPrimaryColor = '#283593';
/** The grounds of the splash screens: the app's page colours in light and dark. */
const kSplashLight = '#FFFFFF';
const kSplashDark = '#121212';

// ---- drawings ---------------------------------------------------------------------------------------------

const markBox = (() => {
  const m = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(kMark);
  if (!m) throw new Error('assets/icons/mark.svg needs a viewBox "0 0 w h"');
  return { width: Number(m[1]), height: Number(m[2]) };
})();
const markInner = kMark.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

/**
 * How an icon is laid out: its ground (none, a rounded tile, a disc or the whole square) and how wide the
 * mark is, as a share of the side. The masked kinds keep the mark inside the circle every mask leaves: 80 %
 * of the side for web maskable icons, 66 of 108 dp for Android's adaptive foreground.
 */
type Kind = 'tile' | 'disc' | 'full' | 'maskable' | 'foreground' | 'monochrome';
const kLayouts: Record<Kind, { ground: 'none' | 'tile' | 'disc' | 'full'; mark: number }> = {
  tile: { ground: 'tile', mark: 0.72 },
  disc: { ground: 'disc', mark: 0.64 },
  full: { ground: 'full', mark: 0.66 },
  maskable: { ground: 'full', mark: 0.6 },
  foreground: { ground: 'none', mark: 0.5 },
  monochrome: { ground: 'none', mark: 0.5 },
};

/** The icon of this kind as an SVG of side 100. */
function iconSvg(kind: Kind): string {
  const { ground, mark } = kLayouts[kind];
  const width = 100 * mark;
  const scale = width / markBox.width;
  const height = markBox.height * scale;
  const x = (100 - width) / 2;
  // A hair above the middle: the road under the truck makes the mark look heavier at the bottom.
  const y = (100 - height) / 2 - 1;
  const shape = {
    none: '',
    tile: `<rect width="100" height="100" rx="22" fill="${kPrimaryColor}"/>`,
    disc: `<circle cx="50" cy="50" r="50" fill="${kPrimaryColor}"/>`,
    full: `<rect width="100" height="100" fill="${kPrimaryColor}"/>`,
  }[ground];
  // Android's themed icon takes the shape from the alpha alone: every part in one colour.
  const inner = kind === 'monochrome' ? markInner.replace(/fill="#[0-9A-Fa-f]{6}"/g, 'fill="#FFFFFF"') : markInner;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${shape}<g transform="translate(${x.toFixed(3)} ${y.toFixed(3)}) scale(${scale.toFixed(5)})">${inner}</g></svg>`;
}

// ---- pixels -----------------------------------------------------------------------------------------------

interface Pixels {
  readonly width: number;
  readonly height: number;
  /** Straight (not premultiplied) RGBA, row by row. */
  readonly rgba: Uint8Array;
}

/** Chromium draws the SVG onto a canvas of exactly this size; its pixels come back. */
async function rasterize(page: Page, svg: string, width: number, height: number): Promise<Pixels> {
  const base64 = await page.evaluate(
    async ({ svg, width, height }) => {
      const img = new Image();
      img.src = `data:image/svg+xml;base64,${btoa(svg)}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0, width, height);
      const data = ctx.getImageData(0, 0, width, height).data;
      let s = '';
      for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { svg, width, height },
  );
  return { width, height, rgba: new Uint8Array(Buffer.from(base64, 'base64')) };
}

function hexColor(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** `over` laid onto a flat ground of `width`×`height`, centred: an opaque picture. */
function onGround(ground: string, width: number, height: number, over: Pixels): Pixels {
  const [r, g, b] = hexColor(ground);
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = r;
    rgba[i + 1] = g;
    rgba[i + 2] = b;
    rgba[i + 3] = 255;
  }
  const left = Math.floor((width - over.width) / 2);
  const top = Math.floor((height - over.height) / 2);
  for (let y = 0; y < over.height; y++) {
    for (let x = 0; x < over.width; x++) {
      const s = (y * over.width + x) * 4;
      const d = ((top + y) * width + left + x) * 4;
      const a = over.rgba[s + 3]!;
      for (let c = 0; c < 3; c++) rgba[d + c] = Math.round((over.rgba[s + c]! * a + rgba[d + c]! * (255 - a)) / 255);
    }
  }
  return { width, height, rgba };
}

const kCrcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = kCrcTable[(c ^ byte) & 255]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * An 8-bit PNG: RGBA, or RGB when `alpha` is false (the App Store refuses an app icon with an alpha
 * channel). Every row is filtered with "up", which suits flat grounds and keeps the files small.
 */
function encodePng(p: Pixels, alpha: boolean): Buffer {
  const channels = alpha ? 4 : 3;
  const stride = p.width * channels;
  const raw = Buffer.alloc((stride + 1) * p.height);
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < p.height; y++) {
    const row = Buffer.alloc(stride);
    for (let x = 0; x < p.width; x++) for (let c = 0; c < channels; c++) row[x * channels + c] = p.rgba[(y * p.width + x) * 4 + c]!;
    const at = y * (stride + 1);
    raw[at] = 2;
    for (let i = 0; i < stride; i++) raw[at + 1 + i] = (row[i]! - previous[i]!) & 255;
    previous = row;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(p.width, 0);
  header.writeUInt32BE(p.height, 4);
  header[8] = 8;
  header[9] = alpha ? 6 : 2;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', new Uint8Array())]);
}

// ---- what is written where --------------------------------------------------------------------------------

const kAndroidRes = 'android/app/src/main/res';
const kIosAssets = 'ios/App/App/Assets.xcassets';
/** Android's densities with a launcher icon's side (48 dp) and an adaptive layer's side (108 dp) in pixels. */
const kDensities = [
  { name: 'mdpi', scale: 1 },
  { name: 'hdpi', scale: 1.5 },
  { name: 'xhdpi', scale: 2 },
  { name: 'xxhdpi', scale: 3 },
  { name: 'xxxhdpi', scale: 4 },
] as const;
// The sizes of the template's splash pictures, portrait (landscape is the same turned).
const kSplashPortrait: Record<(typeof kDensities)[number]['name'], [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const kIosSplash = 2732;

type Job =
  | { file: string; kind: Kind; size: number; alpha: boolean }
  | { file: string; splash: { width: number; height: number; ground: string; icon: number } };

function jobs(): Job[] {
  const list: Job[] = [
    // The web app: any-purpose icons (the rounded tile) and maskable ones (the whole square, mark in the safe circle).
    { file: 'public/icons/icon-192.png', kind: 'tile', size: 192, alpha: true },
    { file: 'public/icons/icon-512.png', kind: 'tile', size: 512, alpha: true },
    { file: 'public/icons/maskable-192.png', kind: 'maskable', size: 192, alpha: true },
    { file: 'public/icons/maskable-512.png', kind: 'maskable', size: 512, alpha: true },
    // iOS rounds the corners of a home-screen icon itself and shows transparency as black.
    { file: 'public/icons/apple-touch-icon.png', kind: 'full', size: 180, alpha: false },
    { file: `${kIosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`, kind: 'full', size: 1024, alpha: false },
  ];
  for (const { name, scale } of kDensities) {
    const dir = `${kAndroidRes}/mipmap-${name}`;
    list.push(
      { file: `${dir}/ic_launcher.png`, kind: 'tile', size: 48 * scale, alpha: true },
      { file: `${dir}/ic_launcher_round.png`, kind: 'disc', size: 48 * scale, alpha: true },
      { file: `${dir}/ic_launcher_foreground.png`, kind: 'foreground', size: 108 * scale, alpha: true },
      { file: `${dir}/ic_launcher_monochrome.png`, kind: 'monochrome', size: 108 * scale, alpha: true },
    );
  }
  // The splash: the launcher tile on the page colour, a night variant on the dark page colour.
  const splash = (file: string, width: number, height: number, ground: string, share: number) =>
    list.push({ file, splash: { width, height, ground, icon: Math.round(Math.min(width, height) * share) } });
  for (const [night, ground] of [['', kSplashLight], ['-night', kSplashDark]] as const) {
    splash(`${kAndroidRes}/drawable${night}/splash.png`, 480, 320, ground, 0.3);
    for (const { name } of kDensities) {
      const [w, h] = kSplashPortrait[name];
      splash(`${kAndroidRes}/drawable-port${night}-${name}/splash.png`, w, h, ground, 0.3);
      splash(`${kAndroidRes}/drawable-land${night}-${name}/splash.png`, h, w, ground, 0.3);
    }
    // iOS fills the screen with the square and crops it: on a phone a third of its width or so remains.
    const dark = night ? '-dark' : '';
    for (const suffix of ['', '-1', '-2']) splash(`${kIosAssets}/Splash.imageset/splash-2732x2732${dark}${suffix}.png`, kIosSplash, kIosSplash, ground, 0.16);
  }
  return list;
}

const kAdaptiveIcon = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>
</adaptive-icon>
`;

const kTextFiles: Record<string, string> = {
  [`${kAndroidRes}/mipmap-anydpi-v26/ic_launcher.xml`]: kAdaptiveIcon,
  [`${kAndroidRes}/mipmap-anydpi-v26/ic_launcher_round.xml`]: kAdaptiveIcon,
  [`${kAndroidRes}/values/ic_launcher_background.xml`]: `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${kPrimaryColor}</color>
</resources>
`,
  [`${kIosAssets}/AppIcon.appiconset/Contents.json`]: `${JSON.stringify(
    { images: [{ filename: 'AppIcon-512@2x.png', idiom: 'universal', platform: 'ios', size: '1024x1024' }], info: { author: 'xcode', version: 1 } },
    null,
    2,
  )}\n`,
  [`${kIosAssets}/Splash.imageset/Contents.json`]: `${JSON.stringify(
    {
      images: ['1x', '2x', '3x'].flatMap((scale, i) => {
        const suffix = ['-2', '-1', ''][i];
        return [
          { idiom: 'universal', filename: `splash-2732x2732${suffix}.png`, scale },
          { appearances: [{ appearance: 'luminosity', value: 'dark' }], idiom: 'universal', filename: `splash-2732x2732-dark${suffix}.png`, scale },
        ];
      }),
      info: { version: 1, author: 'xcode' },
    },
    null,
    2,
  )}\n`,
  // The browser tab's icon: the same tile, drawn by the browser at any size.
  'public/favicon.svg': `${iconSvg('tile')}\n`,
};

function write(file: string, data: Buffer | string): void {
  const full = path.join(root, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, data);
}

async function main(): Promise<void> {
  const browser = await launchRenderer();
  try {
    const page = await blankPage(browser);
    const tiles = new Map<number, Pixels>();
    for (const job of jobs()) {
      let png: Buffer;
      if ('kind' in job) {
        png = encodePng(await rasterize(page, iconSvg(job.kind), job.size, job.size), job.alpha);
      } else {
        const { width, height, ground, icon } = job.splash;
        let tile = tiles.get(icon);
        if (!tile) tiles.set(icon, (tile = await rasterize(page, iconSvg('tile'), icon, icon)));
        png = encodePng(onGround(ground, width, height, tile), false);
      }
      write(job.file, png);
      console.log(`${job.file}  ${(png.length / 1024).toFixed(1)} KiB`);
    }
    for (const [file, text] of Object.entries(kTextFiles)) {
      write(file, text);
      console.log(file);
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
