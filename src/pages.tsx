// The pages of the main screen's bottom navigation. Kept apart from constants.ts so that the screens can
// import the constants without an import cycle.
import AssignmentIcon from '@mui/icons-material/Assignment';
import ChatIcon from '@mui/icons-material/Chat';
import PersonIcon from '@mui/icons-material/Person';
import type { BottomNavPage } from './models/BottomNavPage.ts';
import { ChatsScreen } from './screens/ChatsScreen.tsx';
import { ProfileScreen } from './screens/ProfileScreen.tsx';
import { TasksScreen } from './screens/TasksScreen.tsx';

export const kPages: readonly BottomNavPage[] = [
  { name: 'chat', screen: ChatsScreen, icon: <ChatIcon /> },
  { name: 'tasks', screen: TasksScreen, icon: <AssignmentIcon /> },
  { name: 'profile', screen: ProfileScreen, icon: <PersonIcon /> },
];

/** The page shown first. */
export const kInitialPageName = 'tasks';
