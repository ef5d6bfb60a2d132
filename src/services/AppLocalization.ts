// The message catalogue: one table per supported language, looked up by message key. Each table is a
// chunk of its own, loaded when its language is first wanted: a start pays for one language, not five.
import { loadOnce } from './loadOnce.ts';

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

const loadedTables = new Map<string, MessageTable>();

function tableLoader(code: LanguageCode, load: () => Promise<MessageTable>): [string, () => Promise<void>] {
  return [code, loadOnce(() => load().then((table) => void loadedTables.set(code, table)))];
}

// Maps rather than object literals, so that a language code such as "constructor" finds no table.
const kTableLoaders: ReadonlyMap<string, () => Promise<void>> = new Map([
  tableLoader('en', () => import('./locales/en.ts').then((m) => m.kENLocaleMessages)),
  tableLoader('de', () => import('./locales/de.ts').then((m) => m.kDELocaleMessages)),
  tableLoader('bs', () => import('./locales/bs.ts').then((m) => m.kBSLocaleMessages)),
  tableLoader('ro', () => import('./locales/ro.ts').then((m) => m.kROLocaleMessages)),
  tableLoader('ru', () => import('./locales/ru.ts').then((m) => m.kRULocaleMessages)),
]);

/** Whether `getMessage` answers in this language already; a language without a table has nothing to wait for. */
export function messagesLoaded(languageCode: string): boolean {
  return loadedTables.has(languageCode) || !kTableLoaders.has(languageCode);
}

/**
 * Loads the table of a language once. A failed load (the chunk not reached) rejects and is tried again on
 * the next call.
 */
export function loadMessages(languageCode: string): Promise<void> {
  return kTableLoaders.get(languageCode)?.() ?? Promise.resolve();
}

export class AppLocalization {
  constructor(readonly locale: AppLocale) {}

  /** The text of `key` in this locale's language; the key itself when that table lacks it or is not loaded yet. */
  getMessage(key: string): string {
    const table = loadedTables.get(this.locale.languageCode);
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
