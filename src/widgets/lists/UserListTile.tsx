import { useRef } from 'react';
import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { startConversation, type UserRow } from '../../services/ChatService.ts';
import type { ChatEntry } from '../../models/chat.ts';
import { useNavigator } from '../../ui/navigation.tsx';
import { PersonAvatar } from '../PersonAvatar.tsx';
import { kUnreadStyle } from './unreadStyle.ts';

/** What the directory hands back to its opener: the conversation to open, with the name and picture it shows. */
export interface ChosenUser {
  readonly conversationId: string;
  readonly entry: Pick<ChatEntry, 'displayName' | 'photoURL'>;
}

/** One user of the directory; a tap starts the conversation with him. */
export function UserListTile({ row, uid }: { row: UserRow; uid: string }) {
  const navigator = useNavigator();
  // A second tap while the first is on its way would close the page below the directory too.
  const leaving = useRef(false);
  const handleUserTap = async () => {
    if (leaving.current) return;
    leaving.current = true;
    await startConversation(uid, row.key, row.record);
    // The opener shows the conversation once the directory is gone: back from it leads to the main screen.
    navigator.pop({ conversationId: row.key, entry: { displayName: row.displayName, photoURL: row.photoURL } } satisfies ChosenUser);
  };
  return (
    <>
      <ListItem disablePadding data-testid="user-row">
        <ListItemButton selected={row.unread} onClick={() => void handleUserTap()} sx={kUnreadStyle}>
          <ListItemAvatar sx={{ minWidth: 76 }}>
            <PersonAvatar photoURL={row.photoURL} size={60} />
          </ListItemAvatar>
          <ListItemText primary={row.displayName} slotProps={{ primary: { noWrap: true } }} />
        </ListItemButton>
      </ListItem>
      <Divider component="li" aria-hidden sx={{ ml: '92px' }} />
    </>
  );
}
