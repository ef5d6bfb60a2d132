import { useState, useSyncExternalStore } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import FolderIcon from '@mui/icons-material/Folder';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PersonIcon from '@mui/icons-material/Person';
import SettingsIcon from '@mui/icons-material/Settings';
import { kSecondaryColor, kSecondaryDarkColor } from '../constants.ts';
import { pickPicture, type PictureSource } from '../platform/device/picturePicker.ts';
import { useLocalization, useUserProvider } from '../providers/context.tsx';
import { appCloud } from '../services/appCloud.ts';
import { UserService } from '../services/UserService.ts';
import { useNavigator } from '../ui/navigation.tsx';
import { showSourcesModal } from '../widgets/modals/SourcesModal.tsx';
import { TitleBar } from '../widgets/TitleBar.tsx';
import { PersonalFilesScreen } from './PersonalFilesScreen.tsx';
import { SettingsScreen } from './SettingsScreen.tsx';
import { lazyScreen } from '../ui/PageLoading.tsx';
import { logFailure } from '../services/log.ts';
import { rem } from '../ui/theme.ts';

const OnBoardingScreen = lazyScreen(() => import('./onboarding/OnBoardingScreen.tsx').then((m) => m.OnBoardingScreen)).screen;

/** The profile keeps following the authentication profile: name and picture changes show at once. */
function useAuthUser() {
  const auth = appCloud().auth;
  return useSyncExternalStore(
    (onChange) => auth.onAuthStateChanged(onChange),
    () => auth.currentUser,
  );
}

export function ProfileScreen() {
  const l = useLocalization();
  const userProvider = useUserProvider();
  const navigator = useNavigator();
  const user = useAuthUser();
  const [displayName, setDisplayName] = useState(() => appCloud().auth.currentUser?.displayName ?? '');
  const [nameEdited, setNameEdited] = useState(false);
  // A new account gets its name a moment after the page opened: take it while the field is untouched.
  const profileName = user?.displayName ?? '';
  if (!nameEdited && displayName === '' && profileName !== '') setDisplayName(profileName);
  const [uploading, setUploading] = useState(false);
  const [photoVersion, setPhotoVersion] = useState(0);
  const [sending, setSending] = useState(false);

  const onImageSourceSelected = async (source: PictureSource) => {
    // Asked first, straight from the tap: browsers open a file chooser only from a user gesture.
    await UserService.changePicture(pickPicture(source, { quality: 15 }), () => setSending(true));
    setSending(false);
    setUploading(false);
    setPhotoVersion((v) => v + 1);
  };

  const sendImage = () => {
    setUploading(true);
    showSourcesModal((source) => void onImageSourceSelected(source))
      .then((chosen) => {
        // Closed without a choice: bring the camera button back.
        if (!chosen) setUploading(false);
      })
      .catch(() => setUploading(false));
  };

  const saveName = (input: HTMLInputElement) => {
    void UserService.changeDisplayName(input.value);
    input.blur();
  };

  const photo = user?.photoURL;
  return (
    <>
      <TitleBar
        title={l.getMessage('profile')}
        actions={
          <>
            <IconButton color="inherit" aria-label={l.getMessage('information')} onClick={() => void navigator.push(<OnBoardingScreen onDone={() => navigator.pop()} />)}>
              <InfoOutlinedIcon />
            </IconButton>
            <IconButton color="inherit" aria-label={l.getMessage('files')} onClick={() => void navigator.push(<PersonalFilesScreen />)}>
              <FolderIcon />
            </IconButton>
            <IconButton color="inherit" aria-label={l.getMessage('settings')} onClick={() => void navigator.push(<SettingsScreen />)}>
              <SettingsIcon />
            </IconButton>
          </>
        }
      />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 3, py: 4 }}>
        <Box sx={{ position: 'relative', width: 160, height: 160 }}>
          <Avatar key={photoVersion} src={photo || undefined} alt={displayName} sx={{ width: 160, height: 160 }} data-testid="profile-picture">
            <PersonIcon sx={{ fontSize: 80 }} />
          </Avatar>
          {sending && <CircularProgress color="secondary" aria-label={l.getMessage('uploading')} size={168} thickness={1.5} sx={{ position: 'absolute', top: -4, left: -4 }} />}
          {!uploading && (
            <Fab size="small" color="secondary" aria-label={l.getMessage('change_picture')} onClick={sendImage} sx={{ position: 'absolute', right: 0, bottom: 0 }}>
              <CameraAltIcon fontSize="small" />
            </Fab>
          )}
        </Box>
        <InputBase
          value={displayName}
          placeholder={l.getMessage('displayName')}
          onChange={(e) => {
            setNameEdited(true);
            setDisplayName(e.target.value);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              saveName(e.currentTarget as HTMLInputElement);
            }
          }}
          inputProps={{ 'aria-label': l.getMessage('displayName'), enterKeyHint: 'done', style: { textAlign: 'center' } }}
          sx={{ fontSize: rem(20), fontWeight: 'bold', width: '100%', maxWidth: 420 }}
        />
        <Typography sx={{ fontSize: rem(15), overflowWrap: 'anywhere', textAlign: 'center' }}>{user?.email ?? ''}</Typography>
        <Button
          variant="contained"
          onClick={() => void userProvider.signOut().catch((e: unknown) => logFailure('sign-out failed', e))}
          sx={{ fontSize: rem(15), bgcolor: kSecondaryColor, borderRadius: '8px', '&:hover': { bgcolor: kSecondaryDarkColor } }}
        >
          {l.getMessage('sign_out')}
        </Button>
      </Box>
    </>
  );
}
