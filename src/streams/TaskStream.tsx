/*
 * Subscribes to one task document and passes the record read from it to the task view, showing an
 * untitled bar with a spinner while the subscription waits.
 */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import type { AuthUser } from '../platform/cloud/types.ts';
import { taskPath, type TaskRoot } from '../services/tasks.ts';
import { readTaskRecord } from '../models/task.ts';
import { LoadingProgress } from '../widgets/CenteredProgress.tsx';
import { Task, type OpenStep } from '../widgets/task/Task.tsx';
import { TitleBar } from '../widgets/TitleBar.tsx';
import { useDocument } from './live.ts';

/** The task record, live; a task that is gone (or refused) shows as an empty record. */
export function TaskStream({ user, root, taskId, openStep, openFiles }: { user: AuthUser; root: TaskRoot; taskId: string; openStep: OpenStep; openFiles: () => void }) {
  const live = useDocument(taskPath(root, user.uid, taskId));
  const data = live.state === 'value' ? live.value.data : undefined;
  // Keyed on the data, so a redraw with the same data hands on the same record object.
  const record = useMemo(() => readTaskRecord(data), [data]);
  // Waiting also leaves the data undefined, so without this branch a loading task would be drawn
  // as an empty one. It stays below the hooks, which must run on every render.
  if (live.state === 'waiting') {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', height: '100%' }}>
        <TitleBar title="" />
        <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <LoadingProgress />
        </Box>
      </Box>
    );
  }
  return <Task user={user} record={record} taskId={taskId} root={root} openStep={openStep} openFiles={openFiles} />;
}
