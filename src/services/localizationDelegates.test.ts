// The sign-in screen's start loads a language without MUI's component texts; the signed-in app's with them.
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The test set-up loads every language in full: each case starts from modules that have loaded nothing.
let delegates: typeof import('./localizationDelegates.ts');
let theme: typeof import('../ui/theme.ts');
beforeEach(async () => {
  vi.resetModules();
  delegates = await import('./localizationDelegates.ts');
  theme = await import('../ui/theme.ts');
});

const closeText = (languageCode: string) => theme.buildTheme('light', languageCode).components?.MuiAlert?.defaultProps?.closeText;

describe('component texts', () => {
  it('come only when asked for, and then into the theme', async () => {
    await delegates.loadLanguage('de', false);
    expect(delegates.languageLoaded('de', false)).toBe(true);
    expect(delegates.languageLoaded('de')).toBe(false);
    // MUI's own English meanwhile.
    expect(closeText('de')).toBeUndefined();
    await delegates.loadLanguage('de');
    expect(delegates.languageLoaded('de')).toBe(true);
    expect(closeText('de')).toBe('Schließen');
  });

  it.each([
    ['bs', 'Zatvori'],
    ['ro', 'Închide'],
    ['ru', 'Закрыть'],
  ])('%s gets its own (Bosnian the Croatian ones)', async (code, text) => {
    expect(delegates.languageLoaded(code)).toBe(false);
    await delegates.loadLanguage(code);
    expect(closeText(code)).toBe(text);
  });

  it('a language without a table has nothing to wait for', async () => {
    await delegates.loadLanguage('xx');
    expect(delegates.languageLoaded('xx')).toBe(true);
  });
});
