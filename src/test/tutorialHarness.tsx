// Test support: a tutorial over real settings (in-memory preferences), in the language the settings hold,
// on a page stack, as the app shows it.
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { memoryPreferences, openPreferences } from '../platform/device/preferences.ts';
import { LocalizationProvider, SettingsContextProvider, useSettings } from '../providers/context.tsx';
import { SettingsProvider } from '../providers/SettingsProvider.ts';
import { AppLocalization } from '../services/AppLocalization.ts';
import { PageStack } from '../ui/navigation.tsx';

function Localized({ children }: { children: ReactNode }) {
  const settings = useSettings();
  return <LocalizationProvider value={new AppLocalization(settings.locale)}>{children}</LocalizationProvider>;
}

export async function showTutorial(node: ReactNode, preferences: Record<string, string> = { locale: 'en' }) {
  const store = await openPreferences(memoryPreferences(preferences));
  render(
    <SettingsContextProvider settings={new SettingsProvider(store)}>
      <Localized>
        <PageStack home={node} />
      </Localized>
    </SettingsContextProvider>,
  );
  return { user: userEvent.setup(), store };
}
