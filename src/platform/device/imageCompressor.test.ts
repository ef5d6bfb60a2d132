import { describe, expect, it } from 'vitest';
import { compressImage, compressionScale } from './imageCompressor.ts';

describe('compressionScale towards 1920 × 1080', () => {
  it.each([
    // width, height, scale, size after scaling
    [4000, 3000, 0.48, '1920 × 1440'],
    [3000, 4000, 0.64, '1920 × 2560'],
    [4032, 2268, 1920 / 4032, '1920 × 1080'],
    [1920, 1080, 1, '1920 × 1080'],
    [2000, 1000, 1, '2000 × 1000'],
    [800, 600, 1, '800 × 600'],
    [10000, 1200, 0.9, '9000 × 1080'],
  ])('%i × %i scales by %d to %s', (w, h, scale, size) => {
    const s = compressionScale(w, h, 1920, 1080);
    expect(s).toBeCloseTo(scale, 10);
    expect(`${Math.round(w * s)} × ${Math.round(h * s)}`).toBe(size);
  });
});

describe('compressImage', () => {
  it('without a canvas, the device codec rejects instead of yielding a picture', async () => {
    await expect(compressImage(new Blob(['not a picture']), { minWidth: 1920, minHeight: 1080, quality: 60 })).rejects.toThrow();
  });
});
