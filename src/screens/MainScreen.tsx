import { useEffect, useState } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import ChatIcon from '@mui/icons-material/Chat';
import { kOnPrimaryInactive, kPrimaryColor } from '../constants.ts';
import { kInitialPageName, kPages } from '../pages.tsx';
import type { AuthUser } from '../platform/cloud/types.ts';
import { getNetworkState, onNetworkChange } from '../platform/device/network.ts';
import { useLocalization, useSettings } from '../providers/context.tsx';
import type { SettingsProvider } from '../providers/SettingsProvider.ts';
import { MessagingService } from '../services/MessagingService.ts';
import { whenIdle } from '../ui/idle.ts';
import { useNavigator } from '../ui/navigation.tsx';
import type { ChosenUser } from '../widgets/lists/UserListTile.tsx';
import { PageBoundary } from '../ui/ErrorBoundary.tsx';
import { OfflineIndicator } from '../widgets/OfflineIndicator.tsx';
import { lazyScreen } from '../ui/PageLoading.tsx';
import { logFailure } from '../services/log.ts';

// The upload queue (with the picture compressor and the device's files) starts after the first screen:
// its code need not come before the task list.
const loadFilesSync = () => import('../services/FilesSync.ts').then((m) => m.FilesSync);
// Opened from the button over the pages; not needed to draw the main screen.
const ChatScreen = lazyScreen(() => import('./ChatScreen.tsx').then((m) => m.ChatScreen)).screen;
const UsersScreen = lazyScreen(() => import('./UsersScreen.tsx').then((m) => m.UsersScreen)).screen;
// Shown on a first start only.
const OnBoardingScreen = lazyScreen(() => import('./onboarding/OnBoardingScreen.tsx').then((m) => m.OnBoardingScreen)).screen;
// Held for the whole run, not per main screen: a new sign-in comes back to the last page.
let _selectedIndex = Math.max(
  0,
  kPages.findIndex((page) => page.name === kInitialPageName),
);

export function selectedPageIndex(): number {
  return _selectedIndex;
}

async function initConnectivity(): Promise<void> {
  try {
    await getNetworkState();
  } catch (e) {
    logFailure('network state not available', e);
  }
}

// The start's own work (the token, the network state, the upload queue) waits until the browser is idle
// after drawing: the task list's first rows come before it. A browser that is never idle runs it after this.
const kStartWorkLatestMs = 2000;
const afterFirstDrawing = (work: () => void) => whenIdle(work, kStartWorkLatestMs, 0);

/** Whether the first-run tutorial takes the screen; a store that cannot be read leaves the pages. */
function loadOnbaording(settings: SettingsProvider): boolean {
  try {
    return settings.showOnboarding;
  } catch (e) {
    logFailure('settings: cannot read showOnboarding', e);
    return false;
  }
}

/** The home while a user is signed in: the pages of the bottom navigation. */
export function MainScreen({ user }: { user: AuthUser }) {
  const l = useLocalization();
  const navigator = useNavigator();
  const settings = useSettings();
  const [selected, setSelected] = useState(_selectedIndex);
  // Read once per main screen: the preferences are in memory, so the pages never flash before the tutorial.
  const [onboarding, setOnboarding] = useState(() => loadOnbaording(settings));

  useEffect(
    () =>
      afterFirstDrawing(() => {
        void initConnectivity();
        MessagingService.syncToken().catch((e: unknown) => logFailure('token refresh failed', e));
      }),
    [user.uid],
  );

  // Back on a network: upload what waited. Once at the start too, for pictures left by an earlier run.
  // The watcher ends with the screen.
  useEffect(() => {
    const sync = () =>
      loadFilesSync().then(
        (files) => files.syncTaskFiles(user),
        (e: unknown) => logFailure('upload queue not loaded', e),
      );
    let stopWatching: (() => void) | undefined;
    const cancel = afterFirstDrawing(() => {
      void sync();
      stopWatching = onNetworkChange((state) => {
        if (state.connected) void sync();
      });
    });
    return () => {
      cancel();
      stopWatching?.();
    };
  }, [user]);

  const _onItemTapped = (index: number) => {
    _selectedIndex = index;
    setSelected(index);
  };

  // The directory hands back the user chosen; his conversation opens once the directory is gone, so that
  // back from it leads here.
  const newConversation = async () => {
    const chosen = await navigator.push<ChosenUser>(<UsersScreen />);
    if (chosen) void navigator.push(<ChatScreen conversationId={chosen.conversationId} entry={chosen.entry} uid={user.uid} />);
  };

  if (onboarding) {
    // The tutorial stores whether it comes back; ending it only gives the screen back to the pages.
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
        <OnBoardingScreen onDone={() => setOnboarding(false)} />
      </Box>
    );
  }

  const page = kPages[selected] ?? kPages[0];
  const Screen = page?.screen;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }} key={page?.name}>
        {Screen && (
          <PageBoundary>
            <Screen />
          </PageBoundary>
        )}
      </Box>
      {/* The bar and the button of a new conversation, which stands over the page's lower corner; the offline
          line sits on top of the bar, so the button stays clear of it. */}
      <Box component="nav" sx={{ position: 'relative', flexShrink: 0 }}>
        <OfflineIndicator uid={user.uid} />
        {page?.name === 'chat' && (
          <Fab color="secondary" aria-label={l.getMessage('new_conversation')} onClick={() => void newConversation()} sx={{ position: 'absolute', right: 16, bottom: 'calc(100% + 16px)' }}>
            <ChatIcon />
          </Fab>
        )}
        <BottomNavigation
          showLabels
          value={selected}
          onChange={(_event, index: number) => _onItemTapped(index)}
          sx={{
            bgcolor: kPrimaryColor,
            flexShrink: 0,
            pb: 'env(safe-area-inset-bottom)',
            // Grows with large text instead of clipping the labels.
            height: 'auto',
            minHeight: 'calc(56px + env(safe-area-inset-bottom))',
            '& .MuiBottomNavigationAction-root': { color: kOnPrimaryInactive, py: 0.75 },
            '& .MuiBottomNavigationAction-root.Mui-selected': { color: '#fff' },
            '& .MuiBottomNavigationAction-label': { lineHeight: 1.25, overflowWrap: 'anywhere' },
            '& .MuiButtonBase-root.Mui-focusVisible': { outlineColor: '#fff' },
          }}
        >
          {kPages.map((p) => (
            <BottomNavigationAction key={p.name} label={l.getMessage(p.name)} icon={p.icon} />
          ))}
        </BottomNavigation>
      </Box>
    </Box>
  );
}
