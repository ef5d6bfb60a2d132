import { useMemo } from 'react';
import type { ChatEntry } from '../models/chat.ts';
import List from '@mui/material/List';
import { chatsPath, kChatsQuery, sortChats } from '../services/ChatService.ts';
import { RowBoundary } from '../ui/ErrorBoundary.tsx';
import { CenteredProgress } from '../widgets/CenteredProgress.tsx';
import { ChatListTile } from '../widgets/lists/ChatListTile.tsx';
import { useTreeValue } from './live.ts';

/** The signed-in user's conversations, live, newest message first. */
export function ChatsStream({ uid, openChat }: { uid: string; openChat: (conversationId: string, entry: ChatEntry) => void }) {
  const live = useTreeValue(chatsPath(uid), kChatsQuery);
  // Read and sorted once per snapshot, not on every redraw. No conversations, or a refused subscription:
  // an empty list, without a text.
  const pairs = useMemo(() => (live.state === 'value' ? sortChats(live.value.children) : []), [live]);
  if (live.state === 'waiting') return <CenteredProgress />;
  return (
    <List disablePadding data-testid="chats" sx={{ pb: 11 }}>
      {pairs.map(({ conversationId, entry, raw }) => (
        <RowBoundary key={conversationId} record={raw}>
          <ChatListTile conversationId={conversationId} entry={entry} uid={uid} onOpen={() => openChat(conversationId, entry)} />
        </RowBoundary>
      ))}
    </List>
  );
}
