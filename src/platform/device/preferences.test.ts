// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { capacitorPreferences, memoryPreferences, openPreferences, type PreferencesBackend } from './preferences';

/** A backend whose writes fail while `failing` is set, like a full or locked disk. */
function flakyBackend(inner: PreferencesBackend) {
  const state = { failing: false };
  const guard = async () => {
    if (state.failing) throw new Error('disk full');
  };
  const backend: PreferencesBackend = {
    keys: () => inner.keys(),
    get: (key) => inner.get(key),
    set: async (key, value) => {
      await guard();
      await inner.set(key, value);
    },
    remove: async (key) => {
      await guard();
      await inner.remove(key);
    },
  };
  return { backend, state };
}

describe('openPreferences', () => {
  it('reads what the backend already had', async () => {
    const store = await openPreferences(memoryPreferences({ locale: 'de', isDarkOn: 'true', showOnboarding: 'false' }));
    expect(store.getString('locale')).toBe('de');
    expect(store.getBool('isDarkOn')).toBe(true);
    expect(store.getBool('showOnboarding')).toBe(false);
    expect(store.getString('missing')).toBeNull();
    expect(store.getBool('missing')).toBeNull();
  });

  it('reads a boolean only from "true" or "false"', async () => {
    const store = await openPreferences(memoryPreferences({ a: 'yes', b: 'TRUE', c: '', d: '1' }));
    for (const key of ['a', 'b', 'c', 'd']) expect(store.getBool(key)).toBeNull();
  });

  it('changes memory at once and persists the writes', async () => {
    const backend = memoryPreferences({ gone: 'x' });
    const store = await openPreferences(backend);
    const writes = [store.setString('locale', 'ro'), store.setBool('isDarkOn', false), store.remove('gone')];
    expect(store.getString('locale')).toBe('ro');
    expect(store.getBool('isDarkOn')).toBe(false);
    expect(store.getString('gone')).toBeNull();
    await Promise.all(writes);
    expect(await backend.get('locale')).toBe('ro');
    expect(await backend.get('isDarkOn')).toBe('false');
    expect(await backend.get('gone')).toBeNull();
  });

  it('round-trips booleans through a reopened store', async () => {
    const backend = memoryPreferences();
    const first = await openPreferences(backend);
    await first.setBool('on', true);
    await first.setBool('off', false);
    await first.setString('text', 'true story');
    const reopened = await openPreferences(backend);
    expect(reopened.getBool('on')).toBe(true);
    expect(reopened.getBool('off')).toBe(false);
    expect(reopened.getBool('text')).toBeNull();
    expect(reopened.getString('text')).toBe('true story');
  });

  it('persists the last of several quick writes to one key, even when earlier ones are slower', async () => {
    const inner = memoryPreferences();
    let pending = 3;
    // Each write takes less time than the one before it.
    const later = () => new Promise((resolve) => setTimeout(resolve, 5 * --pending));
    const slowFirst: PreferencesBackend = {
      ...inner,
      set: async (key, value) => {
        await later();
        await inner.set(key, value);
      },
      remove: async (key) => {
        await later();
        await inner.remove(key);
      },
    };
    const store = await openPreferences(slowFirst);
    const writes = [store.setString('locale', 'en'), store.remove('locale'), store.setString('locale', 'bs')];
    await Promise.all(writes);
    expect((await openPreferences(inner)).getString('locale')).toBe('bs');
  });

  it('keeps a failed write in memory, rejects it, and goes on persisting later writes', async () => {
    const { backend, state } = flakyBackend(memoryPreferences());
    const store = await openPreferences(backend);
    state.failing = true;
    await expect(store.setBool('isDarkOn', true)).rejects.toThrow('disk full');
    expect(store.getBool('isDarkOn')).toBe(true);
    state.failing = false;
    await store.setString('locale', 'ru');
    const reopened = await openPreferences(backend);
    expect(reopened.getString('locale')).toBe('ru');
    expect(reopened.getBool('isDarkOn')).toBeNull();
  });

  it('persists through the Capacitor store across reopening', async () => {
    localStorage.clear();
    const store = await openPreferences(capacitorPreferences);
    await store.setString('locale', 'de');
    await store.setBool('showOnboarding', false);
    const reopened = await openPreferences();
    expect(reopened.getString('locale')).toBe('de');
    expect(reopened.getBool('showOnboarding')).toBe(false);
    await reopened.remove('locale');
    expect((await openPreferences()).getString('locale')).toBeNull();
  });
});
