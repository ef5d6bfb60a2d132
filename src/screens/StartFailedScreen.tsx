import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { AppLocalization } from '../services/AppLocalization.ts';
import { rem } from '../ui/theme.ts';

/**
 * What the driver sees when start-up could not finish (the cloud not reached, say), in place of a blank
 * page. It stands outside the root: there are no settings or user layers yet.
 */
export function StartFailedScreen({ theme, languageCode, onRetry }: { theme: Theme; languageCode: string; onRetry: () => void }) {
  const l = new AppLocalization({ languageCode, countryCode: '' });
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        component="main"
        role="alert"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 4,
          textAlign: 'center',
          bgcolor: 'background.default',
        }}
      >
        <CloudOffIcon color="primary" sx={{ fontSize: rem(64) }} aria-hidden />
        <Typography component="h1" sx={{ fontSize: rem(22), fontWeight: 'bold' }}>
          {l.getMessage('start_failed_title')}
        </Typography>
        <Typography sx={{ fontSize: rem(18), maxWidth: 480 }}>{l.getMessage('start_failed_message')}</Typography>
        <Button variant="contained" color="secondary" onClick={onRetry} sx={{ mt: 1 }}>
          {l.getMessage('try_again')}
        </Button>
      </Box>
    </ThemeProvider>
  );
}
