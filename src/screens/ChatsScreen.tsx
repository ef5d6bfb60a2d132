import Box from '@mui/material/Box';
import { useLocalization, useUserProvider } from '../providers/context.tsx';
import { ChatsStream } from '../streams/ChatsStream.tsx';
import { TitleBar } from '../widgets/TitleBar.tsx';

/** The chat page: the signed-in user's conversations. */
export function ChatsScreen() {
  const l = useLocalization();
  const uid = useUserProvider().user?.uid ?? null;
  return (
    <>
      <TitleBar title={l.getMessage('chats')} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{uid !== null && <ChatsStream uid={uid} />}</Box>
    </>
  );
}
