import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import { taskFilesPath } from '../services/documents.ts';
import { TaskFileListTile } from '../widgets/lists/TaskFileListTile.tsx';
import { useTreeValue } from './live.ts';

/** The documents of a task, live, in the order the database delivers them. */
export function TaskFilesStream({ taskId }: { taskId: string }) {
  const live = useTreeValue(taskFilesPath(taskId));
  if (live.state === 'waiting') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <CircularProgress />
      </Box>
    );
  }
  // A refused or failed subscription lists nothing.
  const children = live.state === 'value' ? live.value.children : [];
  return (
    <List disablePadding data-testid="task-files">
      {children.map(({ key, value }) => (
        <TaskFileListTile key={key} record={value} />
      ))}
    </List>
  );
}
