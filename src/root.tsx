// The three root layers: settings, the authentication switch that builds the application frame, and the
// user layer around the frame.
import { Suspense, useEffect, useMemo, useState, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import type { AuthUser } from './platform/cloud/types.ts';
import type { PreferencesStore } from './platform/device/preferences.ts';
import { LocalizationProvider, SettingsContextProvider, useSettings, UserContextProvider, UserProviderHolder } from './providers/context.tsx';
import { SettingsProvider } from './providers/SettingsProvider.ts';
import { SignInScreen } from './screens/SignInScreen.tsx';
import { AppLocalization } from './services/AppLocalization.ts';
import { appCloud } from './services/appCloud.ts';
import { languageLoaded, loadLanguage } from './services/localizationDelegates.ts';
import { loadMessagingService, loadUserService } from './services/signedInServices.ts';
import { bottomSheets } from './ui/bottomSheet.ts';
import { PageBoundary, QuietBoundary } from './ui/ErrorBoundary.tsx';
import { keptLazy, PageLoading, retryingLazy } from './ui/PageLoading.tsx';
import { PageStack } from './ui/navigation.tsx';
import { buildTheme } from './ui/theme.ts';
import { whenIdle } from './ui/idle.ts';
import { showNotice } from './ui/toast.ts';
import { logFailure } from './services/log.ts';

/** Uncaught view errors go to crash reports as non-fatal, and to the console. */
export { reportError } from './services/crashes.ts';
export { buildTheme };

// The signed-in app is a chunk of its own: the sign-in screen does not wait for it. Start-up fetches it
// beside the cloud's connection when a session may be kept, so that a signed-in start does not wait either.
// Code that came before the first drawing draws the main screen in the same pass, with no loading bar and no
// second render.
const mainScreen = keptLazy(() => import('./screens/MainScreen.tsx'), (m) => m.MainScreen);
export const loadMainScreen = mainScreen.load;
const MainScreen = mainScreen.component;
// Sheets, toasts and the keeping notice draw nothing on the first screen; their code follows it.
const Overlays = retryingLazy<object>(() => import('./ui/Overlays.tsx').then((m) => ({ default: m.Overlays })));
const KeepingNotice = retryingLazy<object>(() => import('./widgets/KeepingNotice.tsx').then((m) => ({ default: m.KeepingNotice })));

/** Drawn once the first screen is up, so that fetching their code never holds it back. */
function AfterFirstScreen({ children }: { children: ReactNode }) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const id = setTimeout(() => setDrawn(true), 0);
    return () => clearTimeout(id);
  }, []);
  return drawn ? (
    <QuietBoundary>
      <Suspense fallback={null}>{children}</Suspense>
    </QuietBoundary>
  ) : null;
}


/**
 * The language whose texts are loaded: the wanted one once it is there, the one shown before meanwhile, so
 * that a change of language never shows message keys. MUI's component texts are wanted by the signed-in
 * app only; `components` tells whether the shown language has them.
 */
function useLoadedLanguage(wanted: string, signedIn: boolean): { code: string; components: boolean } {
  const [shown, setShown] = useState(wanted);
  const [, setLoads] = useState(0);
  const ready = languageLoaded(wanted, signedIn);
  if (ready && shown !== wanted) setShown(wanted);
  useEffect(() => {
    if (ready) return;
    let live = true;
    loadLanguage(wanted, signedIn).then(
      () => live && setLoads((n) => n + 1),
      (e: unknown) => logFailure(`catalogue ${wanted}`, e),
    );
    return () => {
      live = false;
    };
  }, [wanted, ready, signedIn]);
  const code = ready ? wanted : shown;
  return { code, components: languageLoaded(code, true) };
}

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
  // Drawn at once with the user the start settled on, so that a kept session never shows the sign-in screen
  // first; the first event that tells of that same user is the state drawn already.
  const [event, setEvent] = useState<AuthEvent>(() => ({ user: appCloud().auth.currentUser, seq: 0 }));

  useEffect(() => {
    let first = true;
    return appCloud().auth.onAuthStateChanged((user) => {
      const initial = first;
      first = false;
      setEvent((e) => (initial && e.seq === 0 && e.user?.uid === user?.uid ? e : { user, seq: e.seq + 1 }));
    });
  }, []);

  const user = event.user;
  const chosenLanguage = settings.locale.languageCode;
  const { code: languageCode, components: componentTextsLoaded } = useLoadedLanguage(chosenLanguage, user !== null);
  const brightness = settings.brightness;
  const settingsVersion = settings.getVersion();

  // Repeated on every authentication event that carries a user and after every settings change.
  useEffect(() => {
    if (!user) return;
    const cloud = appCloud();
    cloud.crashes.setUserId(user.uid).catch(() => undefined);
    loadMessagingService()
      .then((messaging) => messaging.initialize(showNotice))
      .catch((e: unknown) => logFailure('messaging', e));
    let live = true;
    loadUserService().then(
      ({ UserService, userRecordUpdate }) => {
        // A later event does the same with newer data.
        if (live) void UserService.updateUser(userRecordUpdate(user, chosenLanguage));
      },
      (e: unknown) => logFailure('user record', e),
    );
    return () => {
      live = false;
    };
  }, [user, event.seq, settingsVersion, chosenLanguage]);

  // The component texts are part of the theme, read by `buildTheme` itself: it is made again when they arrive.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const theme = useMemo(() => buildTheme(brightness, languageCode), [brightness, languageCode, componentTextsLoaded]);
  const localization = useMemo(() => new AppLocalization({ languageCode, countryCode: '' }), [languageCode]);

  useEffect(() => {
    document.documentElement.lang = languageCode;
  }, [languageCode]);

  // Sheets belong to the home they were opened from.
  useEffect(() => bottomSheets.closeAll(), [user?.uid]);

  // What the driver will want next comes while he looks at this screen: the main screen for a sign-in,
  // the other pages for a tap on a tab.
  const signedIn = user !== null;
  useEffect(
    () =>
      whenIdle(
        () => (signedIn ? void import('./pages.tsx').then((m) => m.preloadOtherPages(), () => undefined) : void loadMainScreen().catch(() => undefined)),
        5000,
        1000,
      ),
    [signedIn],
  );

  const home = user ? (
    <Suspense fallback={<PageLoading />}>
      <MainScreen key={`main-${user.uid}`} user={user} />
    </Suspense>
  ) : <SignInScreen key="sign-in" appleSignInAvailable={appleSignInAvailable} />;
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
            <AfterFirstScreen>
              <Overlays />
              {user && <KeepingNotice />}
            </AfterFirstScreen>
          </PageBoundary>
        </LocalizationProvider>
      </ThemeProvider>
    </UserContextProvider>
  );
}
