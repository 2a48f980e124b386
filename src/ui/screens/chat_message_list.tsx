// The conversation as a list that starts at its bottom, keeps only what shows, and asks for the
// next older page when the reader comes near its top.

import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { Virtuoso, type ListItem, type VirtuosoHandle } from 'react-virtuoso';
import type { Tr } from '../app_context.tsx';
import type { ChatItemSnapshot } from '../../host/chat_snapshots.ts';
import { MessageBubble } from './message_bubble.tsx';

/** Older messages are asked for within this distance of the oldest shown one. */
export const LOAD_OLDER_WITHIN_PX = 200;
/** Index of the newest message when the page opened; older ones get smaller indexes. */
const ANCHOR_INDEX = 1_000_000_000;
/** Frames an opened list waits at most to be placed at its newest message before paging is on. */
const PLACE_WITHIN_FRAMES = 60;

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
  const messagesCount = useRef(0);
  messagesCount.current = messages.length;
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
  // Until the filled page is placed at its newest message, the list passes its top on the way: no
  // older page is asked for then.
  const placed = useRef(false);
  /** The items the list drew last: the page is filled in once the newest is among more than one. */
  const drawn = useRef<readonly ListItem<ChatItemSnapshot>[]>([]);
  const newestKey = useRef<string | null>(null);
  newestKey.current = data.at(-1)?.key ?? null;
  const oldestKey = useRef<string | null>(null);
  oldestKey.current = data[0]?.key ?? null;
  /** The oldest message whose older page the placing asked for: the list's own top event for it is then spent. */
  const askedAtPlacing = useRef<string | null>(null);
  const loadOlderNow = useRef<() => void>(() => undefined);
  const loadOlder = useCallback(() => {
    if (loading.current || !placed.current) return;
    loading.current = true;
    const askedFor = oldestKey.current;
    void onLoadOlder()
      .catch(() => undefined)
      .finally(() => {
        loading.current = false;
        // The page may have come in before the answer, while its own top event was turned away:
        // still near the top of a list that grew, ask for the next one.
        const el = scroller.current;
        if (oldestKey.current !== askedFor && el !== null && el.scrollTop <= LOAD_OLDER_WITHIN_PX)
          loadOlderNow.current();
      });
  }, [onLoadOlder]);
  const _onScroll = useCallback(() => {
    const el = scroller.current;
    // The oldest shown item is at the top: within 200 px of it, ask for the next older page.
    if (el === null || el.scrollTop > LOAD_OLDER_WITHIN_PX) return;
    loadOlder();
  }, [loadOlder]);
  loadOlderNow.current = loadOlder;
  // Once the page is in, it is placed at its newest message, once: later renders leave the reader where they are.
  useLayoutEffect(() => {
    if (!opened) return;
    listRef.current?.scrollToIndex({ index: 'LAST', align: 'end' });
    let frames = 0;
    let frame = 0;
    const place = (): void => {
      const el = scroller.current;
      const items = drawn.current;
      const filled =
        items.some((i) => i.data?.key === newestKey.current) &&
        items.length >= Math.min(2, messagesCount.current);
      const atEnd = filled && el !== null && el.scrollHeight - el.scrollTop - el.clientHeight < 2;
      if (!atEnd && ++frames < PLACE_WITHIN_FRAMES) {
        frame = requestAnimationFrame(place);
        return;
      }
      placed.current = true;
      // A page too short to fill the view shows its oldest message already: the next page, as the
      // list's top event would have asked while it was being placed.
      if (items.some((i) => i.data?.key === oldestKey.current)) {
        askedAtPlacing.current = oldestKey.current;
        loadOlderNow.current();
      }
    };
    frame = requestAnimationFrame(place);
    return () => cancelAnimationFrame(frame);
  }, [opened, listRef]);
  const startReached = useCallback(() => {
    if (askedAtPlacing.current !== null && askedAtPlacing.current === oldestKey.current) {
      askedAtPlacing.current = null;
      return;
    }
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
        startReached={startReached}
        itemsRendered={(items) => (drawn.current = items)}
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
