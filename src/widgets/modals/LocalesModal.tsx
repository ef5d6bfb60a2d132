/*
 * Shows the supported locales as round flag buttons. A tap hands the locale to the settings and
 * closes the sheet through the `close` it was given.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useSettings, useLocalization } from '../../providers/context.tsx';
import { getSupportedLocales } from '../../services/AppLocalization.ts';

/** The flag picture of a language, served by the app itself. */
export function flagAsset(languageCode: string): string {
  // Joined without a slash because `BASE_URL` ends in one: '/' and 'de' give
  // /assets/images/de.jpg.
  return `${import.meta.env.BASE_URL}assets/images/${languageCode}.jpg`;
}

/** Language chooser for a bottom sheet: one round flag per language. */
export function LocalesModal({ close }: { close: () => void }) {
  const settings = useSettings();
  const l = useLocalization();
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', justifyContent: 'center' }}>
      {getSupportedLocales().map((locale) => {
        // When the lookup gives back the code itself, the button is labelled with the code in
        // capitals, 'de' as 'DE'.
        const name = l.getMessage(locale.languageCode);
        return (
          <ButtonBase
            key={locale.languageCode}
            aria-label={name === locale.languageCode ? locale.languageCode.toUpperCase() : name}
            data-locale={locale.languageCode}
            sx={{ borderRadius: '50%' }}
            onClick={() => {
              // Not awaited, so the sheet closes at once.
              void settings.setlocale(locale);
              close();
            }}
          >
            <Avatar src={flagAsset(locale.languageCode)} alt="" sx={{ width: 60, height: 60 }} />
          </ButtonBase>
        );
      })}
    </Box>
  );
}
