// The device side of the upload queue in a real browser: picture compression and the documents directory,
// on the harness page that runs the app's own modules.
import { expect, test } from '@playwright/test';
import { startHarness } from '../bench/compress/server.ts';
import type { Harness } from '../bench/compress/harness.ts';

let harness: Awaited<ReturnType<typeof startHarness>>;
test.beforeAll(async () => {
  harness = await startHarness();
});
test.afterAll(async () => {
  await harness?.close();
});

type Page = import('@playwright/test').Page;
const call = <K extends keyof Harness>(page: Page, name: K, ...args: Parameters<Harness[K]>) =>
  page.evaluate(([n, a]) => {
    const h = (window as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness;
    return h[n as string]!(...(a as unknown[]));
  }, [name, args] as const) as Promise<Awaited<ReturnType<Harness[K]>>>;

const isRed = ([r, g, b]: [number, number, number]) => r > 200 && g < 70 && b < 70;

test.beforeEach(async ({ page }) => {
  await page.goto(harness.url);
  await expect(page.getByText('ready')).toBeVisible();
});

// In the compression worker (the app's way) and on the page (where no worker can do it): the same copy.
for (const where of ['worker', 'page'] as const) {
  test.describe(`compressAndGetFile, codec ${where === 'worker' ? 'in the worker' : 'on the page'}`, () => {
    test('scales a 12 MP camera picture down to 1920 × 1440 JPEG', async ({ page }) => {
      const workers: string[] = [];
      page.on('worker', (w) => workers.push(w.url()));
      // A worker that failed would leave the work to the page and say so on the console.
      const failures: string[] = [];
      page.on('console', (m) => m.text().includes('picture compression') && failures.push(m.text()));
      const source = await call(page, 'makeJpeg', 4000, 3000);
      const out = await call(page, 'appCompress', where);
      expect(out).toMatchObject({ width: 1920, height: 1440, jpeg: true, exif: false });
      expect(out.bytes).toBeLessThan(source.bytes / 4);
      expect(isRed(out.samples.topLeft!)).toBe(true);
      expect(isRed(out.samples.bottomRight!)).toBe(false);
      expect(workers.some((url) => url.includes('imageCompressor.worker'))).toBe(where === 'worker');
      expect(failures).toEqual([]);
    });

    test('stands a picture upright by its EXIF orientation and leaves the EXIF data behind', async ({ page }) => {
      // Orientation 6: the camera was held upright, the pixels lie on their side (turn right to view).
      const source = await call(page, 'makeJpeg', 4000, 3000, 6);
      expect(source.exif).toBe(true);
      const out = await call(page, 'appCompress', where);
      expect(out).toMatchObject({ width: 1920, height: 2560, jpeg: true, exif: false });
      // The stored top-left corner is the viewed top-right one.
      expect(isRed(out.samples.topRight!)).toBe(true);
      expect(isRed(out.samples.topLeft!)).toBe(false);
      expect(isRed(out.samples.bottomLeft!)).toBe(false);
    });
  });
}

test('capacitorFiles keeps files in the documents directory, "/DOCUMENTS" in the browser', async ({ page }) => {
  const bytes = Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
  const result = await call(page, 'filesRoundTrip', '2021-09-30 14:22:31.123456_signature.png', bytes);
  expect(result).toEqual({
    directory: '/DOCUMENTS',
    path: '/DOCUMENTS/2021-09-30 14:22:31.123456_signature.png',
    read: bytes,
    existed: true,
    existsAfterRemove: false,
  });
});
