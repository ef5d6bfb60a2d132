// The thin bar a screen shows while its code arrives.
import LinearProgress from '@mui/material/LinearProgress';
import { useLocalization } from '../providers/context.tsx';

export function PageLoading() {
  const l = useLocalization();
  return <LinearProgress aria-label={l.getMessage('loading')} sx={{ position: 'absolute', top: 0, left: 0, right: 0 }} />;
}
