import { taskFilesPath } from '../services/documents.ts';
import { TaskFileListTile } from '../widgets/lists/TaskFileListTile.tsx';
import { TreeChildrenList } from './TreeChildrenList.tsx';

/** The documents of a task, live, in the order the database delivers them. */
export function TaskFilesStream({ taskId }: { taskId: string }) {
  return <TreeChildrenList path={taskFilesPath(taskId)} testId="task-files" row={(record) => <TaskFileListTile record={record} />} />;
}
