// The web build can be installed from the browser onto a phone: Chromium itself finds nothing missing, the
// manifest's icons are what it says they are, and all of it is there offline as well. Beside it, the phone
// projects' launcher icons and splash screens replace every picture of Capacitor's templates.
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import os from 'node:os';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height of every manifest icon as the browser decodes it. */
async function decodedSizes(page: Page, icons: ManifestIcon[]): Promise<string[]> {
  return page.evaluate(
    (srcs) =>
      Promise.all(
        srcs.map(async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          return `${img.naturalWidth}x${img.naturalHeight}`;
        }),
      ),
    icons.map((i) => i.src),
  );
}

test('Chromium offers to install the app, with its icons, and the manifest and icons are kept offline', async ({ launchOptions, viewport, baseURL }) => {
  // Chromium offers no installation in a private window, which every new context of a browser is.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'drovana-install-'));
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions, viewport, baseURL });
  try {
    await installable(context);
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

async function installable(context: BrowserContext): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const cdp = await context.newCDPSession(page);

  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  const { url, errors, data } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data ?? '{}') as { name: string; short_name: string; theme_color: string; icons: ManifestIcon[] };
  expect(manifest).toMatchObject({ name: 'Drovana', short_name: 'Drovana', start_url: '/', scope: '/', display: 'standalone', orientation: 'portrait' });
  // The bar above the installed app has the colour the page asks for in the browser.
  expect(manifest.theme_color.toLowerCase()).toBe((await page.locator('meta[name="theme-color"]').getAttribute('content'))?.toLowerCase());
  const purposes = new Set(manifest.icons.map((i) => `${i.purpose ?? 'any'} ${i.sizes}`));
  for (const wanted of ['any 192x192', 'any 512x512', 'maskable 192x192', 'maskable 512x512']) expect(purposes).toContain(wanted);
  expect(await decodedSizes(page, manifest.icons)).toEqual(manifest.icons.map((i) => i.sizes));
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect(await decodedSizes(page, [{ src: touchIcon!, sizes: '', type: '' }])).toEqual(['180x180']);

  // Offline, the worker answers the manifest and every icon itself.
  const kept = [new URL(url).pathname, ...manifest.icons.map((i) => i.src), touchIcon!, '/favicon.svg'];
  const served = new Map<string, boolean>();
  page.on('response', (r) => served.set(new URL(r.url()).pathname, r.fromServiceWorker() && r.ok()));
  await context.setOffline(true);
  const statuses = await page.evaluate((paths) => Promise.all(paths.map((p) => fetch(p).then((r) => r.status))), kept);
  expect(statuses).toEqual(kept.map(() => 200));
  expect(kept.filter((p) => served.get(p) !== true)).toEqual([]);
  await context.setOffline(false);
}

// ---- the phone projects' pictures ----------------------------------------------------------------------

const root = path.resolve(import.meta.dirname, '..');

/** The files of a gzipped tar archive, by path. */
function untar(file: string): Map<string, Buffer> {
  const tar = gunzipSync(fs.readFileSync(file));
  const files = new Map<string, Buffer>();
  for (let at = 0; at + 512 <= tar.length; ) {
    const header = tar.subarray(at, at + 512);
    const name = header.subarray(0, 100).toString('utf8').replace(/\0.*$/s, '');
    if (!name) break;
    const prefix = header.subarray(345, 500).toString('utf8').replace(/\0.*$/s, '');
    const size = Number.parseInt(header.subarray(124, 136).toString('utf8').replace(/\0.*$/s, '').trim() || '0', 8);
    const full = (prefix ? `${prefix}/${name}` : name).replace(/^\.\//, '');
    if (header[156] === 0x30 || header[156] === 0) files.set(full, tar.subarray(at + 512, at + 512 + size));
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

/** A PNG's size and whether it has an alpha channel, from its header. */
function pngHeader(bytes: Buffer): { size: string; alpha: boolean } {
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  const colourType = bytes[25];
  return { size: `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, alpha: colourType === 4 || colourType === 6 };
}

test('every launcher icon and splash picture of the phone templates is ours, at the template size', () => {
  const templates = [
    { archive: 'android-template.tar.gz', into: 'android' },
    { archive: 'ios-pods-template.tar.gz', into: 'ios' },
  ];
  const differing: string[] = [];
  for (const { archive, into } of templates) {
    for (const [name, bytes] of untar(path.join(root, 'node_modules/@capacitor/cli/assets', archive))) {
      if (!name.endsWith('.png')) continue;
      const ours = path.join(root, into, name);
      const expected = pngHeader(bytes).size;
      const actual = fs.existsSync(ours) ? fs.readFileSync(ours) : undefined;
      if (!actual) differing.push(`${into}/${name}: missing`);
      else if (actual.equals(bytes)) differing.push(`${into}/${name}: still the template's`);
      else if (pngHeader(actual).size !== expected) differing.push(`${into}/${name}: ${pngHeader(actual).size}, not ${expected}`);
    }
  }
  expect(differing).toEqual([]);

  // The App Store refuses an app icon with an alpha channel.
  expect(pngHeader(fs.readFileSync(path.join(root, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')))).toEqual({ size: '1024x1024', alpha: false });
  // Every file an image set names is there.
  for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
    const dir = path.join(root, 'ios/App/App/Assets.xcassets', set);
    const contents = JSON.parse(fs.readFileSync(path.join(dir, 'Contents.json'), 'utf8')) as { images: { filename: string }[] };
    expect(contents.images.filter((i) => !fs.existsSync(path.join(dir, i.filename)))).toEqual([]);
  }
  // A phone in dark mode gets a splash of the same size as in light mode.
  const res = path.join(root, 'android/app/src/main/res');
  const night = fs.readdirSync(res).filter((d) => d.startsWith('drawable') && d.includes('night'));
  expect(night.length).toBe(11);
  for (const dir of night) {
    const day = dir.replace('-night', '');
    expect(pngHeader(fs.readFileSync(path.join(res, dir, 'splash.png'))).size, dir).toBe(pngHeader(fs.readFileSync(path.join(res, day, 'splash.png'))).size);
  }
  // The adaptive icon's layers exist at every density.
  for (const xml of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
    const layers = [...fs.readFileSync(path.join(res, 'mipmap-anydpi-v26', xml), 'utf8').matchAll(/@mipmap\/(\w+)/g)].map((m) => m[1]);
    expect(layers.length).toBeGreaterThan(0);
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const layer of layers) expect(fs.existsSync(path.join(res, `mipmap-${density}`, `${layer}.png`)), `${density}/${layer}`).toBe(true);
    }
  }
});
