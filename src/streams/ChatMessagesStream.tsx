import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import {
  chatMessagesPath,
  kFirstItemIndex,
  kMessagesPageSize,
  markMessageAsRead,
  messagePage,
  messagesQuery,
  shiftedFirstIndex,
  type MessagePage,
} from '../services/ChatService.ts';
import type { ChatRecord } from '../models/chat.ts';
import { MessagingService } from '../services/MessagingService.ts';
import { RowBoundary } from '../ui/ErrorBoundary.tsx';
import { ChatInput } from '../widgets/chat/ChatInput.tsx';
import { ChatMessage } from '../widgets/chat/ChatMessage.tsx';
import { useTreeValue } from './live.ts';
import { LoadingProgress } from '../widgets/CenteredProgress.tsx';

interface Shown {
  readonly page: MessagePage;
  /** Oldest first, as drawn from the top. */
  readonly items: readonly ChatRecord[];
  readonly first: number;
}

function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</Box>;
}

interface ListContext {
  readonly loadingOlder: boolean;
}

const kListParts = {
  Header: ({ context }: { context?: ListContext }) => (
    <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 8, py: context?.loadingOlder ? 1 : 0 }}>
      {context?.loadingOlder && <LoadingProgress size={20} />}
    </Box>
  ),
};

/**
 * The messages of one conversation above the composer: the newest at the bottom, older ones by pages of
 * 20 when the list is scrolled to its top. Messages shown without a read mark are marked read.
 */
export function ChatMessagesStream({ uid, conversationId }: { uid: string; conversationId: string }) {
  const [limit, setLimit] = useState(kMessagesPageSize);
  const live = useTreeValue(chatMessagesPath(uid, conversationId), messagesQuery(limit));
  const [failed, setFailed] = useState(false);
  const [shown, setShown] = useState<Shown | null>(null);

  const page = useMemo(() => (live.state === 'value' ? messagePage(live.value.children, uid, conversationId) : null), [live, uid, conversationId]);
  // While a larger page is on its way the messages already shown stay, so the list keeps its place.
  if (page && page !== shown?.page) {
    const items = [...page.records].reverse();
    const first = shown ? shiftedFirstIndex(shown.items.map((r) => r.uid), items.map((r) => r.uid), shown.first) : kFirstItemIndex;
    setShown({ page, items, first });
  }
  if (live.state === 'error' && !failed) setFailed(true);

  // No notice of incoming messages over an open conversation.
  useEffect(() => {
    MessagingService.showNotices = false;
    return () => {
      MessagingService.showNotices = true;
    };
  }, []);

  // Marks on their way are not started again by the snapshots that arrive meanwhile.
  const marking = useRef(new Set<string>());
  useEffect(() => {
    for (const key of page?.unmarked ?? []) {
      if (marking.current.has(key)) continue;
      marking.current.add(key);
      void markMessageAsRead(uid, conversationId, key).finally(() => marking.current.delete(key));
    }
  }, [page, uid, conversationId]);

  const count = shown?.items.length ?? 0;
  const loadingOlder = live.state === 'waiting' && shown !== null;
  // The next page, unless the last one already held every message there is.
  const more = useCallback(() => setLimit((n) => (count >= n ? n + kMessagesPageSize : n)), [count]);
  // The list opens at its top for a moment before it stands at the newest message, and moves by itself
  // when pages come: only the driver's own scrolling (wheel, touch, keys, scroll bar) reaches the oldest end.
  const driven = useRef(false);
  const scroller = useRef<HTMLElement | null>(null);
  const onDriver = useCallback(() => {
    driven.current = true;
  }, []);
  const atTopStateChange = useCallback(
    (atTop: boolean) => {
      if (atTop && driven.current) more();
    },
    [more],
  );
  // Messages that all fit on the screen cannot be scrolled to the oldest end: the next page comes then.
  const itemsRendered = useCallback(
    (rendered: readonly unknown[]) => {
      const el = scroller.current;
      if (el && el.clientHeight > 0 && count > 0 && rendered.length >= count && el.scrollHeight <= el.clientHeight + 1) more();
    },
    [count, more],
  );

  let body: ReactNode;
  if (failed && !shown) body = <Box sx={{ flex: 1 }} />;
  else if (!shown) {
    body = (
      <Centered>
        <LoadingProgress />
      </Centered>
    );
  } else {
    body = (
      <Virtuoso
        style={{ flex: 1, minHeight: 0 }}
        data={shown.items}
        firstItemIndex={shown.first}
        initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
        alignToBottom
        // New messages keep the list at the bottom when it was there, and always for one's own.
        followOutput={(atBottom) => (atBottom || shown.items[shown.items.length - 1]?.authorUid === uid ? 'auto' : false)}
        atTopStateChange={atTopStateChange}
        itemsRendered={itemsRendered}
        scrollerRef={(el) => {
          scroller.current = el instanceof HTMLElement ? el : null;
        }}
        computeItemKey={(_index, record) => record.uid}
        itemContent={(_index, record) => (
          <RowBoundary record={record} component="div">
            <ChatMessage record={record} uid={uid} />
          </RowBoundary>
        )}
        increaseViewportBy={{ top: 600, bottom: 200 }}
        context={{ loadingOlder }}
        components={kListParts}
        data-testid="chat-messages"
      />
    );
  }
  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: (t) => (t.palette.mode === 'dark' ? 'grey.900' : 'grey.100') }}>
      <Box
        onWheelCapture={onDriver}
        onTouchStartCapture={onDriver}
        onPointerDownCapture={onDriver}
        onKeyDownCapture={onDriver}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {body}
      </Box>
      <ChatInput conversationId={conversationId} />
    </Box>
  );
}
