import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import { useLocalization } from '../providers/context.tsx';
import { appCloud } from '../services/appCloud.ts';
import { WaitingWork } from '../services/WaitingWork.ts';

/** Online, a write waits a moment for its answer as a matter of course: only work that waits longer is shown. */
export const kSendingGraceMs = 2000;

/**
 * A quiet line while the phone has no network or the driver's work has not all arrived: the writes and
 * pictures that still wait. Gone once everything has arrived.
 */
export function OfflineIndicator({ uid }: { uid: string }) {
  const l = useLocalization();
  const cloud = appCloud();
  const work = useMemo(() => new WaitingWork(cloud, uid), [cloud, uid]);
  const { offline, writes, pictures } = useSyncExternalStore(work.subscribe, work.snapshot);
  const wanted = offline || writes + pictures > 0;
  const [shown, setShown] = useState(offline);
  if (shown && !wanted) setShown(false);
  if (offline && !shown) setShown(true);
  useEffect(() => {
    if (!wanted || shown) return undefined;
    const timer = setTimeout(() => setShown(true), kSendingGraceMs);
    return () => clearTimeout(timer);
  }, [wanted, shown]);

  const parts = [l.getMessage(offline ? 'offline_no_network' : 'offline_sending')];
  if (writes > 0) parts.push(l.getMessage('offline_changes_waiting').replace('{count}', String(writes)));
  if (pictures > 0) parts.push(l.getMessage('offline_pictures_waiting').replace('{count}', String(pictures)));
  const Icon = offline ? CloudOffIcon : CloudUploadIcon;
  // The live region stays in place so that screen readers announce what comes into it.
  return (
    <Box role="status" sx={{ flexShrink: 0 }}>
      {shown && (
        <Box
          data-testid="offline-indicator"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 0.75,
            color: 'text.primary',
            bgcolor: (t) => (t.palette.mode === 'dark' ? t.palette.grey[900] : t.palette.grey[100]),
            borderTop: 1,
            borderColor: 'divider',
          }}
        >
          <Icon fontSize="small" aria-hidden />
          {/* Each part stays whole on a narrow screen; lines break between them. */}
          <Typography variant="body2">
            {parts.map((part, i) => (
              <span key={part}>
                {i > 0 && ' · '}
                <span style={{ whiteSpace: 'nowrap' }}>{part}</span>
              </span>
            ))}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
