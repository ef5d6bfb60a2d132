import { taskFilesPath, type TaskFileRow } from '../services/documents.ts';
import { TaskFileListTile } from '../widgets/lists/TaskFileListTile.tsx';
import { TreeChildrenList } from './TreeChildrenList.tsx';

/** The documents of a task, live, in the order the database delivers them. */
export function TaskFilesStream({ taskId, openFile }: { taskId: string; openFile: (file: TaskFileRow) => void }) {
  return <TreeChildrenList path={taskFilesPath(taskId)} testId="task-files" row={(record) => <TaskFileListTile record={record} onOpen={openFile} />} />;
}
