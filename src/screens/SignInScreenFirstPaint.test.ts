// The page's drawing of the sign-in header uses the app's own colours, named again for the build.
import { expect, it } from 'vitest';
import { kPrimaryColor } from '../constants.ts';
import { buildTheme } from '../ui/theme.ts';
import { kFirstPaintBrand, kFirstPaintGround } from './SignInScreenFirstPaint.ts';

it('has the brand colour and the themes’ grounds', () => {
  expect(kFirstPaintBrand).toBe(kPrimaryColor);
  expect(kFirstPaintGround.light).toBe(buildTheme('light', 'de').palette.background.default);
  expect(kFirstPaintGround.dark).toBe(buildTheme('dark', 'de').palette.background.default);
});
