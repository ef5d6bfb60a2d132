import { useState, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import CloseIcon from '@mui/icons-material/Close';
import type { CloudKeeping, Keeping } from '../platform/cloud/types.ts';
import { useLocalization } from '../providers/context.tsx';
import { appCloudIfReady } from '../services/appCloud.ts';

const always: CloudKeeping = { state: 'device', onChange: () => () => {}, reopen: async () => {} };

/** The device's keeping of the driver's work, live. */
function useKeeping(): Keeping {
  const k = appCloudIfReady()?.keeping ?? always;
  return useSyncExternalStore(
    (notify) => k.onChange(notify),
    () => k.state,
  );
}

/**
 * A calm notice while the phone cannot store the driver's work, so that he does not close the app with
 * work that would be lost. He may put it away; it comes again when the storage is lost again.
 */
export function KeepingNotice() {
  const l = useLocalization();
  const state = useKeeping();
  const [dismissed, setDismissed] = useState(false);
  // Put away for one loss of the storage only.
  const [seen, setSeen] = useState(state);
  if (seen !== state) {
    setSeen(state);
    if (state === 'device') setDismissed(false);
  }
  return (
    <Snackbar open={state === 'run' && !dismissed} anchorOrigin={{ vertical: 'top', horizontal: 'center' }} sx={{ top: 'calc(8px + env(safe-area-inset-top))' }}>
      {/* The alert's tint is see-through: an opaque sheet under it keeps the title bar from showing through. */}
      <Paper elevation={6} sx={{ width: '100%', overflow: 'hidden' }}>
        <Alert
          severity="info"
          variant="standard"
          data-testid="keeping-notice"
          action={
            <IconButton aria-label={l.getMessage('close')} color="inherit" size="small" onClick={() => setDismissed(true)}>
              <CloseIcon fontSize="small" />
            </IconButton>
          }
          sx={{ alignItems: 'center' }}
        >
          {l.getMessage('work_kept_for_this_run')}
        </Alert>
      </Paper>
    </Snackbar>
  );
}
