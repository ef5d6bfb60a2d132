// @vitest-environment jsdom
// The main screen over a real start of the root against a real local cloud: the first-run tutorial takes
// the whole screen while "showOnboarding" asks for it.
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryPreferences, openPreferences, type PreferencesStore } from '../platform/device/preferences.ts';
import { SettingsContextProvider, UserProviderHolder } from '../providers/context.tsx';
import { SettingsProvider } from '../providers/SettingsProvider.ts';
import { FirebaseWrapper } from '../root.tsx';
import { setAppCloud } from '../services/appCloud.ts';
import { kDELocaleMessages as de } from '../services/locales/de.ts';
import { MessagingService } from '../services/MessagingService.ts';
import { appCloudFixture } from '../test/appCloudFixture.ts';

const fixture = appCloudFixture('main');

// start() ties the shared MessagingService to the store of one case, so it is reset before the
// next case brings its own.
afterEach(() => {
  cleanup();
  MessagingService.reset();
});

/** A store that fails to read "showOnboarding", as one that could not be opened. */
function unreadable(store: PreferencesStore): PreferencesStore {
  // The other keys still come from the wrapped store, so a case fails on this one setting and
  // nothing else.
  const getBool = (key: string) => {
    if (key === 'showOnboarding') throw new Error('the preferences cannot be read');
    return store.getBool(key);
  };
  // Each method is forwarded through a call on the store itself, so that its methods keep their
  // own "this".
  return { getString: (key) => store.getString(key), getBool, setString: (k, v) => store.setString(k, v), setBool: (k, v) => store.setBool(k, v), remove: (k) => store.remove(k) };
}

/**
 * The cloud and the token store are put in place before rendering, so that the first mount already
 * finds them.
 */
async function start(store: PreferencesStore) {
  const { c } = await fixture.signedIn();
  setAppCloud(c);
  MessagingService.keepTokensIn(store);
  render(
    <SettingsContextProvider settings={new SettingsProvider(store)}>
      <FirebaseWrapper appleSignInAvailable={false} users={new UserProviderHolder()} />
    </SettingsContextProvider>,
  );
  return userEvent.setup();
}

/**
 * The tutorial is a lazily loaded screen behind the whole start of the root, which can take longer
 * than the one second that findByRole waits by default.
 */
const tutorialTitle = () => screen.findByRole('heading', { name: de.onboarding_title }, { timeout: 10_000 });
/**
 * The nav element is drawn by the pages' branch of MainScreen and not by its tutorial branch, so
 * its presence tells the two apart.
 */
const pages = () => screen.findByRole('navigation', {}, { timeout: 10_000 });

describe('MainScreen and the first-run tutorial', () => {
  // Both rows must act alike: a missing key counts as a first start.
  it.each([
    ['missing', {}],
    ['true', { showOnboarding: 'true' }],
  ])('with "showOnboarding" %s the tutorial fills the screen; "done" leaves the tasks and stores false', async (_how, stored) => {
    const store = await openPreferences(memoryPreferences({ locale: 'de', ...stored }));
    const user = await start(store);
    await tutorialTitle();
    expect(screen.queryByRole('navigation')).toBeNull();
    await user.click(screen.getByRole('button', { name: de.skip }));
    await user.click(screen.getByRole('button', { name: de.done }));
    await pages();
    expect(await screen.findByRole('heading', { name: de.tasks }, { timeout: 10_000 })).toBeTruthy();
    // MainScreen only hides the tutorial when it ends, so this shows that the tutorial itself has
    // stored the value.
    expect(store.getBool('showOnboarding')).toBe(false);
  }, 30_000);

  // The stores are given as functions, so that each is opened inside its own case and not while
  // the table is built.
  it.each([
    ['stored as false', async () => openPreferences(memoryPreferences({ locale: 'de', showOnboarding: 'false' }))],
    ['not readable', async () => unreadable(await openPreferences(memoryPreferences({ locale: 'de' })))],
  ])('with "showOnboarding" %s the pages are shown', async (_how, open) => {
    await start(await open());
    await pages();
    // Checked after the pages have appeared, as queryByRole does not wait: earlier, the heading
    // would be absent merely because nothing had been drawn.
    expect(screen.queryByRole('heading', { name: de.onboarding_title })).toBeNull();
  }, 30_000);
});
