// The three root layers: settings, the authentication switch that builds the application frame, and the
// user layer around the frame.
import { useEffect, useMemo, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import type { AuthUser } from './platform/cloud/types.ts';
import type { PreferencesStore } from './platform/device/preferences.ts';
import { LocalizationProvider, SettingsContextProvider, useSettings, UserContextProvider, UserProviderHolder } from './providers/context.tsx';
import { SettingsProvider } from './providers/SettingsProvider.ts';
import { MainScreen } from './screens/MainScreen.tsx';
import { SignInScreen } from './screens/SignInScreen.tsx';
import { AppLocalization } from './services/AppLocalization.ts';
import { appCloud } from './services/appCloud.ts';
import { MessagingService } from './services/MessagingService.ts';
import { UserService, userRecordUpdate } from './services/UserService.ts';
import { bottomSheets } from './ui/bottomSheet.ts';
import { PageBoundary } from './ui/ErrorBoundary.tsx';
import { PageStack } from './ui/navigation.tsx';
import { Overlays } from './ui/Overlays.tsx';
import { buildTheme } from './ui/theme.ts';
import { showNotice } from './ui/toast.ts';
import { KeepingNotice } from './widgets/KeepingNotice.tsx';
import { logFailure } from './services/log.ts';

/** Uncaught view errors go to crash reports as non-fatal, and to the console. */
export { reportError } from './services/crashes.ts';
export { buildTheme };

/** The settings layer: one settings state for the run, over the preferences opened at start-up. */
export function SettingsWrapper({ store, appleSignInAvailable }: { store: PreferencesStore; appleSignInAvailable: boolean }) {
  const [settings] = useState(() => new SettingsProvider(store));
  const [users] = useState(() => new UserProviderHolder());
  return (
    <SettingsContextProvider settings={settings}>
      <FirebaseWrapper appleSignInAvailable={appleSignInAvailable} users={users} />
    </SettingsContextProvider>
  );
}

interface AuthEvent {
  readonly user: AuthUser | null;
  readonly seq: number;
}

/** The authentication switch: a new frame on every authentication event and settings change. */
export function FirebaseWrapper({ appleSignInAvailable, users }: { appleSignInAvailable: boolean; users: UserProviderHolder }) {
  const settings = useSettings();
  const [event, setEvent] = useState<AuthEvent>({ user: null, seq: 0 });

  useEffect(() => appCloud().auth.onAuthStateChanged((user) => setEvent((e) => ({ user, seq: e.seq + 1 }))), []);

  const user = event.user;
  const languageCode = settings.locale.languageCode;
  const brightness = settings.brightness;
  const settingsVersion = settings.getVersion();

  // Repeated on every authentication event that carries a user and after every settings change.
  useEffect(() => {
    if (!user) return;
    const cloud = appCloud();
    cloud.crashes.setUserId(user.uid).catch(() => undefined);
    MessagingService.initialize(showNotice).catch((e: unknown) => logFailure('messaging', e));
    void UserService.updateUser(userRecordUpdate(user, languageCode));
  }, [user, event.seq, settingsVersion, languageCode]);

  const theme = useMemo(() => buildTheme(brightness, languageCode), [brightness, languageCode]);
  const localization = useMemo(() => new AppLocalization({ languageCode, countryCode: '' }), [languageCode]);

  useEffect(() => {
    document.documentElement.lang = languageCode;
  }, [languageCode]);

  // Sheets belong to the home they were opened from.
  useEffect(() => bottomSheets.closeAll(), [user?.uid]);

  const home = user ? <MainScreen key={`main-${user.uid}`} user={user} /> : <SignInScreen key="sign-in" appleSignInAvailable={appleSignInAvailable} />;
  return (
    <UserContextProvider holder={users}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles
          styles={{
            'html, body, #root': { height: '100%', margin: 0, overscrollBehavior: 'none' },
            '.page': { position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden', background: theme.palette.background.default },
          }}
        />
        <LocalizationProvider value={localization}>
          <PageBoundary>
            <PageStack key={user ? `stack-${user.uid}` : 'stack-signed-out'} home={home} />
            <Overlays />
            {user && <KeepingNotice />}
          </PageBoundary>
        </LocalizationProvider>
      </ThemeProvider>
    </UserContextProvider>
  );
}
