// What the application frame gets for its languages: the catalogue's delegate and MUI's own texts of its
// components (labels it draws itself, such as pagination or close buttons) in the same language.
import { deDE, enUS, hrHR, roRO, ruRU, type Localization } from '@mui/material/locale';
import { AppLocalizationDelegate, getSupportedLocales, type AppLocale } from './AppLocalization.ts';

// MUI has no Bosnian texts; Croatian is written the same way for everything its components say.
const componentTexts: Record<string, Localization> = { en: enUS, de: deDE, bs: hrHR, ro: roRO, ru: ruRU };

export interface LocalizationDelegates {
  readonly app: AppLocalizationDelegate;
  /** MUI's component texts of a language, English for an unknown one. */
  componentLocale(languageCode: string): Localization;
}

export function getLocalizationsDelegates(): LocalizationDelegates {
  return { app: new AppLocalizationDelegate(), componentLocale: (code) => componentTexts[code] ?? enUS };
}

export { getSupportedLocales };
export type { AppLocale };
