import { useUserProvider } from '../providers/context.tsx';
import type { TaskRoot } from '../services/tasks.ts';
import { TaskStream } from '../streams/TaskStream.tsx';

/** One task, live, from the list of the given root. */
export function TaskScreen({ taskId, root }: { taskId: string; root: TaskRoot }) {
  const user = useUserProvider().user;
  if (!user) return null;
  return <TaskStream user={user} root={root} taskId={taskId} />;
}
