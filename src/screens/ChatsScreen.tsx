/*
 * Draws the title bar over a scrolling area holding the signed-in user's conversations. Choosing
 * one pushes its chat page onto the navigator. While the user id is null the area stays empty, as
 * the stream needs an id to be mounted.
 */
import Box from '@mui/material/Box';
import { useLocalization, useUserProvider } from '../providers/context.tsx';
import { ChatsStream } from '../streams/ChatsStream.tsx';
import { useNavigator } from '../ui/navigation.tsx';
import { TitleBar } from '../widgets/TitleBar.tsx';
import { ChatScreen } from './ChatScreen.tsx';

/** The chat page: the signed-in user's conversations. */
export function ChatsScreen() {
  const l = useLocalization();
  const navigator = useNavigator();
  const uid = useUserProvider().user?.uid ?? null;
  return (
    <>
      <TitleBar title={l.getMessage('chats')} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{uid !== null && <ChatsStream uid={uid} openChat={(conversationId, entry) => void navigator.push(<ChatScreen conversationId={conversationId} entry={entry} uid={uid} />)} />}</Box>
    </>
  );
}
