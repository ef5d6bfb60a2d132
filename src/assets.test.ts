import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const codes = ['en', 'de', 'bs', 'ro', 'ru'] as const;
// The real flags' width to height.
const ratios: Record<(typeof codes)[number], number> = { en: 2, de: 5 / 3, bs: 2, ro: 1.5, ru: 1.5 };

const jpegPath = (code: string) => path.join(root, 'public/assets/images', `${code}.jpg`);
const svgPath = (code: string) => path.join(root, 'assets/flags', `${code}.svg`);

// Width and height from the first start-of-frame segment.
function jpegSize(data: Buffer): { width: number; height: number } {
  let i = 2;
  while (i + 9 < data.length) {
    if (data[i] !== 0xff) throw new Error(`no marker at ${i}`);
    const marker = data[i + 1]!;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: data.readUInt16BE(i + 5), width: data.readUInt16BE(i + 7) };
    i += 2 + data.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}

describe('language flag pictures', () => {
  describe.each(codes)('%s', (code) => {
    it('has an SVG source with the flag proportions', () => {
      expect(existsSync(svgPath(code))).toBe(true);
      const svg = readFileSync(svgPath(code), 'utf8');
      const m = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(svg);
      expect(m).not.toBeNull();
      expect(Number(m![1]) / Number(m![2])).toBeCloseTo(ratios[code], 3);
    });

    it('is a complete JPEG, 240 px high, as wide as the flag ratio asks', () => {
      expect(existsSync(jpegPath(code))).toBe(true);
      const data = readFileSync(jpegPath(code));
      expect([...data.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect([...data.subarray(-2)]).toEqual([0xff, 0xd9]);
      expect(jpegSize(data)).toEqual({ height: 240, width: Math.round(240 * ratios[code]) });
    });
  });

  it('has a different picture for every language', () => {
    const contents = new Set(codes.map((code) => readFileSync(jpegPath(code)).toString('base64')));
    expect(contents.size).toBe(codes.length);
  });
});

describe('driving-licence tutorial pictures', () => {
  // Taken by scripts/tutorialPictures.ts: the app at phone size (412 × 860) at twice the pixels.
  it.each(['licence', 'licence2'])('%s is a complete JPEG of the phone screen', (name) => {
    const data = readFileSync(path.join(root, 'public/assets/images', `${name}.jpg`));
    expect([...data.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([...data.subarray(-2)]).toEqual([0xff, 0xd9]);
    expect(jpegSize(data)).toEqual({ width: 824, height: 1720 });
  });

  it('shows two different moments', () => {
    const [live, accepted] = ['licence', 'licence2'].map((name) => readFileSync(path.join(root, 'public/assets/images', `${name}.jpg`)).toString('base64'));
    expect(live).not.toBe(accepted);
  });
});
