import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { kPrimaryColor } from '../constants.ts';
import { useLocalization } from '../providers/context.tsx';
import { useNavigator, usePageDepth } from '../ui/navigation.tsx';
import { kWrapWords } from '../ui/theme.ts';

/** A page's title bar on the primary colour; a pushed page gets a back button. `leading` stands before the title. */
export function TitleBar({ title, actions, leading }: { title: string; actions?: ReactNode; leading?: ReactNode }) {
  const depth = usePageDepth();
  const l = useLocalization();
  const navigator = useNavigator();
  return (
    <AppBar position="static" elevation={2} sx={{ bgcolor: kPrimaryColor, backgroundImage: 'none', color: '#fff', pt: 'env(safe-area-inset-top)', '& .MuiButtonBase-root.Mui-focusVisible': { outlineColor: '#fff' } }}>
      <Toolbar>
        {depth > 0 && (
          <IconButton edge="start" color="inherit" aria-label={l.getMessage('back')} onClick={() => navigator.pop()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        {leading}
        {/* A long title wraps: at a large text size the number is read whole, not cut. */}
        <Typography component="h1" variant="h6" sx={{ flex: 1, minWidth: 0, py: 0.5, ...kWrapWords }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
