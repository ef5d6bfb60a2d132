import Box from '@mui/material/Box';
import CircularProgress, { type CircularProgressProps } from '@mui/material/CircularProgress';
import { useLocalization } from '../providers/context.tsx';

/** A spinning indicator that a screen reader names as loading. */
export function LoadingProgress(props: CircularProgressProps) {
  const l = useLocalization();
  return <CircularProgress aria-label={l.getMessage('loading')} {...props} />;
}

/** A progress indicator in the middle of the space left to it, while a view waits for its content. */
export function CenteredProgress() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <LoadingProgress />
    </Box>
  );
}
