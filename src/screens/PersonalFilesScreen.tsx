import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import AddIcon from '@mui/icons-material/Add';
import { pickPicture } from '../platform/device/picturePicker.ts';
import { useLocalization, useUserProvider } from '../providers/context.tsx';
import { sendPersonalPicture } from '../services/documents.ts';
import { PersonalFilesStream } from '../streams/PersonalFilesStream.tsx';
import { useNavigator } from '../ui/navigation.tsx';
import { TitleBar } from '../widgets/TitleBar.tsx';
import { ImageViewer } from './ImageViewer.tsx';

const kCorner = { position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' } as const;

/** The signed-in driver's personal files, with a button that adds a picture from the gallery. */
export function PersonalFilesScreen() {
  const l = useLocalization();
  const navigator = useNavigator();
  const uid = useUserProvider().user?.uid ?? null;
  const [uploading, setUploading] = useState(false);

  const sendImage = () => {
    if (uid === null) return;
    setUploading(true);
    // Opened within the tap: browsers show a file chooser only during a user gesture. The picture is
    // taken as it is, without re-encoding.
    void sendPersonalPicture(uid, pickPicture('gallery')).finally(() => setUploading(false));
  };

  return (
    <>
      <TitleBar title={l.getMessage('files')} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 11 }}>{uid !== null && <PersonalFilesStream uid={uid} openPicture={(file) => void navigator.push(<ImageViewer url={file.downloadURL} title={file.name} />)} />}</Box>
        {uploading ? (
          <CircularProgress color="secondary" aria-label={l.getMessage('uploading')} sx={{ ...kCorner, m: 1 }} />
        ) : (
          <Fab color="secondary" aria-label={l.getMessage('add_picture')} onClick={sendImage} sx={kCorner}>
            <AddIcon />
          </Fab>
        )}
      </Box>
    </>
  );
}
