import Box from '@mui/material/Box';
import { useUserProvider } from '../providers/context.tsx';
import type { TaskRoot } from '../services/tasks.ts';
import { TaskStream } from '../streams/TaskStream.tsx';
import { useNavigator } from '../ui/navigation.tsx';
import { StepScreen } from './StepScreen.tsx';
import { TaskFilesScreen } from './TaskFilesScreen.tsx';
import { OfflineIndicator } from '../widgets/OfflineIndicator.tsx';

/** One task, live, from the list of the given root. */
export function TaskScreen({ taskId, root }: { taskId: string; root: TaskRoot }) {
  const user = useUserProvider().user;
  const navigator = useNavigator();
  if (!user) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <TaskStream
          user={user}
          root={root}
          taskId={taskId}
          openStep={(task, location) => void navigator.push(<StepScreen user={user} task={task} taskId={taskId} location={location} />)}
          openFiles={() => void navigator.push(<TaskFilesScreen taskId={taskId} />)}
        />
      </Box>
      <OfflineIndicator uid={user.uid} />
    </Box>
  );
}
