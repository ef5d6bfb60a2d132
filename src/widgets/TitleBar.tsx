import { useEffect, useRef, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { kPrimaryColor } from '../constants.ts';
import { useLocalization } from '../providers/context.tsx';
import { kPageTitleAttribute, useNavigator, usePageDepth, useTitleShown } from '../ui/navigation.tsx';
import { kWrapWords } from '../ui/theme.ts';

export { kVisuallyHidden } from '../ui/theme.ts';

/**
 * A page's title bar on the primary colour (the page's header landmark); a pushed page gets a back button.
 * `leading` stands before the title. The title takes the focus when its page comes on top.
 */
export function TitleBar({ title, actions, leading }: { title: string; actions?: ReactNode; leading?: ReactNode }) {
  const depth = usePageDepth();
  const l = useLocalization();
  const navigator = useNavigator();
  const titleShown = useTitleShown();
  const titleRef = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    if (titleRef.current) titleShown(titleRef.current);
  }, [titleShown]);
  return (
    <AppBar component="header" position="static" elevation={2} sx={{ bgcolor: kPrimaryColor, backgroundImage: 'none', color: '#fff', pt: 'env(safe-area-inset-top)', '& .MuiButtonBase-root.Mui-focusVisible': { outlineColor: '#fff' } }}>
      <Toolbar>
        {depth > 0 && (
          <IconButton edge="start" color="inherit" aria-label={l.getMessage('back')} onClick={() => navigator.pop()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        {leading}
        {/* A long title wraps: at a large text size the number is read whole, not cut. */}
        <Typography ref={titleRef} component="h1" variant="h6" tabIndex={-1} {...{ [kPageTitleAttribute]: '' }} sx={{ flex: 1, minWidth: 0, py: 0.5, ...kWrapWords }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
