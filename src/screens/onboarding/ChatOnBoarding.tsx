/*
 * Describes the chat tutorial as a table of pages and hands it to the shared tutorial frame, which
 * does the paging and the ending. Titles and texts are catalogue keys that the frame looks up
 * while drawing, so the table can be a constant in no particular language. One page shows a chat
 * bubble made from a sample record instead of a picture asset.
 */
import ChatIcon from '@mui/icons-material/Chat';
import ImageIcon from '@mui/icons-material/Image';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import { readChatMessage } from '../../models/chat.ts';
import { ChatMessage } from '../../widgets/chat/ChatMessage.tsx';
import { OnBoardingFrame, type OnBoardingPage } from './OnBoardingFrame.tsx';
import { SampleFab, SampleIcon } from './samples.tsx';

/**
 * Used both as the record's author and as the uid given to the bubble; the two have to match for
 * the sample to count as the viewer's own message.
 */
const kSampleAuthor = 'onboarding-driver';
// An own message with no time of its own: the bubble shows none.
const kSampleMessage = readChatMessage('onboarding-sample', { type: 'text', message: 'gdje trebam ici? (Wo soll ich hin)', authorUid: kSampleAuthor });

function SampleBubble() {
  return (
    <Box data-testid="onboarding-sample-bubble" sx={{ width: '100%', maxWidth: 420, px: 2 }}>
      <ChatMessage record={kSampleMessage} uid={kSampleAuthor} />
    </Box>
  );
}

/**
 * A picture given as a string names an image asset, an element is drawn as it is. The frame uses a
 * row's text key as its React key, so the rows of one page need different texts.
 */
export const kChatPages: readonly OnBoardingPage[] = [
  { title: 'chat_title', body: [{ text: 'chat_description', control: <SampleFab><ChatIcon /></SampleFab> }], picture: 'chat' },
  { title: 'chat_title2', body: 'chat_description2', picture: 'chat2' },
  { title: 'chat_title3', body: [{ text: 'chat_description3', control: <SampleFab><SendIcon /></SampleFab> }], picture: 'chat3' },
  { title: 'chat_title4', body: 'chat_description4', picture: <SampleBubble /> },
  {
    title: 'chat_title5',
    body: [
      { text: 'chat_description5_part1', control: <SampleIcon><ImageIcon /></SampleIcon> },
      { text: 'chat_description5_part2', control: <SampleIcon><MyLocationIcon /></SampleIcon> },
    ],
    picture: 'chat5',
  },
];

/** How the chat works; its opener closes it with `onDone`. */
export function ChatOnBoarding({ onDone }: { onDone: () => void }) {
  return <OnBoardingFrame pages={kChatPages} onDone={onDone} />;
}
