import List from '@mui/material/List';
import { directoryRows, kUsersPath } from '../services/ChatService.ts';
import { RowBoundary } from '../ui/ErrorBoundary.tsx';
import { CenteredProgress } from '../widgets/CenteredProgress.tsx';
import { AwaitingApproval, isAwaitingApproval } from '../widgets/AwaitingApproval.tsx';
import { UserListTile } from '../widgets/lists/UserListTile.tsx';
import { useTreeValue } from './live.ts';

/** Every other user of the app whose name contains the search text, live, in delivery order. */
export function UsersStream({ uid, search }: { uid: string; search: string }) {
  const live = useTreeValue(kUsersPath);
  if (live.state === 'waiting') return <CenteredProgress />;
  if (live.state === 'error' && isAwaitingApproval(live.error)) return <AwaitingApproval />;
  const rows = live.state === 'value' ? directoryRows(live.value.children, uid, search) : [];
  return (
    <List disablePadding data-testid="users">
      {rows.map((row) => (
        <RowBoundary key={row.key} record={row.record}>
          <UserListTile row={row} uid={uid} />
        </RowBoundary>
      ))}
    </List>
  );
}
