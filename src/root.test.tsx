// @vitest-environment jsdom
// The authentication switch on a start with a kept session, against a real local cloud.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from './platform/cloud/local/index.ts';
import { memoryPreferences, openPreferences } from './platform/device/preferences.ts';
import { SettingsContextProvider, UserProviderHolder } from './providers/context.tsx';
import { SettingsProvider } from './providers/SettingsProvider.ts';
import { FirebaseWrapper } from './root.tsx';
import { setAppCloud } from './services/appCloud.ts';
import { kDELocaleMessages as de } from './services/locales/de.ts';
import { MessagingService } from './services/MessagingService.ts';
import { UserService } from './services/UserService.ts';
import { appCloudFixture, kTestPassword } from './test/appCloudFixture.ts';

const fixture = appCloudFixture('root');

// `keepTokensIn` hands this test's preferences to `MessagingService` itself and not to an
// instance, so the service is reset after the views are gone.
afterEach(() => {
  cleanup();
  MessagingService.reset();
  vi.restoreAllMocks();
});

describe('a start with a kept session', () => {
  it('draws the main screen first, never the sign-in screen, and writes the user record once', async () => {
    const { email, c: first } = await fixture.signedIn();
    // The account is made through a first client and signed in again on a second one with an empty
    // store. `FirebaseWrapper` reads `currentUser` when it first draws, so the sign-in has to be
    // finished before `render`.
    await first.auth.signOut();
    const c = await fixture.backend().clientWith(createMemoryStore());
    await c.auth.signInWithEmailAndPassword(email, kTestPassword);
    setAppCloud(c);
    const store = await openPreferences(memoryPreferences({ locale: 'de', showOnboarding: 'false' }));
    MessagingService.keepTokensIn(store);
    const writes = vi.spyOn(UserService, 'updateUser');

    let signInShown = false;
    // Every node ever added counts, also one replaced before the observer was told.
    const watch = new MutationObserver((records) => {
      // `textContent` takes in all descendants, so the text is also found in a whole screen
      // inserted as one node. `||=` keeps a hit even if later nodes lack it.
      for (const r of records) for (const n of r.addedNodes) signInShown ||= (n.textContent ?? '').includes(de.sign_in_to_continue);
    });
    // Watching starts before `render`, or the very first drawing would go unseen.
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    render(
      <SettingsContextProvider settings={new SettingsProvider(store)}>
        <FirebaseWrapper appleSignInAvailable={false} users={new UserProviderHolder()} />
      </SettingsContextProvider>,
    );
    await screen.findByRole('navigation');
    // The first authentication event tells of the same user: it must neither redraw nor write again.
    await vi.waitFor(() => expect(writes).toHaveBeenCalled());
    // The wait gives a second write time to happen. Without it the count of 1 would hold merely
    // because it was read too early.
    await new Promise((resolve) => setTimeout(resolve, 300));
    watch.disconnect();

    expect(signInShown).toBe(false);
    expect(writes).toHaveBeenCalledTimes(1);
  });
});
