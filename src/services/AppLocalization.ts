// The message catalogue: one table per supported language, looked up by message key.
import { kBSLocaleMessages } from './locales/bs';
import { kDELocaleMessages } from './locales/de';
import { kENLocaleMessages } from './locales/en';
import { kROLocaleMessages } from './locales/ro';
import { kRULocaleMessages } from './locales/ru';

export type LanguageCode = 'en' | 'de' | 'bs' | 'ro' | 'ru';

export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode: '';
}

type MessageTable = Readonly<Record<string, string>>;

// The order is the order of the language chooser.
export const kSupportedLanguageCodes: readonly LanguageCode[] = Object.freeze(['en', 'de', 'bs', 'ro', 'ru'] as const);

let supportedLocales: readonly AppLocale[] | undefined;

export function getSupportedLocales(): readonly AppLocale[] {
  supportedLocales ??= Object.freeze(
    kSupportedLanguageCodes.map((languageCode): AppLocale => Object.freeze({ languageCode, countryCode: '' })),
  );
  return supportedLocales;
}

// A Map rather than an object literal, so that a language code such as "constructor" finds no table.
let localizedValues: ReadonlyMap<string, MessageTable> | undefined;

function _localizedValues(): ReadonlyMap<string, MessageTable> {
  localizedValues ??= new Map<LanguageCode, MessageTable>([
    ['en', kENLocaleMessages],
    ['de', kDELocaleMessages],
    ['bs', kBSLocaleMessages],
    ['ro', kROLocaleMessages],
    ['ru', kRULocaleMessages],
  ]);
  return localizedValues;
}

export class AppLocalization {
  constructor(readonly locale: AppLocale) {}

  /** The text of `key` in this locale's language; the key itself when that table lacks it. */
  getMessage(key: string): string {
    const table = _localizedValues().get(this.locale.languageCode);
    // Own keys only: inherited names ("toString", "__proto__") are not messages.
    if (table === undefined || !Object.hasOwn(table, key)) return key;
    return table[key] ?? key;
  }
}

export class AppLocalizationDelegate {
  isSupported(locale: { readonly languageCode: string }): boolean {
    return (kSupportedLanguageCodes as readonly string[]).includes(locale.languageCode);
  }

  load(locale: AppLocale): AppLocalization {
    return new AppLocalization(locale);
  }

  shouldReload(_previous: AppLocalizationDelegate): false {
    return false;
  }
}
