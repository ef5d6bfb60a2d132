import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import { directoryRows, kUsersPath } from '../services/ChatService.ts';
import { UserListTile } from '../widgets/lists/UserListTile.tsx';
import { useTreeValue } from './live.ts';

/** Every other user of the app whose name contains the search text, live, in delivery order. */
export function UsersStream({ uid, search }: { uid: string; search: string }) {
  const live = useTreeValue(kUsersPath);
  if (live.state === 'waiting') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <CircularProgress />
      </Box>
    );
  }
  const rows = live.state === 'value' ? directoryRows(live.value.children, uid, search) : [];
  return (
    <List disablePadding data-testid="users">
      {rows.map((row) => (
        <UserListTile key={row.key} row={row} uid={uid} />
      ))}
    </List>
  );
}
