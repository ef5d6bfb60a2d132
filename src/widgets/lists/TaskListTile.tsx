import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LockIcon from '@mui/icons-material/Lock';
import { kPrimaryColor, kSecondaryColor } from '../../constants.ts';
import type { AuthUser } from '../../platform/cloud/types.ts';
import { useLocalization } from '../../providers/context.tsx';
import { markTaskSeen } from '../../services/TaskService.ts';
import { formatTaskDateTime, mayOpen, type TaskRoot } from '../../services/tasks.ts';
import type { TaskData, TaskRecord } from '../../models/task.ts';
import type { AppLocalization } from '../../services/AppLocalization.ts';
import { rem } from '../../ui/theme.ts';
import { showToast } from '../../ui/toast.ts';

export interface TaskListTileProps {
  readonly user: AuthUser;
  readonly record: TaskRecord;
  readonly taskId: string;
  readonly root: TaskRoot;
  /** A locked task somewhere in this list keeps the others closed. */
  readonly blocking: boolean;
  /** Opens the task view. */
  readonly onOpen: () => void;
}

/** The row's tap: the lock rule, the first-opening marks, then the task view. */
export function handleTaskTap(props: TaskListTileProps, l: AppLocalization): void {
  if (!mayOpen(props.record, props.blocking)) {
    showToast({ text: l.getMessage('a_locked_task_is_not_finished'), duration: 'short', position: 'bottom' });
    return;
  }
  markTaskSeen({ uid: props.user.uid, displayName: props.user.displayName }, props.record, props.taskId);
  props.onOpen();
}

function shownAddress(data: TaskData): { street: string; place: string; country: string } {
  const address = data.addresses[data.showAddress];
  return { street: address?.street ?? '', place: address?.place ?? '', country: address?.country ?? '' };
}

function Column({ caption, value }: { caption: string; value: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
      <Typography sx={{ fontWeight: 'bold', fontSize: rem(14) }}>{caption}</Typography>
      <Typography sx={{ fontSize: rem(14), overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}

export function TaskListTile(props: TaskListTileProps) {
  const l = useLocalization();
  const { record } = props;
  const { locked, isImport, data, cmr } = record;
  const [unfolded, setUnfolded] = useState(() => record.isLock);
  const { date, time } = formatTaskDateTime(data);
  const nextTitle = record.nextStepData.title;
  const address = shownAddress(data);
  const tap = () => handleTaskTap(props, l);

  return (
    <Box data-task-id={props.taskId}>
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 0.5 }}>
        <ButtonBase onClick={tap} sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', py: 1, px: 1, gap: 2, borderRadius: 1 }}>
          <Badge
            overlap="circular"
            anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
            invisible={!locked}
            badgeContent={<LockIcon sx={{ fontSize: rem(16), color: 'secondary.main' }} aria-label={l.getMessage('locked_task')} data-testid="lock" />}
          >
            <Avatar sx={{ bgcolor: isImport ? kPrimaryColor : kSecondaryColor, color: '#fff', fontWeight: 'bold' }}>{isImport ? 'I' : 'E'}</Avatar>
          </Badge>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
              {cmr}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {`${date} ${time}`}
            </Typography>
            <Typography color="text.secondary" sx={{ fontSize: rem(12) }}>
              {nextTitle}
            </Typography>
          </Box>
        </ButtonBase>
        <IconButton aria-label={l.getMessage(unfolded ? 'hide_address' : 'show_address')} aria-expanded={unfolded} onClick={() => setUnfolded((u) => !u)}>
          {unfolded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        </IconButton>
      </Box>
      <Collapse in={unfolded} unmountOnExit>
        <Box sx={{ display: 'flex', px: 1, pb: 1.5, gap: 1 }}>
          <Column caption={l.getMessage('street')} value={address.street} />
          <Column caption={l.getMessage('place')} value={address.place} />
          <Column caption={l.getMessage('country')} value={address.country} />
        </Box>
      </Collapse>
      <Divider aria-hidden />
    </Box>
  );
}
