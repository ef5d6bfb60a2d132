// Where the web build's preferences live in the page's own storage (Capacitor's web store: one
// localStorage entry per key, under its group's prefix), so that the start page can read the language
// before any script of the app has arrived (see vite.config.ts).
export const WEB_PREFERENCES_PREFIX = 'CapacitorStorage.';

/** The preference holding the chosen language's code. */
export const LANGUAGE_PREFERENCE = 'locale';

/** The language of a first start. */
export const DEFAULT_LANGUAGE = 'de';
