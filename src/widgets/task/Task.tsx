/*
 * Shows one task and runs the single action its button offers. A press first goes through a
 * position check, and a result other than inPosition ends it with a toast. After that the record's
 * flags pick one path: clear isProcessing, complete the task and pop the view, or hand the record
 * to the step opener. Rendering combines the record passed in with a live query on the files still
 * waiting to sync, and completion stays disabled while there are some. The view's one Location
 * serves both the position check and the step opener.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckIcon from '@mui/icons-material/Check';
import FolderIcon from '@mui/icons-material/Folder';
import { kSecondaryColor } from '../../constants.ts';
import { kWrapWords, rem } from '../../ui/theme.ts';
import type { AuthUser } from '../../platform/cloud/types.ts';
import { useLocalization, useSettings } from '../../providers/context.tsx';
import type { AppLocalization } from '../../services/AppLocalization.ts';
import { Location } from '../../services/Location.ts';
import { checkPosition, completeTask, updateTask, type PositionCheck, type PositionSource, type TaskContext } from '../../services/TaskService.ts';
import { kArchiveRoot, stepCaption, syncFilesPath, type TaskRoot } from '../../services/tasks.ts';
import type { TaskRecord } from '../../models/task.ts';
import { useQuery } from '../../streams/live.ts';
import { showBottomBar } from '../../ui/bottomBar.ts';
import { useNavigator, type Navigator } from '../../ui/navigation.tsx';
import { showToast } from '../../ui/toast.ts';
import { TitleBar } from '../TitleBar.tsx';
import { TaskAddresses } from './TaskAddresses.tsx';
import { TaskInfos } from './TaskInfos.tsx';
import { TaskWarnings } from './TaskWarnings.tsx';
import { logFailure } from '../../services/log.ts';

/**
 * Adds the texts to what the task service needs, so one object serves both the position check and
 * the notices.
 */
export interface TaskViewContext extends TaskContext {
  readonly l: AppLocalization;
}

/** Opens the step runner on the task as shown at the press. */
export type OpenStep = (task: TaskRecord, location: PositionSource) => void;

/** Tells the driver why the step does not start; nothing when it may. */
function showPositionNotice(check: PositionCheck, l: AppLocalization): void {
  if (check.result === 'inPosition') return;
  // A missing position gets a general text; the remaining case names the address the driver should
  // be at, for example "Wien, Ring 1" after the message.
  showToast({
    text: check.result === 'noPosition' ? l.getMessage('location_unavailable') : `${l.getMessage('not_near_location')}: ${check.place}, ${check.street}`,
    duration: 'long',
    position: 'center',
    // White on this red is 5:1; the lighter red read 3.7:1.
    background: '#d32f2f',
    color: '#ffffff',
    fontSize: 18,
  });
}

/** The action button: decides with the snapshot shown at the press. */
export async function handleButtonPress(task: TaskRecord, ctx: TaskViewContext, navigator: Navigator, openStep: OpenStep): Promise<void> {
  // The check runs before either flag is looked at, so cancelling and completing depend on it as
  // much as opening a step. Everything after the await still uses the record from the press, even
  // if a newer one has been rendered meanwhile.
  const position = await checkPosition(task, ctx);
  showPositionNotice(position, ctx.l);
  if (position.result !== 'inPosition') return;
  // Tested before isLast, so a task with both flags set only gets its processing flag cleared by
  // this press; completing it takes another. The write is not awaited, and the handler may return
  // before it has arrived.
  if (task.isProcessing) {
    updateTask(ctx.user.uid, ctx.taskId, { isProcessing: false });
    return;
  }
  if (task.isLast) {
    let completed: boolean;
    // Three endings: a rejection is logged and leaves the view open, false means files are still
    // waiting and shows the bar, true closes the view. The answer is needed even though the button
    // is disabled while files wait, because the list may have changed since the last render.
    try {
      completed = await completeTask(ctx.user.uid, task, ctx.taskId);
    } catch (e) {
      logFailure('completion failed', e);
      return;
    }
    if (!completed) showBottomBar(ctx.l.getMessage('files_not_in_sync'));
    else navigator.pop();
    return;
  }
  // Reached when the position fits and neither flag is set. The opener gets the same position
  // source that was just used for the check.
  openStep(task, ctx.location);
}

/**
 * The id travels beside the record because paths and writes are built from it. The root decides
 * whether the action button is offered at all.
 */
export interface TaskProps {
  readonly user: AuthUser;
  readonly record: TaskRecord;
  readonly taskId: string;
  readonly root: TaskRoot;
  readonly openStep: OpenStep;
  readonly openFiles: () => void;
}

/** One task: its panels, the progress of its workflow and the one action it needs next. */
export function Task({ user, record, taskId, root, openStep, openFiles }: TaskProps) {
  const l = useLocalization();
  const languageCode = useSettings().locale.languageCode;
  const navigator = useNavigator();
  // The initializer function makes React create the Location once per mounted view; a plain
  // expression would build a new one on every render.
  const [location] = useState(() => new Location());
  const syncFiles = useQuery(syncFilesPath(user.uid, taskId));
  // Until the first answer the completion stays disabled.
  const [pendingFiles, setPendingFiles] = useState(true);
  // Sets state during rendering, which React answers by rendering again at once; the comparison
  // stops that from looping. With an empty list, false differs from the initial true, so the state
  // flips once and the button is enabled. Keeping it as state preserves the last answer while the
  // query has no value.
  if (syncFiles.state === 'value' && syncFiles.value.length > 0 !== pendingFiles) setPendingFiles(syncFiles.value.length > 0);
  // Falls back to 0 without an answer, which hides the waiting notice instead of showing a count
  // that is not known.
  const waitingPictures = syncFiles.state === 'value' ? syncFiles.value.length : 0;

  const { cmr, isImport, isProcessing, isLast, data, errorTitle } = record;
  const { value, max } = record.progress;
  // A max of zero or less and any non-finite ratio give 0, and the rest is clamped to what the bar
  // accepts: 3 of 4 gives 75, while 5 of 4 gives 100 instead of 125.
  const percent = max > 0 && Number.isFinite(value / max) ? Math.min(100, Math.max(0, (value / max) * 100)) : 0;

  // Processing wins over an error title, and an error title over the step's own caption. The
  // isLast block below then replaces both caption and icon.
  let caption = isProcessing ? l.getMessage('cancel') : errorTitle !== '' ? errorTitle : stepCaption(record.nextStepData, languageCode);
  let icon = isProcessing ? <CancelIcon /> : undefined;
  if (isLast) {
    caption = l.getMessage('complete');
    icon = <CheckIcon />;
  }
  const ctx: TaskViewContext = { user, taskId, location, l };
  // Every write goes to the active root, where an archived task no longer is: it has nothing left to do.
  const archived = root === kArchiveRoot;

  // The percentage matters only while the task is not processing, as an indeterminate bar ignores
  // its value. An archived task gets a status line in place of the button, so no press can start
  // from it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar
        title={cmr}
        actions={
          <IconButton color="inherit" aria-label={l.getMessage('files')} onClick={openFiles}>
            <FolderIcon />
          </IconButton>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 1 }}>
          <TaskWarnings data={data} />
          <TaskInfos data={data} />
          <TaskAddresses data={data} isImport={isImport} />
        </Box>
        <LinearProgress
          variant={isProcessing ? 'indeterminate' : 'determinate'}
          value={percent}
          color="secondary"
          sx={{ height: 8 }}
          aria-label={l.getMessage('task_progress')}
        />
        {archived ? (
          <Box
            role="status"
            data-testid="task-archived"
            sx={{ minHeight: rem(60), display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, px: 2, bgcolor: 'action.selected', pb: 'env(safe-area-inset-bottom)' }}
          >
            <CheckIcon color="success" />
            <Typography sx={{ fontSize: rem(17), fontWeight: 500 }}>{l.getMessage('task_archived')}</Typography>
          </Box>
        ) : (
          <Button
            variant="contained"
            color="secondary"
            fullWidth
            data-testid="task-action"
            disabled={isLast && pendingFiles}
            startIcon={icon}
            onClick={() => void handleButtonPress(record, ctx, navigator, openStep)}
            sx={{ minHeight: rem(60), borderRadius: 0, bgcolor: kSecondaryColor, fontSize: rem(17), pb: 'calc(6px + env(safe-area-inset-bottom))' }}
          >
            {/* The caption wraps rather than being cut: the driver reads the whole step. */}
            <Typography component="span" sx={{ fontSize: 'inherit', fontWeight: 500, ...kWrapWords }}>
              {caption}
            </Typography>
          </Button>
        )}
        {!archived && isLast && pendingFiles && waitingPictures > 0 && (
          // Otherwise the driver sees a dead button and nothing that says what it waits for.
          <Typography data-testid="pictures-waiting" role="status" variant="body2" align="center" sx={{ py: 0.75, pb: 'calc(6px + env(safe-area-inset-bottom))' }}>
            {l.getMessage('pictures_waiting').replace('{count}', String(waitingPictures))}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
