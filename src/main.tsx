// Start-up: the platform services in a fixed order, then the root.
import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getCloud } from './platform/cloud/index.ts';
import { appleSignIn } from './platform/device/appleSignIn.ts';
import { openPreferences } from './platform/device/preferences.ts';
import { reportError, SettingsWrapper } from './root.tsx';
import { setAppCloud } from './services/cloud.ts';

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container, {
    // What a boundary catches it reports itself, with the view that failed.
    onCaughtError: (error) => console.error(error),
    onUncaughtError: (error) => reportError(error),
  });

  const cloud = await getCloud();
  setAppCloud(cloud);
  const store = await openPreferences();
  cloud.tree.enableOfflinePersistence().catch((e: unknown) => console.log(`offline persistence: ${String(e)}`));
  cloud.crashes.setCollectionEnabled(true).catch(() => undefined);
  window.addEventListener('error', (event) => reportError(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => reportError(event.reason, 'unhandled rejection'));
  const appleSignInAvailable = await appleSignIn().isAvailable();

  root.render(
    <StrictMode>
      <SettingsWrapper store={store} appleSignInAvailable={appleSignInAvailable} />
    </StrictMode>,
  );
  keepAppShell();
}

/**
 * The web build keeps its own files for starts without a network; phone builds carry them inside
 * the app. Registered once the page has loaded, so that it never holds up the first screen.
 */
function keepAppShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || Capacitor.isNativePlatform()) return;
  const register = () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((e: unknown) => console.log(`app shell worker: ${String(e)}`));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

main().catch((e: unknown) => {
  // An awaited start-up step failed: no screen can work without it.
  console.error('start-up failed', e);
});
