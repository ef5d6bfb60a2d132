// What the application frame gets for its languages: the catalogue's delegate and MUI's own texts of its
// components (labels it draws itself, such as pagination or close buttons) in the same language. Both come
// as chunks of their own, loaded for the language in use. The sign-in screen draws none of those labels:
// the component texts come with the signed-in app.
import type { Localization } from '@mui/material/locale';
import { AppLocalizationDelegate, getSupportedLocales, loadMessages, messagesLoaded, type AppLocale } from './AppLocalization.ts';

// MUI has no Bosnian texts; Croatian is written the same way for everything its components say.
const componentTextLoaders: ReadonlyMap<string, () => Promise<Localization>> = new Map([
  ['en', () => import('@mui/material/locale').then((m) => m.enUS)],
  ['de', () => import('@mui/material/locale').then((m) => m.deDE)],
  ['bs', () => import('@mui/material/locale').then((m) => m.hrHR)],
  ['ro', () => import('@mui/material/locale').then((m) => m.roRO)],
  ['ru', () => import('@mui/material/locale').then((m) => m.ruRU)],
]);
const componentTexts = new Map<string, Localization>();
// MUI's components speak English by themselves.
const kBuiltInTexts: Localization = { components: {} };

export interface LocalizationDelegates {
  readonly app: AppLocalizationDelegate;
  /** MUI's component texts of a language once loaded; its built-in English before, and for an unknown one. */
  componentLocale(languageCode: string): Localization;
}

export function getLocalizationsDelegates(): LocalizationDelegates {
  return { app: new AppLocalizationDelegate(), componentLocale: (code) => componentTexts.get(code) ?? kBuiltInTexts };
}

/** Whether the messages of a language are there, and its component texts too unless `withComponents` is false. */
export function languageLoaded(languageCode: string, withComponents = true): boolean {
  return messagesLoaded(languageCode) && (!withComponents || componentTexts.has(languageCode) || !componentTextLoaders.has(languageCode));
}

/**
 * Loads the messages of a language, and its component texts unless `withComponents` is false; rejects when
 * a chunk could not be had.
 */
export async function loadLanguage(languageCode: string, withComponents = true): Promise<void> {
  const texts = withComponents ? componentTextLoaders.get(languageCode) : undefined;
  const [, loaded] = await Promise.all([loadMessages(languageCode), componentTexts.has(languageCode) || !texts ? null : texts()]);
  if (loaded) componentTexts.set(languageCode, loaded);
}

export { getSupportedLocales };
export type { AppLocale };
