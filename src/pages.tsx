// The pages of the main screen's bottom navigation. Kept apart from constants.ts so that the screens can
// import the constants without an import cycle. The chat and task pages join when they are built.
import PersonIcon from '@mui/icons-material/Person';
import type { BottomNavPage } from './models/BottomNavPage.ts';
import { ProfileScreen } from './screens/ProfileScreen.tsx';

export const kPages: readonly BottomNavPage[] = [{ name: 'profile', screen: ProfileScreen, icon: <PersonIcon /> }];

/** The page shown first: the task list once it is there. */
export const kInitialPageName = 'tasks';
