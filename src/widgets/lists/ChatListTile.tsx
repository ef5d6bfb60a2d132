import { useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import { useLocalization } from '../../providers/context.tsx';
import { deleteChat, kChatOptions, markChatAsUnread, type ChatOptions } from '../../services/ChatService.ts';
import type { ChatEntry } from '../../models/chat.ts';
import { PersonAvatar } from '../PersonAvatar.tsx';
import { kUnreadStyle } from './unreadStyle.ts';

const kMenuText: Record<ChatOptions, string> = { delete: 'delete_chat', setUnread: 'mark_as_unred' };

/** One conversation: picture, name, latest message and its time; highlighted while unread. */
export function ChatListTile({ conversationId, entry, uid, onOpen }: { conversationId: string; entry: ChatEntry; uid: string; onOpen: () => void }) {
  const l = useLocalization();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  const choose = (option: ChatOptions) => {
    setMenuAnchor(null);
    if (option === 'delete') void deleteChat(uid, conversationId);
    else void markChatAsUnread(uid, conversationId);
  };

  return (
    <>
      <ListItem
        disablePadding
        data-testid="chat-row"
        data-unread={entry.unread}
        secondaryAction={
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Typography variant="caption" color="text.secondary" data-testid="chat-time">
              {entry.time}
            </Typography>
            <IconButton size="small" edge="end" aria-label={l.getMessage('chat_options')} onClick={(e) => setMenuAnchor(e.currentTarget)}>
              <ArrowDropDownIcon />
            </IconButton>
          </Box>
        }
      >
        <ListItemButton selected={entry.unread} onClick={onOpen} sx={{ ...kUnreadStyle, pr: 9 }}>
          <ListItemAvatar sx={{ minWidth: 76 }}>
            <PersonAvatar photoURL={entry.photoURL} size={60} />
          </ListItemAvatar>
          <ListItemText
            primary={entry.displayName}
            secondary={entry.lastMessage}
            slotProps={{
              primary: { noWrap: true, sx: { fontWeight: entry.unread ? 700 : 400 } },
              secondary: { noWrap: true, sx: { fontWeight: entry.unread ? 600 : 400 } },
            }}
          />
        </ListItemButton>
      </ListItem>
      <Divider component="li" aria-hidden sx={{ ml: '92px' }} />
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {kChatOptions.map((option) => (
          <MenuItem key={option} onClick={() => choose(option)}>
            {l.getMessage(kMenuText[option])}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
