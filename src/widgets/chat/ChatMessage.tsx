import { useState, useSyncExternalStore, type ReactNode } from 'react';
import Linkify from 'linkify-react';
import type { IntermediateRepresentation } from 'linkifyjs';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ImageIcon from '@mui/icons-material/Image';
import MapIcon from '@mui/icons-material/Map';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { useLocalization } from '../../providers/context.tsx';
import { bubbleOf, sendingMessages, type BubbleContent, type ReadState } from '../../services/ChatService.ts';
import type { ChatRecord } from '../../models/chat.ts';
import { openLink } from '../../services/links.ts';
import { LoadingProgress } from '../CenteredProgress.tsx';
import { rem } from '../../ui/theme.ts';

// Light blue that still carries white text at 4.5:1.
export const kOwnBubbleColor = '#0277BD';
const kOtherTextColor = '#616161';

const kReadMark: Record<ReadState, { icon: typeof CheckIcon; color: string; label: string }> = {
  sending: { icon: ScheduleIcon, color: 'rgba(255, 255, 255, 0.7)', label: 'message_sending' },
  stored: { icon: CheckIcon, color: '#CFD8DC', label: 'message_sent' },
  read: { icon: DoneAllIcon, color: '#76FF03', label: 'message_read' },
};

/** The frame of a bubble: own messages at the right on the accent colour, the others at the left on white. */
export function ChatMessageContainer({ own, read, time, children }: { own: boolean; read: ReadState; time: string; children: ReactNode }) {
  const l = useLocalization();
  const mark = kReadMark[read];
  const Mark = mark.icon;
  return (
    <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', px: 1, py: 0.5 }} data-testid="chat-message" data-own={own}>
      <Box
        sx={{
          maxWidth: 330,
          minWidth: 64,
          bgcolor: own ? kOwnBubbleColor : '#ffffff',
          borderRadius: '15px',
          ...(own ? { borderTopRightRadius: 0 } : { borderTopLeftRadius: 0 }),
          px: 1.25,
          pt: 0.75,
          pb: 0.5,
          boxShadow: 1,
          overflowWrap: 'anywhere',
        }}
      >
        {children}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 0.5, mt: 0.25 }}>
          <Typography component="span" sx={{ fontSize: 10, color: own ? '#ffffff' : kOtherTextColor }} data-testid="chat-message-time">
            {time}
          </Typography>
          {own && <Mark titleAccess={l.getMessage(mark.label)} data-read={read} sx={{ fontSize: rem(12), color: mark.color }} />}
        </Box>
      </Box>
    </Box>
  );
}

/** A picture over the network, in a box of fixed size so that the list does not move when it arrives. */
function BubblePicture({ src, size, testId, alt = '' }: { src: string; size: number; testId: string; alt?: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(src ? 'loading' : 'failed');
  return (
    <Box sx={{ position: 'relative', width: size, maxWidth: '100%', aspectRatio: '1 / 1', bgcolor: 'rgba(0, 0, 0, 0.08)', borderRadius: '8px', overflow: 'hidden' }}>
      {src && state !== 'failed' && (
        <img
          src={src}
          alt={alt}
          loading="lazy"
          decoding="async"
          data-testid={testId}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      )}
      {state === 'loading' && <LoadingProgress size={28} sx={{ position: 'absolute', top: 'calc(50% - 14px)', left: 'calc(50% - 14px)' }} />}
      {state === 'failed' && <ImageIcon sx={{ position: 'absolute', top: 'calc(50% - 20px)', left: 'calc(50% - 20px)', fontSize: 40, color: 'rgba(0, 0, 0, 0.38)' }} />}
    </Box>
  );
}

function linkRenderer(own: boolean) {
  return ({ attributes, content }: IntermediateRepresentation) => {
    const href = String(attributes.href);
    return (
      <a
        key={`${href}|${content}`}
        href={href}
        onClick={(event) => {
          event.preventDefault();
          void openLink(href);
        }}
        style={{ color: own ? '#ffffff' : undefined, textDecoration: 'underline' }}
      >
        {content}
      </a>
    );
  };
}

function Content({ content, own }: { content: BubbleContent; own: boolean }) {
  const l = useLocalization();
  switch (content.kind) {
    case 'image':
      return <BubblePicture src={content.url} size={250} testId="chat-picture" alt={l.getMessage('chat_picture')} />;
    case 'map':
      return (
        <ButtonBase aria-label={`${l.getMessage('open_map')} ${content.lat}, ${content.lng}`} onClick={() => void openLink(content.link)} sx={{ display: 'block', borderRadius: '8px' }}>
          <BubblePicture src={content.picture} size={300} testId="chat-static-map" />
        </ButtonBase>
      );
    case 'mapButton':
      return content.lat !== '' ? (
        <Button
          onClick={() => void openLink(content.link)}
          startIcon={<MapIcon />}
          aria-label={`${l.getMessage('open_map')} ${content.lat}, ${content.lng}`}
          sx={{ color: own ? '#ffffff' : 'secondary.main' }}
        >
          {`${content.lat}, ${content.lng}`}
        </Button>
      ) : (
        <IconButton onClick={() => void openLink(content.link)} aria-label={l.getMessage('open_map')} sx={{ color: own ? '#ffffff' : 'secondary.main' }}>
          <MapIcon />
        </IconButton>
      );
    case 'text':
      return (
        <Typography component="div" sx={{ fontSize: 15, color: own ? '#ffffff' : kOtherTextColor, textAlign: 'start', whiteSpace: 'pre-wrap' }} data-testid="chat-text">
          <Linkify options={{ defaultProtocol: 'https', render: linkRenderer(own) }}>{content.text}</Linkify>
        </Typography>
      );
  }
}

/** The bubble of one message: text with tappable links, a picture or a position. */
export function ChatMessage({ record, uid }: { record: ChatRecord; uid: string }) {
  const key = record.uid;
  const sending = useSyncExternalStore(sendingMessages.subscribe, () => key !== '' && sendingMessages.has(key));
  const bubble = bubbleOf(record, uid, undefined, sending);
  return (
    <ChatMessageContainer own={bubble.own} read={bubble.readState} time={bubble.time}>
      <Content content={bubble.content} own={bubble.own} />
    </ChatMessageContainer>
  );
}
