import { lazy, memo, Suspense, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import AssignmentIcon from '@mui/icons-material/Assignment';
import AssignmentTurnedInIcon from '@mui/icons-material/AssignmentTurnedIn';
import LocalCarWashIcon from '@mui/icons-material/LocalCarWash';
import { kPrimaryColor } from '../constants.ts';
import type { AuthUser } from '../platform/cloud/types.ts';
import { useLocalization, useUserProvider } from '../providers/context.tsx';
import { cameraProblem, cameraProblemKey } from '../services/cameraProblems.ts';
import {
  driverFlags,
  licenceCheckPath,
  licenceValid,
  monthKey,
  runWashingCheck,
  washDue,
  washingChecksPath,
  type WashingOutcome,
} from '../services/DriverChecks.ts';
import { kActiveRoot, kArchiveRoot } from '../services/tasks.ts';
import { TasksStream } from '../streams/TasksStream.tsx';
import { useTreeValue } from '../streams/live.ts';
import { kPageTitleAttribute, useNavigator } from '../ui/navigation.tsx';
import { kSnapPageSx, kSnapPagerSx, useSnapPager } from '../ui/snapPager.ts';
import { showToast, type ToastDuration } from '../ui/toast.ts';
import { TabBar } from '../ui/TabBar.tsx';
import { CenteredProgress } from '../widgets/CenteredProgress.tsx';
import { kVisuallyHidden } from '../ui/theme.ts';
import { lazyScreen } from '../ui/PageLoading.tsx';
import { logFailure } from '../services/log.ts';

// The camera view is loaded only for a driver who meets the licence check.
// A task's page (its steps, files, signature pad and viewers) is not needed to show the list: its code follows it.
const taskScreen = lazyScreen(() => import('./TaskScreen.tsx').then((m) => m.TaskScreen));
const TaskScreen = taskScreen.screen;
/** Fetches a task page's code while the list is looked at. */
export const preloadTaskScreen = taskScreen.preload;

const LicenceValidation = lazy(() => import('./LicenceValidation.tsx'));

const kRed = '#d32f2f';
// White on it stays at 4.5:1 or more.
const kGreen = '#2e7d32';
const kLastWashing = { limitToLast: 1 } as const;

/** The ground of each outcome's toast; its text is the catalogue's under the outcome's name. */
const kWashingToasts: Partial<Record<WashingOutcome, string>> = {
  no_valid_barcode: kRed,
  location_unavailable: kRed,
  not_near_barcode: kRed,
  washing_saved: kGreen,
};

function pageToast(text: string, background: string, duration: ToastDuration = 'long'): void {
  showToast({ text, duration, background, color: '#fff', fontSize: 16 });
}

/** The floating button that records a truck wash by the QR code at the wash and the driver's position. */
function WashingButton({ user }: { user: AuthUser }) {
  const l = useLocalization();
  const [running, setRunning] = useState(false);
  const wash = async () => {
    setRunning(true);
    try {
      const outcome = await runWashingCheck(user.uid, { cancelText: l.getMessage('cancel'), flashLabel: l.getMessage('flash') });
      const background = kWashingToasts[outcome];
      if (background) pageToast(l.getMessage(outcome), background);
    } catch (e) {
      // No camera for the scanner: the driver is told why instead of nothing happening.
      logFailure('washing check', e);
      pageToast(l.getMessage(cameraProblemKey(cameraProblem(e))), kRed);
    } finally {
      setRunning(false);
    }
  };
  return (
    <Fab
      color="secondary"
      aria-label={l.getMessage('confirm_washing')}
      disabled={running}
      onClick={() => void wash()}
      sx={{ position: 'absolute', right: 16, bottom: 16, zIndex: 5 }}
    >
      <LocalCarWashIcon />
    </Fab>
  );
}

/**
 * The tasks page behind its two checks: a driver marked for it sees the licence check instead until this
 * month's photo is accepted, and an "isOwn" driver is reminded to wash the truck while it is due.
 */
export function TasksScreen() {
  const l = useLocalization();
  const provider = useUserProvider();
  const user = provider.user;
  const userData = provider.userData;
  const flags = driverFlags(userData);
  const month = monthKey();
  const licence = useTreeValue(user ? licenceCheckPath(user.uid, month) : null);
  const washing = useTreeValue(user ? washingChecksPath(user.uid) : null, kLastWashing);
  const due = washDue(washing);

  // Once for every new state of the gate's inputs (users record, licence record, last wash), not for
  // every redraw of the page; the text is the catalogue's at that moment.
  const catalogue = useRef(l);
  useEffect(() => {
    catalogue.current = l;
  });
  useEffect(() => {
    if (flags.isOwn && due) pageToast(catalogue.current.getMessage('wash_truck'), kRed, 'short');
  }, [flags.isOwn, due, userData, licence, washing]);

  if (!user) return null;
  if (flags.checkLicence && !licenceValid(licence)) {
    return (
      <Suspense fallback={<CenteredProgress />}>
        <LicenceValidation key={month} user={user} fullName={flags.fullName} monthKey={month} />
      </Suspense>
    );
  }
  return <TasksPage user={user} />;
}

/**
 * The active tasks and the archive, switched by the tabs or by swiping, with the washing button. Drawn
 * again only for another user: the gate's records arrive one by one at the start, and each would
 * otherwise draw the whole page anew.
 */
const TasksPage = memo(function TasksPage({ user }: { user: AuthUser }) {
  const navigator = useNavigator();
  const l = useLocalization();
  const { ref: pagerRef, index: tab, goTo, onScroll } = useSnapPager(2);
  // The archive's list (and its search field, which takes the focus) is made when it is first shown.
  const [archiveShown, setArchiveShown] = useState(false);
  if (tab === 1 && !archiveShown) setArchiveShown(true);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <Box component="header" sx={{ bgcolor: kPrimaryColor, color: '#fff', pt: 'env(safe-area-inset-top)', boxShadow: 2, '& .MuiButtonBase-root.Mui-focusVisible': { outlineColor: '#fff' } }}>
        {/* The tabs stand for the title: a screen reader still finds the page's heading, and it takes the focus. */}
        <Typography component="h1" tabIndex={-1} {...{ [kPageTitleAttribute]: '' }} sx={kVisuallyHidden}>
          {l.getMessage('tasks')}
        </Typography>
        <TabBar
          value={tab}
          onChange={goTo}
          label={l.getMessage('tasks')}
          indicatorColor="#fff"
          tabs={[
            { icon: <AssignmentIcon />, label: l.getMessage('active_tasks') },
            { icon: <AssignmentTurnedInIcon />, label: l.getMessage('archive') },
          ]}
        />
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box
          ref={pagerRef}
          onScroll={onScroll}
          data-testid="task-tabs"
          sx={{ flex: 1, minHeight: 0, ...kSnapPagerSx }}
        >
          {[kActiveRoot, kArchiveRoot].map((root, index) => (
            <Box
              key={root}
              role="tabpanel"
              aria-hidden={tab !== index}
              sx={{ ...kSnapPageSx, display: 'flex', flexDirection: 'column' }}
            >
              {(index === 0 || archiveShown) && <TasksStream user={user} root={root} showSearch={root === kArchiveRoot} openTask={(taskId) => void navigator.push(<TaskScreen taskId={taskId} root={root} />)} />}
            </Box>
          ))}
        </Box>
        <WashingButton user={user} />
      </Box>
    </Box>
  );
});
