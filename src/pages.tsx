// The pages of the main screen's bottom navigation. Kept apart from constants.ts so that the screens can
// import the constants without an import cycle.
import AssignmentIcon from '@mui/icons-material/Assignment';
import ChatIcon from '@mui/icons-material/Chat';
import PersonIcon from '@mui/icons-material/Person';
import type { BottomNavPage } from './models/BottomNavPage.ts';
import { preloadTaskScreen, TasksScreen } from './screens/TasksScreen.tsx';
import { lazyScreen } from './ui/PageLoading.tsx';
import { preloadSearchInput } from './widgets/LazySearchInput.tsx';

const chats = lazyScreen(() => import('./screens/ChatsScreen.tsx').then((m) => m.ChatsScreen));
const profile = lazyScreen(() => import('./screens/ProfileScreen.tsx').then((m) => m.ProfileScreen));

export const kPages: readonly BottomNavPage[] = [
  { name: 'chat', screen: chats.screen, icon: <ChatIcon /> },
  { name: 'tasks', screen: TasksScreen, icon: <AssignmentIcon /> },
  { name: 'profile', screen: profile.screen, icon: <PersonIcon /> },
];

/** The page shown first. */
export const kInitialPageName = 'tasks';

/** Fetches the other pages' code once the first page is up, so that a tap on a tab seldom waits. */
export function preloadOtherPages(): void {
  chats.preload();
  profile.preload();
  preloadTaskScreen();
  preloadSearchInput();
}
