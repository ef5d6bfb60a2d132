import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import AssignmentIcon from '@mui/icons-material/Assignment';
import AssignmentTurnedInIcon from '@mui/icons-material/AssignmentTurnedIn';
import { kPrimaryColor } from '../constants.ts';
import { useLocalization, useUserProvider } from '../providers/context.tsx';
import { kActiveRoot, kArchiveRoot } from '../services/tasks.ts';
import { TasksStream } from '../streams/TasksStream.tsx';

/** The tasks page: the active tasks and the archive, switched by the tabs or by swiping. */
export function TasksScreen() {
  const l = useLocalization();
  const user = useUserProvider().user;
  const [tab, setTab] = useState(0);
  // The archive's list (and its search field, which takes the focus) is made when it is first shown.
  const [archiveShown, setArchiveShown] = useState(false);
  if (tab === 1 && !archiveShown) setArchiveShown(true);
  const pager = useRef<HTMLDivElement>(null);

  const select = (index: number) => {
    setTab(index);
    const el = pager.current;
    el?.scrollTo?.({ left: index * el.clientWidth, behavior: 'smooth' });
  };
  // The pages snap into place; the tab follows the page that a swipe settled on.
  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const index = Math.round(el.scrollLeft / el.clientWidth);
    if (index !== tab && Math.abs(el.scrollLeft - index * el.clientWidth) < 2) setTab(index);
  };

  if (!user) return null;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ bgcolor: kPrimaryColor, color: '#fff', pt: 'env(safe-area-inset-top)', boxShadow: 2 }}>
        <Tabs
          value={tab}
          onChange={(_e, index: number) => select(index)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: '#fff' } } }}
          aria-label={l.getMessage('tasks')}
        >
          <Tab icon={<AssignmentIcon />} aria-label="active tasks" />
          <Tab icon={<AssignmentTurnedInIcon />} aria-label="archive" />
        </Tabs>
      </Box>
      <Box
        ref={pager}
        onScroll={onScroll}
        data-testid="task-tabs"
        sx={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
      >
        {[kActiveRoot, kArchiveRoot].map((root, index) => (
          <Box
            key={root}
            role="tabpanel"
            aria-hidden={tab !== index}
            sx={{ flex: '0 0 100%', width: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', scrollSnapAlign: 'start', scrollSnapStop: 'always' }}
          >
            {(index === 0 || archiveShown) && <TasksStream user={user} root={root} showSearch={root === kArchiveRoot} />}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
