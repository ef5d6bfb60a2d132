import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Paper from '@mui/material/Paper';
import ImageIcon from '@mui/icons-material/Image';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import SendIcon from '@mui/icons-material/Send';
import type { AuthUser } from '../../platform/cloud/types.ts';
import { pickPicture, type PictureSource } from '../../platform/device/picturePicker.ts';
import { useLocalization, useUserProvider } from '../../providers/context.tsx';
import { sendMessage, uploadChatPicture, type Author, type ChatMessageType, type Position } from '../../services/ChatService.ts';
import { Location } from '../../services/Location.ts';
import { showBottomBar } from '../../ui/bottomBar.ts';
import { showSourcesModal } from '../modals/SourcesModal.tsx';
import { logFailure } from '../../services/log.ts';

/** Picture quality of chat pictures (of 100): small uploads over the road's mobile networks. */
const kPictureQuality = 15;

const authorOf = (user: AuthUser): Author => ({ uid: user.uid, displayName: user.displayName, photoURL: user.photoURL });

/** The composer under a conversation: a text, the current position or a picture into the sender's copy. */
export function ChatInput({ conversationId }: { conversationId: string }) {
  const l = useLocalization();
  const user = useUserProvider().user;
  const languageCode = l.locale.languageCode;
  const [text, setText] = useState('');
  // The pending text: taken (and emptied) the moment a message goes, so a second press sends nothing.
  const pending = useRef('');
  const [locationBusy, setLocationBusy] = useState(false);
  const [imageBusy, setImageBusy] = useState(false);
  const [location] = useState(() => new Location());
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const take = (): string => {
    const taken = pending.current;
    pending.current = '';
    setText('');
    return taken;
  };

  const send = (type: ChatMessageType, extra: { imageUrl?: string; position?: Position } = {}): Promise<void> => {
    if (!user) return Promise.resolve();
    if (type === 'text' && pending.current === '') return Promise.resolve();
    return sendMessage(authorOf(user), conversationId, { type, text: take(), languageCode, ...extra });
  };

  const sendPosition = async () => {
    setLocationBusy(true);
    try {
      await location.getCurrentLocation();
      // A position of 0/0 would show the other side a place in the sea; the driver is asked for location.
      if (!location.hasPosition) {
        showBottomBar(l.getMessage('location_unavailable'));
        return;
      }
      await send('location', { position: { latitude: location.latitude, longitude: location.longitude } });
    } finally {
      if (alive.current) setLocationBusy(false);
    }
  };

  const sendPicture = async (source: PictureSource) => {
    try {
      // Asked first, straight from the tap: browsers open a file chooser only from a user gesture.
      const url = await uploadChatPicture(user?.uid ?? null, pickPicture(source, { quality: kPictureQuality }));
      // A picture message without its picture would tell both sides it was sent.
      if (!url) {
        showBottomBar(l.getMessage('picture_not_sent'));
        return;
      }
      void send('image', { imageUrl: url });
    } catch (e) {
      logFailure('picture not sent', e);
    } finally {
      if (alive.current) setImageBusy(false);
    }
  };

  const sendImage = () => {
    setImageBusy(true);
    showSourcesModal((source) => void sendPicture(source)).then(
      // Closed without a choice: the picture button comes back.
      (chosen) => {
        if (!chosen && alive.current) setImageBusy(false);
      },
      () => alive.current && setImageBusy(false),
    );
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pt: 1, pb: 'calc(8px + env(safe-area-inset-bottom))', flexShrink: 0 }}>
      <Paper elevation={2} sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', borderRadius: '20px', pl: 2, pr: 0.5 }}>
        <InputBase
          value={text}
          placeholder={l.getMessage('chat_input_hint')}
          onChange={(e) => {
            pending.current = e.target.value;
            setText(e.target.value);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              pending.current = (e.target as HTMLInputElement).value;
              void send('text');
            }
          }}
          inputProps={{ 'aria-label': l.getMessage('chat_input_hint'), enterKeyHint: 'send' }}
          sx={{ flex: 1, minWidth: 0, py: 1 }}
        />
        <IconButton aria-label={l.getMessage('send_picture')} disabled={imageBusy} onClick={sendImage}>
          <ImageIcon />
        </IconButton>
        <IconButton aria-label={l.getMessage('send_position')} disabled={locationBusy} onClick={() => void sendPosition()}>
          <MyLocationIcon />
        </IconButton>
      </Paper>
      <Fab color="secondary" size="medium" aria-label={l.getMessage('send_chat_message')} onClick={() => void send('text')}>
        <SendIcon />
      </Fab>
    </Box>
  );
}
