// @vitest-environment jsdom
// The device token over real starts of the root: React's development double rendering, a second start
// and the sign-out, against a real local cloud.
import { StrictMode } from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryPreferences, openPreferences, type PreferencesStore } from '../platform/device/preferences.ts';
import { SettingsContextProvider, UserProviderHolder } from '../providers/context.tsx';
import { SettingsProvider } from '../providers/SettingsProvider.ts';
import { FirebaseWrapper } from '../root.tsx';
import { appCloudFixture, kTestPassword } from '../test/appCloudFixture.ts';
import { setAppCloud } from './appCloud.ts';
import { kDELocaleMessages as de } from './locales/de.ts';
import { MessagingService } from './MessagingService.ts';
import { createMemoryStore } from '../platform/cloud/local/index.ts';

const fixture = appCloudFixture('starts');

afterEach(() => {
  cleanup();
  MessagingService.reset();
});

/** One start of the app on this device: a new cloud client, signed in, and the root in StrictMode. */
async function start(store: PreferencesStore, email: string) {
  // A fresh adapter storage each time: what carries the token from one start to the next is the device
  // preferences, as on a phone whose web view dropped its storage.
  const c = await fixture.backend().clientWith(createMemoryStore());
  await c.auth.signInWithEmailAndPassword(email, kTestPassword);
  setAppCloud(c);
  MessagingService.keepTokensIn(store);
  const users = new UserProviderHolder();
  render(
    <StrictMode>
      <SettingsContextProvider settings={new SettingsProvider(store)}>
        <FirebaseWrapper appleSignInAvailable={false} users={users} />
      </SettingsContextProvider>
    </StrictMode>,
  );
  await screen.findByRole('navigation', {}, { timeout: 10_000 });
  // Joins the end of the line: every registration the root and the main screen started is done.
  await MessagingService.syncToken();
  return { users };
}

describe('the device token over starts', () => {
  it('two starts in StrictMode leave one token for the driver, and sign-out removes it', async () => {
    const { uid, email, c } = await fixture.signedIn();
    await c.auth.signOut();
    // A driver who has seen the first-run tutorial: the main screen shows its pages.
    const store = await openPreferences(memoryPreferences({ locale: 'de', showOnboarding: 'false' }));
    const tokens = async () => Object.keys(((await fixture.backend().admin.getTree(`notification_tokens/${uid}`)) as Record<string, unknown> | null) ?? {});

    await start(store, email);
    const first = await tokens();
    expect(first).toHaveLength(1);
    cleanup();
    MessagingService.reset();

    const { users } = await start(store, email);
    expect(await tokens()).toEqual(first);

    await users.get().signOut();
    expect(await tokens()).toEqual([]);
    expect(screen.getAllByText(de.sign_in_to_continue).length).toBeGreaterThan(0);
  }, 30_000);
});
