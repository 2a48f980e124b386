// The conversation as a list that starts at its bottom, keeps only what shows, and asks for the
// next older page when the reader comes near its top.

import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { Tr } from '../app_context.tsx';
import type { ChatItemSnapshot } from '../../host/chat_snapshots.ts';
import { MessageBubble } from './message_bubble.tsx';

/** Older messages are asked for within this distance of the oldest shown one. */
export const LOAD_OLDER_WITHIN_PX = 200;
/** Index of the newest message when the page opened; older ones get smaller indexes. */
const ANCHOR_INDEX = 1_000_000_000;

export interface ChatMessageListProps {
  listRef: React.RefObject<VirtuosoHandle | null>;
  messages: readonly ChatItemSnapshot[];
  imageUrl: (item: ChatItemSnapshot) => string;
  downloadUrl: (item: ChatItemSnapshot) => string;
  onLoadOlder: () => Promise<void>;
  onOpenImage: (item: ChatItemSnapshot) => Promise<string | null>;
  onError: (message: string) => void;
  tr: Tr;
  onRetry: (item: ChatItemSnapshot) => void;
  onDelete: (item: ChatItemSnapshot) => void;
}

/** The conversation oldest first, as a list that starts at its bottom and keeps only what shows. */
export const ChatMessageList = memo(function ChatMessageList(props: ChatMessageListProps) {
  const { listRef, messages, onLoadOlder } = props;
  // The first frame draws the newest message alone, at the bottom where the list starts; the rest
  // of the page goes in above it from the next frame, the way older pages do. A list placed at
  // its last item from the start would stay hidden until its sizes settle, several frames later.
  const [opened, setOpened] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setOpened(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const data = opened ? messages : messages.slice(-1);
  useLayoutEffect(() => {
    if (opened) listRef.current?.scrollToIndex({ index: 'LAST', align: 'end' });
  }, [opened, listRef]);
  // The newest message when the list first showed stays at ANCHOR_INDEX, so the view stays put
  // when older pages arrive above it.
  const anchorKey = useRef<string | null>(null);
  anchorKey.current ??= data.at(-1)?.key ?? null;
  let anchorAt = data.findIndex((m) => m.key === anchorKey.current);
  if (anchorAt < 0) {
    anchorKey.current = data.at(-1)?.key ?? null;
    anchorAt = data.length - 1;
  }
  const firstItemIndex = ANCHOR_INDEX - anchorAt;

  const scroller = useRef<HTMLElement | null>(null);
  const loading = useRef(false);
  const loadOlder = useCallback(() => {
    if (loading.current) return;
    loading.current = true;
    void onLoadOlder()
      .catch(() => undefined)
      .finally(() => {
        loading.current = false;
      });
  }, [onLoadOlder]);
  const _onScroll = useCallback(() => {
    const el = scroller.current;
    // The oldest shown item is at the top: within 200 px of it, ask for the next older page.
    if (el === null || el.scrollTop > LOAD_OLDER_WITHIN_PX) return;
    loadOlder();
  }, [loadOlder]);
  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      scroller.current?.removeEventListener('scroll', _onScroll);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener('scroll', _onScroll, { passive: true });
    },
    [_onScroll],
  );
  const itemContent = useCallback(
    (_index: number, item: ChatItemSnapshot) => (
      <MessageBubble
        item={item}
        imageUrl={props.imageUrl}
        downloadUrl={props.downloadUrl}
        onOpenImage={props.onOpenImage}
        onError={props.onError}
        tr={props.tr}
        onRetry={props.onRetry}
        onDelete={props.onDelete}
      />
    ),
    [
      props.imageUrl,
      props.downloadUrl,
      props.onOpenImage,
      props.onError,
      props.tr,
      props.onRetry,
      props.onDelete,
    ],
  );

  return (
    <Box sx={{ height: '100%' }} data-testid="chat-list" data-count={data.length}>
      <Virtuoso
        ref={listRef}
        scrollerRef={setScroller}
        data={data}
        firstItemIndex={firstItemIndex}
        computeItemKey={(_i, item) => item.key}
        itemContent={itemContent}
        followOutput={(atBottom) => (atBottom ? 'smooth' : false)}
        // The oldest item drawn while the reader is at the top (a short first page, or one who waits
        // there, which sends no scroll event): the next page, as a scroll there would ask.
        startReached={opened ? loadOlder : undefined}
        alignToBottom
        increaseViewportBy={{ top: 400, bottom: 200 }}
        style={{ height: '100%' }}
        components={{ Header: ListPad, Footer: ListPad }}
      />
    </Box>
  );
});

function ListPad() {
  return <div style={{ height: 8 }} />;
}
