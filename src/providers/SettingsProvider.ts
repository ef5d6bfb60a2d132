// Display language and dark mode, kept in the device preferences so that they survive restarts.
import type { PreferencesStore } from '../platform/device/preferences.ts';
import type { AppLocale } from '../services/AppLocalization.ts';
import { appCloud } from '../services/appCloud.ts';
import { Listeners } from '../services/listeners.ts';
import { logFailure } from '../services/log.ts';

export type Brightness = 'light' | 'dark';

const LOCALE = 'locale';
const IS_DARK_ON = 'isDarkOn';
const SHOW_ONBOARDING = 'showOnboarding';

export class SettingsProvider extends Listeners {
  constructor(private readonly store: PreferencesStore) {
    super();
  }

  /** The stored language, German when nothing is stored. Read from the store each time. */
  get locale(): AppLocale {
    return { languageCode: this.store.getString(LOCALE) || 'de', countryCode: '' };
  }

  get brightness(): Brightness {
    return this.store.getBool(IS_DARK_ON) === true ? 'dark' : 'light';
  }

  /** Whether the first-run tutorial is wanted: true until it was ended without asking for it again. */
  get showOnboarding(): boolean {
    return this.store.getBool(SHOW_ONBOARDING) !== false;
  }

  /** Settles once persisted. Nothing shows the value, so nobody is notified. */
  setShowOnboarding(show: boolean): Promise<void> {
    return this.store.setBool(SHOW_ONBOARDING, show);
  }

  setBrigthness(brightness: Brightness): void {
    this.store.setBool(IS_DARK_ON, brightness === 'dark').catch((e: unknown) => logFailure(`settings: cannot store ${IS_DARK_ON}`, e));
    this.notify();
  }

  /** Stores the language at once; settles when the users record has it (or could not get it). */
  async setlocale(locale: AppLocale): Promise<void> {
    this.store.setString(LOCALE, locale.languageCode).catch((e: unknown) => logFailure(`settings: cannot store ${LOCALE}`, e));
    this.notify();
    try {
      const cloud = appCloud();
      const user = cloud.auth.currentUser;
      if (!user) return;
      await cloud.tree.set(`/users/${user.uid}/locale`, locale.languageCode);
    } catch {
      // The choice stays on the device; the next root rebuild writes it with the user record update.
    }
  }
}
