// React access to the app-wide state objects: looked up by type, a subscribed view rebuilds after every
// change notification.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { AppLocalization } from '../services/AppLocalization.ts';
import { SettingsProvider } from './SettingsProvider.ts';
import { UserProvider } from './UserProvider.ts';

const SettingsContext = createContext<SettingsProvider | null>(null);

export function SettingsContextProvider({ settings, children }: { settings: SettingsProvider; children: ReactNode }) {
  return <SettingsContext.Provider value={settings}>{children}</SettingsContext.Provider>;
}

/** The settings, with a rebuild of the calling view after each change. */
export function useSettings(): SettingsProvider {
  const settings = useContext(SettingsContext);
  if (!settings) throw new Error('useSettings needs the settings layer above it');
  useSyncExternalStore(settings.subscribe, settings.getVersion);
  return settings;
}

/** Creates the user state on its first lookup; it then lives for the rest of the run. */
export class UserProviderHolder {
  private instance: UserProvider | null = null;
  get(): UserProvider {
    this.instance ??= new UserProvider();
    return this.instance;
  }
}

const UserContext = createContext<UserProviderHolder | null>(null);

export function UserContextProvider({ holder, children }: { holder: UserProviderHolder; children: ReactNode }) {
  return <UserContext.Provider value={holder}>{children}</UserContext.Provider>;
}

export function useUserProvider(): UserProvider {
  const holder = useContext(UserContext);
  if (!holder) throw new Error('useUserProvider needs the user layer above it');
  const user = holder.get();
  useSyncExternalStore(user.subscribe, user.getVersion);
  return user;
}

const LocalizationContext = createContext<AppLocalization>(new AppLocalization({ languageCode: 'de', countryCode: '' }));

export const LocalizationProvider = LocalizationContext.Provider;

/** The catalogue of the language in force at this point of the view tree. */
export function useLocalization(): AppLocalization {
  return useContext(LocalizationContext);
}
