// Hosts of the toasts, the bottom bar and the bottom sheets; placed once inside the application frame.
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import { useLocalization } from '../providers/context.tsx';
import { bottomBar } from './bottomBar.ts';
import { bottomSheets } from './bottomSheet.ts';
import { rem } from './theme.ts';
import { toasts } from './toast.ts';

function ToastHost() {
  useSyncExternalStore(toasts.subscribe, toasts.getVersion);
  const toast = toasts.current;
  if (!toast) return null;
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="toast"
      onClick={() => toasts.dismiss(toast.id)}
      sx={{
        position: 'fixed',
        left: '50%',
        transform: toast.position === 'center' ? 'translate(-50%, -50%)' : 'translateX(-50%)',
        ...(toast.position === 'center' ? { top: '50%' } : { bottom: 'calc(72px + env(safe-area-inset-bottom))' }),
        zIndex: 2000,
        maxWidth: 'calc(100% - 48px)',
        px: 2,
        py: 1,
        borderRadius: 6,
        bgcolor: toast.background,
        color: toast.color,
        fontSize: rem(toast.fontSize),
        textAlign: 'center',
        boxShadow: 3,
        whiteSpace: 'pre-wrap',
      }}
    >
      {toast.text}
    </Box>
  );
}

function BottomBarHost() {
  useSyncExternalStore(bottomBar.subscribe, bottomBar.getVersion);
  const bar = bottomBar.current;
  return (
    <Snackbar
      key={bar?.id}
      open={bar !== null}
      message={bar?.text}
      autoHideDuration={4000}
      onClose={(_event, reason) => reason !== 'clickaway' && bar && bottomBar.dismiss(bar.id)}
    />
  );
}

function BottomSheetHost() {
  useSyncExternalStore(bottomSheets.subscribe, bottomSheets.getVersion);
  const l = useLocalization();
  return (
    <>
      {bottomSheets.open.map((sheet) => (
        <Drawer
          key={sheet.id}
          anchor="bottom"
          open
          onClose={sheet.close}
          slotProps={{ paper: { sx: { borderTopLeftRadius: 30, borderTopRightRadius: 30 }, role: 'dialog', 'aria-modal': true, 'aria-label': l.getMessage(sheet.label) } }}
        >
          {sheet.content(sheet.close)}
        </Drawer>
      ))}
    </>
  );
}

export function Overlays() {
  return (
    <>
      <BottomSheetHost />
      <BottomBarHost />
      <ToastHost />
    </>
  );
}
