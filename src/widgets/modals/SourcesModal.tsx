import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import type { PictureSource } from '../../platform/device/picturePicker.ts';
import { useLocalization } from '../../providers/context.tsx';
import { showBottomSheet } from '../../ui/bottomSheet.ts';

/**
 * Picture-source chooser for a bottom sheet: a camera and a gallery button. A tap closes the sheet, then
 * calls back with the source; closing the sheet otherwise calls nothing.
 */
export function SourcesModal({ callback, close }: { callback: (source: PictureSource) => void; close: () => void }) {
  const l = useLocalization();
  const choose = (source: PictureSource) => {
    close();
    callback(source);
  };
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', gap: 4, p: 3, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
      <Fab color="secondary" aria-label={l.getMessage('camera')} onClick={() => choose('camera')} sx={{ width: 60, height: 60 }}>
        <CameraAltIcon />
      </Fab>
      <Fab color="secondary" aria-label={l.getMessage('gallery')} onClick={() => choose('gallery')} sx={{ width: 60, height: 60 }}>
        <PhotoLibraryIcon />
      </Fab>
    </Box>
  );
}

/**
 * Shows the chooser in a bottom sheet. The callback runs within the tap (a file chooser opens only from a
 * user gesture); the promise settles when the sheet is gone, with whether a source was chosen.
 */
export async function showSourcesModal(callback: (source: PictureSource) => void): Promise<boolean> {
  let chosen = false;
  await showBottomSheet(
    (close) => (
      <SourcesModal
        close={close}
        callback={(source) => {
          chosen = true;
          callback(source);
        }}
      />
    ),
    'choose_picture',
  );
  return chosen;
}
