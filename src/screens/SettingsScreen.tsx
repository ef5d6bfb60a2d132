import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import LightModeIcon from '@mui/icons-material/LightMode';
import TranslateIcon from '@mui/icons-material/Translate';
import { useLocalization, useSettings } from '../providers/context.tsx';
import { showBottomSheet } from '../ui/bottomSheet.ts';
import { LocalesModal } from '../widgets/modals/LocalesModal.tsx';
import { TitleBar } from '../widgets/TitleBar.tsx';

export function SettingsScreen() {
  const settings = useSettings();
  const l = useLocalization();
  const dark = settings.brightness === 'dark';
  return (
    <>
      <TitleBar title={l.getMessage('settings')} />
      <Box component="main" sx={{ flex: 1, overflow: 'auto' }}>
        <List disablePadding>
          <ListItem disablePadding>
            <ListItemButton onClick={() => settings.setBrigthness(dark ? 'light' : 'dark')}>
              <ListItemIcon>{dark ? <LightModeIcon /> : <DarkModeIcon />}</ListItemIcon>
              <ListItemText primary={l.getMessage('dark_mode')} secondary={l.getMessage(dark ? 'on' : 'off')} />
            </ListItemButton>
          </ListItem>
          <Divider component="li" aria-hidden />
          <ListItem disablePadding>
            <ListItemButton onClick={() => void showBottomSheet((close) => <LocalesModal close={close} />, 'select_language')}>
              <ListItemIcon>
                <TranslateIcon />
              </ListItemIcon>
              <ListItemText primary={l.getMessage('language')} secondary={l.getMessage(settings.locale.languageCode)} />
            </ListItemButton>
          </ListItem>
          <Divider component="li" aria-hidden />
        </List>
      </Box>
    </>
  );
}
