import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalTestBackend } from '../test/cloud/localBackend.ts';
import { appCloudFixture } from '../test/appCloudFixture.ts';
import { memoryPreferences, openPreferences, type PreferencesBackend } from '../platform/device/preferences.ts';
import type { AppLocale } from '../services/AppLocalization.ts';
import { setAppCloud } from '../services/appCloud.ts';
import { SettingsProvider } from './SettingsProvider.ts';

const fixture = appCloudFixture('settings');
let b: LocalTestBackend;
beforeAll(() => {
  b = fixture.backend();
});

const signedIn = () => fixture.signedIn();

async function settings(backend: PreferencesBackend = memoryPreferences()): Promise<{ settings: SettingsProvider; notified: () => number }> {
  const provider = new SettingsProvider(await openPreferences(backend));
  let count = 0;
  provider.subscribe(() => count++);
  return { settings: provider, notified: () => count };
}

const locale = (languageCode: string): AppLocale => ({ languageCode, countryCode: '' });

describe('SettingsProvider', () => {
  it('gives German and the light theme on the first start', async () => {
    const { settings: s } = await settings();
    expect(s.locale).toEqual(locale('de'));
    expect(s.brightness).toBe('light');
  });

  it('reads what an earlier run stored', async () => {
    const { settings: s } = await settings(memoryPreferences({ locale: 'ru', isDarkOn: 'true' }));
    expect(s.locale).toEqual(locale('ru'));
    expect(s.brightness).toBe('dark');
  });

  it('toggles dark mode and back to light, notifying each time', async () => {
    const { settings: s, notified } = await settings();
    s.setBrigthness('dark');
    expect(s.brightness).toBe('dark');
    expect(notified()).toBe(1);
    s.setBrigthness('light');
    expect(s.brightness).toBe('light');
    expect(notified()).toBe(2);
  });

  it('stores the language and writes it to the signed-in user record', async () => {
    const { c, uid } = await signedIn();
    setAppCloud(c);
    await b.admin.setTree(`users/${uid}`, { fullName: 'Anna Berg', locale: 'de' });
    const { settings: s, notified } = await settings();
    await s.setlocale(locale('en'));
    expect(s.locale).toEqual(locale('en'));
    expect(notified()).toBe(1);
    expect(await b.admin.getTree(`users/${uid}`)).toEqual({ fullName: 'Anna Berg', locale: 'en' });
  });

  it('stores the language before sign-in and writes nothing to the cloud', async () => {
    const before = await b.admin.getTree('users');
    setAppCloud(await b.client());
    const { settings: s, notified } = await settings();
    await expect(s.setlocale(locale('ro'))).resolves.toBeUndefined();
    expect(s.locale).toEqual(locale('ro'));
    expect(notified()).toBe(1);
    expect(await b.admin.getTree('users')).toEqual(before);
  });

  it('keeps the language on the device when there is no cloud connection yet', async () => {
    const { settings: s } = await settings();
    await expect(s.setlocale(locale('bs'))).resolves.toBeUndefined();
    expect(s.locale).toEqual(locale('bs'));
  });

  it('keeps both choices across a reopen of the preferences', async () => {
    const backend = memoryPreferences();
    const { settings: first } = await settings(backend);
    first.setBrigthness('dark');
    await first.setlocale(locale('ru'));
    // The writes persist behind the provider's back; wait until they reached the backend.
    await vi.waitFor(async () => expect(await backend.keys()).toEqual(expect.arrayContaining(['locale', 'isDarkOn'])));
    const { settings: again } = await settings(backend);
    expect(again.locale).toEqual(locale('ru'));
    expect(again.brightness).toBe('dark');
  });
});
