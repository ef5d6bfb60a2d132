import { useEffect, useState } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { kPrimaryColor } from '../constants.ts';
import { kInitialPageName, kPages } from '../pages.tsx';
import type { AuthUser } from '../platform/cloud/types.ts';
import { getNetworkState, onNetworkChange } from '../platform/device/network.ts';
import { useLocalization } from '../providers/context.tsx';
import { FilesSync } from '../services/FilesSync.ts';
import { MessagingService } from '../services/MessagingService.ts';
import { PageBoundary } from '../ui/ErrorBoundary.tsx';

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
    console.log(`network state not available: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The home while a user is signed in: the pages of the bottom navigation. */
export function MainScreen({ user }: { user: AuthUser }) {
  const l = useLocalization();
  const [selected, setSelected] = useState(_selectedIndex);

  useEffect(() => {
    void initConnectivity();
    MessagingService.syncToken().catch((e: unknown) => console.log(`token refresh failed: ${String(e)}`));
  }, [user.uid]);

  // Back on a network: upload what waited. Once at the start too, for pictures left by an earlier run.
  // The watcher ends with the screen.
  useEffect(() => {
    void FilesSync.syncTaskFiles(user);
    return onNetworkChange((state) => {
      if (state.connected) void FilesSync.syncTaskFiles(user);
    });
  }, [user]);

  const _onItemTapped = (index: number) => {
    _selectedIndex = index;
    setSelected(index);
  };

  const page = kPages[selected] ?? kPages[0];
  const Screen = page?.screen;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} key={page?.name}>
        {Screen && (
          <PageBoundary>
            <Screen />
          </PageBoundary>
        )}
      </Box>
      <BottomNavigation
        component="nav"
        showLabels
        value={selected}
        onChange={(_event, index: number) => _onItemTapped(index)}
        sx={{
          bgcolor: kPrimaryColor,
          flexShrink: 0,
          pb: 'env(safe-area-inset-bottom)',
          height: 'calc(56px + env(safe-area-inset-bottom))',
          '& .MuiBottomNavigationAction-root': { color: 'rgba(255, 255, 255, 0.54)' },
          '& .MuiBottomNavigationAction-root.Mui-selected': { color: '#fff' },
        }}
      >
        {kPages.map((p) => (
          <BottomNavigationAction key={p.name} label={l.getMessage(p.name)} icon={p.icon} />
        ))}
      </BottomNavigation>
    </Box>
  );
}
