// Look-alikes of the app's controls for the tutorial pages: they show the real look and do nothing (the
// frame keeps them out of reach).
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import { kSecondaryColor } from '../../constants.ts';
import { useLocalization } from '../../providers/context.tsx';
import { rem } from '../../ui/theme.ts';

/** A round button of the accent colour, as the new-conversation and send buttons are. */
export function SampleFab({ children, small = false }: { children: ReactNode; small?: boolean }) {
  return (
    <Fab component="span" color="secondary" size={small ? 'small' : 'medium'} tabIndex={-1}>
      {children}
    </Fab>
  );
}

/** A symbol as it stands in a title bar or a row. */
export function SampleIcon({ children }: { children: ReactNode }) {
  return <Box sx={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' }}>{children}</Box>;
}

/** The profile's sign-out button. */
export function SampleSignOut() {
  const l = useLocalization();
  return (
    <Button component="span" variant="contained" tabIndex={-1} sx={{ fontSize: rem(15), bgcolor: kSecondaryColor, borderRadius: '8px' }}>
      {l.getMessage('sign_out')}
    </Button>
  );
}
