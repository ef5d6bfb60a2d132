import { describe, expect, it } from 'vitest';
import { decomposeColor, getContrastRatio, type Theme } from '@mui/material/styles';
import { kOnPrimaryInactive, kPrimaryColor, kSecondaryColor } from '../constants.ts';
import { buildTheme, rem } from './theme.ts';

/** A colour with an alpha laid over an opaque ground, as the screen shows it. */
function over(color: string, ground: string): string {
  const { values: [r, g, b, a = 1] } = decomposeColor(color);
  const { values: [gr, gg, gb] } = decomposeColor(ground);
  const mix = (c: number, d: number) => Math.round(c * a + d * (1 - a));
  return `rgb(${mix(r, gr)}, ${mix(g, gg)}, ${mix(b, gb)})`;
}

const contrast = (fore: string, ground: string) => getContrastRatio(over(fore, ground), ground);

/** The colour with its alpha multiplied by `opacity`. */
function faded(color: string, opacity: number): string {
  const { values: [r, g, b, a = 1] } = decomposeColor(color);
  return `rgba(${r}, ${g}, ${b}, ${a * opacity})`;
}

/** The edge the theme gives an outlined field. */
function fieldEdge(theme: Theme): string {
  const override = theme.components?.MuiOutlinedInput?.styleOverrides?.notchedOutline;
  const style = (typeof override === 'function' ? override({ theme, ownerState: {} }) : override) as { borderColor?: string } | undefined;
  return style?.borderColor ?? 'transparent';
}

/** The placeholder as the theme fades it from the text colour. */
function placeholder(theme: Theme): string {
  const input = theme.components?.MuiInputBase?.styleOverrides?.input as { '&::placeholder'?: { opacity?: number } } | undefined;
  return faded(theme.palette.text.primary, input?.['&::placeholder']?.opacity ?? 0);
}

describe('buildTheme', () => {
  // Each pair is a colour the app draws and the ground it is drawn on; text needs 4.5:1, edges and icons 3:1.
  const pairs: [what: string, fore: (t: Theme) => string, ground: (t: Theme) => string, minimum: number][] = [
    ['primary as text (focused field label, text button)', (t) => t.palette.primary.main, (t) => t.palette.background.default, 4.5],
    ['primary as text on a card', (t) => t.palette.primary.main, (t) => t.palette.background.paper, 4.5],
    ['secondary as text (links, outlined buttons)', (t) => t.palette.secondary.main, (t) => t.palette.background.default, 4.5],
    ['secondary as text on a card (address comment)', (t) => t.palette.secondary.main, (t) => t.palette.background.paper, 4.5],
    ['field edge', fieldEdge, (t) => t.palette.background.default, 3],
    ['focus ring', (t) => String(t.focusVisible && t.focusVisible.outlineColor), (t) => t.palette.background.default, 3],
    ['caption of a filled button', () => '#fff', () => kSecondaryColor, 4.5],
    ['inactive label of the bottom bar', () => kOnPrimaryInactive, () => kPrimaryColor, 4.5],
    ['placeholder', placeholder, (t) => t.palette.background.default, 4.5],
  ];

  it.each((['light', 'dark'] as const).flatMap((mode) => pairs.map(([what, fore, ground, minimum]) => [mode, what, fore, ground, minimum] as const)))(
    '%s: %s meets its contrast minimum',
    (mode, _what, fore, ground, minimum) => {
      const theme = buildTheme(mode, 'de');
      expect(contrast(fore(theme), ground(theme))).toBeGreaterThanOrEqual(minimum);
    },
  );

  it('keeps the brand colours by day and for filled buttons at night', () => {
    expect(buildTheme('light', 'de').palette.primary.main).toBe(kPrimaryColor);
    expect(buildTheme('light', 'de').palette.secondary.main).toBe(kSecondaryColor);
    const darkButtons = buildTheme('dark', 'de').components?.MuiButton?.variants ?? [];
    expect(darkButtons.some((v) => JSON.stringify(v).includes(kSecondaryColor))).toBe(true);
  });

  // The production build leaves out MUI's CSS-variable themes: a theme with colour schemes or variables
  // would throw there, while it works here.
  it.each((['light', 'dark'] as const).flatMap((mode) => ['de', 'en', 'bs', 'ro', 'ru'].map((code) => [mode, code] as const)))(
    'makes a plain theme, without colour schemes or CSS variables (%s, %s)',
    (mode, code) => {
      const theme = buildTheme(mode, code);
      expect('colorSchemes' in theme).toBe(false);
      expect('vars' in theme && theme.vars).toBeFalsy();
    },
  );

  it.each([
    [17, '1.0625rem'],
    [16, '1rem'],
    [13, '0.8125rem'],
  ])('writes %i px at the default text size as %s', (px, css) => {
    expect(rem(px)).toBe(css);
  });
});
