// The app's look, made for the cab: text that grows with the phone's text setting, targets a gloved finger
// hits, colours that stay legible in sunlight and at night, and a focus ring that can be seen.
import { createTheme, type Theme } from '@mui/material/styles';
import { kPrimaryColor, kPrimaryLightColor, kSecondaryColor, kSecondaryDarkColor, kSecondaryLightColor } from '../constants.ts';
import { getLocalizationsDelegates } from '../services/localizationDelegates.ts';

/** The smallest tap target, in CSS pixels: what a gloved finger hits. */
export const kMinTarget = 48;

/**
 * A size given in pixels at the default text size, in rem: it grows with the driver's text setting and is
 * the same as before at 100 % (17 → 1.0625rem).
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/** Read by screen readers, not drawn. */
export const kVisuallyHidden = { position: 'absolute', width: 1, height: 1, p: 0, m: '-1px', overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap', border: 0 } as const;

/** A long word breaks rather than running out of its box: hyphenated where the language allows it. */
export const kWrapWords = { overflowWrap: 'anywhere', hyphens: 'auto' } as const;

const kTarget = { minWidth: kMinTarget, minHeight: kMinTarget } as const;
const kFocusWidth = 3;

export function buildTheme(brightness: 'light' | 'dark', languageCode: string): Theme {
  const dark = brightness === 'dark';
  // On the dark grounds the indigo and the pink are too dark to read: lighter tones of them draw text,
  // outlines and icons there, while filled buttons keep the brand colours under white text.
  const filled = (background: string, hover: string) => ({ backgroundColor: background, color: '#fff', '&:hover': { backgroundColor: hover } });
  return createTheme(
    {
      palette: {
        mode: brightness,
        // Automatic text colours on a coloured ground meet 4.5:1, not MUI's default of 3:1.
        contrastThreshold: 4.5,
        primary: { main: dark ? kPrimaryLightColor : kPrimaryColor },
        secondary: { main: dark ? kSecondaryLightColor : kSecondaryColor },
      },
      // The catalogue's texts are the captions as written: buttons, tabs and the rest draw them unchanged.
      typography: { button: { textTransform: 'none' }, overline: { textTransform: 'none' } },
      // A ring in the primary colour on every control reached by keyboard; on coloured bars MUI lays a
      // ring of the page colour under it.
      focusVisible: { outlineWidth: kFocusWidth },
      components: {
        MuiIconButton: { styleOverrides: { root: kTarget } },
        MuiButton: {
          styleOverrides: { root: { minHeight: kMinTarget } },
          variants: [
            // Half-transparent outlines fall below 3:1 on both grounds.
            { props: { variant: 'outlined' }, style: { borderColor: 'currentColor', '&:hover': { borderColor: 'currentColor' } } },
            // A button across the whole width has no room for a ring outside it: the ring goes inside,
            // in the caption's colour.
            {
              props: { fullWidth: true, variant: 'contained' },
              style: { '&.Mui-focusVisible': { outlineStyle: 'solid', outlineWidth: kFocusWidth, outlineOffset: -2 * kFocusWidth, outlineColor: 'currentColor' } },
            },
            ...(dark
              ? [
                  { props: { variant: 'contained' as const, color: 'secondary' as const }, style: filled(kSecondaryColor, kSecondaryDarkColor) },
                  { props: { variant: 'contained' as const, color: 'primary' as const }, style: filled(kPrimaryColor, '#1A237E') },
                ]
              : []),
          ],
        },
        MuiFab: {
          variants: [
            { props: { size: 'small' }, style: { width: kMinTarget, height: kMinTarget } },
            ...(dark ? [{ props: { color: 'secondary' as const }, style: filled(kSecondaryColor, kSecondaryDarkColor) }] : []),
          ],
        },
        MuiTab: { styleOverrides: { root: kTarget } },
        MuiBottomNavigationAction: { styleOverrides: { root: kTarget } },
        MuiListItemButton: { styleOverrides: { root: { minHeight: kMinTarget } } },
        MuiMenuItem: { styleOverrides: { root: { minHeight: kMinTarget } } },
        // 24 px box + 12 px on each side.
        MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
        MuiRadio: { styleOverrides: { root: { padding: 12 } } },
        MuiLink: {
          // A link that acts as a button is a target of its own; links inside a sentence stay in the line.
          styleOverrides: { root: { '&.MuiLink-button': { minHeight: kMinTarget, display: 'inline-flex', alignItems: 'center', verticalAlign: 'middle' } } },
        },
        // Field edges at 3:1 or more (MUI's own are about 1.6:1), placeholders at 4.5:1.
        MuiOutlinedInput: { styleOverrides: { notchedOutline: ({ theme }) => ({ borderColor: theme.palette.text.secondary }) } },
        MuiInput: { styleOverrides: { root: ({ theme }) => ({ '&::before': { borderBottomColor: theme.palette.text.secondary } }) } },
        MuiFilledInput: { styleOverrides: { root: ({ theme }) => ({ '&::before': { borderBottomColor: theme.palette.text.secondary } }) } },
        MuiInputBase: { styleOverrides: { input: { '&::placeholder': { opacity: 0.7 } } } },
      },
    },
    getLocalizationsDelegates().componentLocale(languageCode),
  );
}
