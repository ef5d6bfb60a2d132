import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { kChatPages } from './screens/onboarding/ChatOnBoarding.tsx';
import { kLicencePages } from './screens/onboarding/LicenceOnBoarding.tsx';
import { kProfilePages } from './screens/onboarding/ProfileOnBoarding.tsx';
import { kTasksPages } from './screens/onboarding/TasksOnBoarding.tsx';
import type { OnBoardingPage } from './screens/onboarding/OnBoardingFrame.tsx';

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

// The tutorials' page tables name their pictures; the first-run and feature tutorials' tables join this
// list as they come. Until then the pictures they show are named here as well.
const kTutorialTables: readonly (readonly OnBoardingPage[])[] = [kLicencePages, kChatPages, kProfilePages, kTasksPages];
// The first-run tutorial's section pictures (its pages are built with their handlers, inside the screen).
const kShownByTutorials = ['menu', 'chat', 'profile', 'tasks'];
const screenshots = [...new Set([...kShownByTutorials, ...kTutorialTables.flatMap((pages) => pages.flatMap((p) => (typeof p.picture === 'string' ? [p.picture] : [])))])];
// Drawings of ours (assets/tutorial/*.svg): the welcome picture and the demo support contact's photo.
const drawings = ['app', 'support'];

const picturePath = (name: string) => path.join(root, 'public/assets/images', `${name}.jpg`);

function completeJpeg(name: string): Buffer {
  expect(existsSync(picturePath(name)), `${name}.jpg`).toBe(true);
  const data = readFileSync(picturePath(name));
  expect([...data.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  expect([...data.subarray(-2)]).toEqual([0xff, 0xd9]);
  return data;
}

describe('tutorial pictures', () => {
  // Taken by scripts/tutorialPictures.ts: the app at phone size (412 × 860), at least at twice the pixels.
  it.each(screenshots)('%s is a complete JPEG of the phone screen', (name) => {
    const { width, height } = jpegSize(completeJpeg(name));
    expect(width * 860).toBe(height * 412);
    expect(width).toBeGreaterThanOrEqual(824);
  });

  it.each(drawings)('%s is a square JPEG drawn from its SVG', (name) => {
    expect(existsSync(path.join(root, 'assets/tutorial', `${name}.svg`))).toBe(true);
    const { width, height } = jpegSize(completeJpeg(name));
    expect(width).toBe(height);
    expect(width).toBeGreaterThanOrEqual(400);
  });

  it('shows a different moment in every picture', () => {
    const names = [...screenshots, ...drawings];
    const contents = new Set(names.map((name) => readFileSync(picturePath(name)).toString('base64')));
    expect(contents.size).toBe(names.length);
  });
});
