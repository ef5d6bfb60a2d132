/*
 * Draws one conversation as a title bar above its message stream. Name and picture are taken from
 * `entry` as handed in, while `uid` and `conversationId` go on to `ChatMessagesStream`; the
 * component itself loads nothing and keeps no state.
 */
import Box from '@mui/material/Box';
import type { ChatEntry } from '../models/chat.ts';
import { ChatMessagesStream } from '../streams/ChatMessagesStream.tsx';
import { PersonAvatar } from '../widgets/PersonAvatar.tsx';
import { TitleBar } from '../widgets/TitleBar.tsx';

/** One conversation: the other participant's picture and name over the messages and the composer. */
export function ChatScreen({ conversationId, entry, uid }: { conversationId: string; entry: Pick<ChatEntry, 'displayName' | 'photoURL'>; uid: string }) {
  return (
    <>
      <TitleBar
        title={entry.displayName}
        leading={
          <Box sx={{ mr: 1.5, display: 'flex' }}>
            <PersonAvatar photoURL={entry.photoURL} size={40} />
          </Box>
        }
      />
      <ChatMessagesStream uid={uid} conversationId={conversationId} />
    </>
  );
}
