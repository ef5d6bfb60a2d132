import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DescriptionIcon from '@mui/icons-material/Description';
import { useLocalization, useUserProvider } from '../providers/context.tsx';
import { cmrTriggerPath, requestPreliminaryCmr } from '../services/documents.ts';
import { TaskFilesStream } from '../streams/TaskFilesStream.tsx';
import { useTreeValue } from '../streams/live.ts';
import { useNavigator } from '../ui/navigation.tsx';
import { TitleBar } from '../widgets/TitleBar.tsx';
import { ImageViewer } from './ImageViewer.tsx';
import { PDFView } from './PDFView.tsx';

/** A task's documents; the title bar asks the back office for a preliminary consignment note. */
export function TaskFilesScreen({ taskId }: { taskId: string }) {
  const l = useLocalization();
  const navigator = useNavigator();
  const uid = useUserProvider().user?.uid ?? null;
  // Pending for as long as the trigger exists, also one left over from an earlier request.
  const trigger = useTreeValue(cmrTriggerPath(taskId));
  const pending = trigger.state === 'value' && trigger.value.exists;

  const cmr = (
    <Button
      color="inherit"
      disabled={pending || uid === null}
      onClick={() => uid !== null && requestPreliminaryCmr(taskId, uid)}
      startIcon={pending ? <CircularProgress color="inherit" size={18} aria-label={l.getMessage('cmr_requested')} /> : <DescriptionIcon />}
      sx={{ '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.6)' } }}
    >
      {l.getMessage('cmr')}
    </Button>
  );
  return (
    <>
      <TitleBar title={l.getMessage('files')} actions={cmr} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <TaskFilesStream
          taskId={taskId}
          openFile={(file) => void navigator.push(file.pdf ? <PDFView url={file.url} title={file.title} /> : <ImageViewer url={file.url} title={file.title} />)}
        />
      </Box>
    </>
  );
}
