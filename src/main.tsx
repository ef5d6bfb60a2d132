// Start-up: the platform services in a fixed order, then the root.
import { startTransition, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { getCloud } from './platform/cloud/index.ts';
import { appleSignIn } from './platform/device/appleSignIn.ts';
import { isNativeApp } from './platform/device/platform.ts';
import { openPreferences } from './platform/device/preferences.ts';
import { DEFAULT_LANGUAGE, LANGUAGE_PREFERENCE } from './platform/device/webPreferences.ts';
import { mayHaveSession, rememberSession } from './platform/device/sessionHint.ts';
import { buildTheme, loadMainScreen, reportError, SettingsWrapper } from './root.tsx';
import { StartFailedScreen } from './screens/StartFailedScreen.tsx';
import { setAppCloud } from './services/appCloud.ts';
import { loadLanguage } from './services/localizationDelegates.ts';
import { reopenStorageOnResume } from './services/DeviceStorage.ts';
import { keepMessagingTokensIn } from './services/messagingTokens.ts';
import { logFailure } from './services/log.ts';

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container, {
    // What a boundary catches it reports itself, with the view that failed.
    onCaughtError: (error) => console.error(error),
    onUncaughtError: (error) => reportError(error),
  });
  try {
    await start(root);
  } catch (e) {
    // An awaited start-up step failed: no screen can work without it, but the driver is told so.
    console.error('start-up failed', e);
    await showStartFailure(root);
  }
  keepAppShell();
}

async function start(root: Root): Promise<void> {
  // The connection, the preferences, the language's messages and the signed-in app's code are fetched side
  // by side: none of them waits for another to arrive first.
  const connecting = getCloud();
  const opening = openPreferences();
  // A session may be kept: the main screen's code and MUI's texts of its components come with the
  // connection instead of after it. A page left signed out has had no use for them and gets them later.
  const keptSession = mayHaveSession();
  const messages = opening.then((store) => loadLanguage(languageOf(store), keptSession));
  if (keptSession) loadMainScreen().catch(() => undefined);
  // Nothing is left unhandled while another step fails first.
  messages.catch(() => undefined);
  const cloud = await connecting;
  setAppCloud(cloud);
  reopenStorageOnResume();
  const store = await opening;
  keepMessagingTokensIn(store);
  // The signed-in app's record of waiting uploads is not the sign-in screen's: it gets the preferences
  // once its code has come, with the main screen's or after the first screen.
  const uploads = import('./services/WaitingUploads.ts').then(({ waitingUploads }) => waitingUploads.keepIn(store));
  cloud.crashes.setCollectionEnabled(true).catch(() => undefined);
  window.addEventListener('error', (event) => reportError(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => reportError(event.reason, 'unhandled rejection'));
  const [appleSignInAvailable] = await Promise.all([appleSignIn().isAvailable(), messages]);
  if (cloud.auth.currentUser) {
    loadMainScreen().catch(() => undefined);
    // Signed in: the first screen is the main one, which has what it needs when drawn.
    await Promise.all([loadLanguage(languageOf(store)), uploads]);
  } else {
    uploads.catch((e: unknown) => logFailure('waiting uploads', e));
  }
  // Offline writes are a signed-in driver's: on Firebase the Database they go to is loaded with the sign-in.
  let persisting = false;
  cloud.auth.onAuthStateChanged((user) => {
    rememberSession(user !== null);
    if (!user || persisting) return;
    persisting = true;
    cloud.tree.enableOfflinePersistence().catch((e: unknown) => logFailure('offline persistence', e));
  });

  const app = (
    <StrictMode>
      <SettingsWrapper store={store} appleSignInAvailable={appleSignInAvailable} />
    </StrictMode>
  );
  // The sign-in screen is drawn as a transition: React yields to the browser between components instead of
  // holding the main thread for the whole screen, which the page's own drawing already stands in for. (The
  // build's Preact has no such yielding: there it is drawn in one go, sooner.) A signed-in start draws its
  // task list in one go, with nothing in between to slow it.
  if (cloud.auth.currentUser) root.render(app);
  else startTransition(() => root.render(app));
}

/** The language of the messages, as the settings read it. */
function languageOf(store: { getString(key: string): string | null }): string {
  return store.getString(LANGUAGE_PREFERENCE) || DEFAULT_LANGUAGE;
}

/**
 * The web build keeps its own files for starts without a network; phone builds carry them inside
 * the app. Registered once the page has loaded, so that it never holds up the first screen.
 */
function keepAppShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || isNativeApp()) return;
  const register = () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((e: unknown) => logFailure('app shell worker', e));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** In the language and brightness the driver chose, when the preferences can be read at all. */
async function showStartFailure(root: Root): Promise<void> {
  let languageCode = DEFAULT_LANGUAGE;
  let dark = false;
  try {
    const store = await openPreferences();
    languageCode = languageOf(store);
    dark = store.getBool('isDarkOn') === true;
    await loadLanguage(languageCode);
  } catch {
    // The defaults of a first start.
  }
  // A new start from the beginning: every start-up step may have left a half-made state behind.
  root.render(<StartFailedScreen theme={buildTheme(dark ? 'dark' : 'light', languageCode)} languageCode={languageCode} onRetry={() => location.reload()} />);
}

main().catch((e: unknown) => {
  console.error('start-up failed', e);
});
