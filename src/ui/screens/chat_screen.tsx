// One conversation drawn from its snapshot: the title with the contact, the pay and menu actions,
// the newest-at-the-bottom message list that pages older messages in near its top, and the input
// bar. It holds only what the page holds (the typed text, the sending flag, open dialogs, notices).

import { memo, useCallback, useEffect, useRef, useState } from 'react';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PaymentIcon from '@mui/icons-material/Payment';
import ShareIcon from '@mui/icons-material/Share';
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { AppConstants } from '../../core/constants/app_constants.ts';
import { checkFileSize } from '../../core/services/mime_type.ts';
import { showsPayButton } from '../../core/state/pay_check.ts';
import type { Tr } from '../app_context.tsx';
import { FixedTexts } from '../fixed_texts.ts';
import type { ChatContactSnapshot, ChatItemSnapshot } from '../../host/chat_snapshots.ts';
import { PageScaffold } from '../shell/page_scaffold.tsx';
import { AvatarWidget } from '../widgets/avatar_widget.tsx';
import { ChatComposer } from './chat_composer.tsx';
import { MessageBubble } from './message_bubble.tsx';

/** Older messages are asked for within this distance of the oldest shown one. */
export const LOAD_OLDER_WITHIN_PX = 200;
/** Index of the newest message when the page opened; older ones get smaller indexes. */
const ANCHOR_INDEX = 1_000_000_000;

export interface ChatScreenContentProps {
  tr: Tr;
  contact: ChatContactSnapshot;
  payableBalance: bigint;
  isLoading: boolean;
  /** Oldest first, newest last. */
  messages: readonly ChatItemSnapshot[];
  /** Where a picture's bytes are served from (for its img element). */
  imageUrl: (item: ChatItemSnapshot) => string;
  /** Where an attachment downloads from, under its cleaned name. */
  downloadUrl: (item: ChatItemSnapshot) => string;
  onBack: () => void;
  onLoadOlder: () => Promise<void>;
  /** Each resolves to null when queued, or the message to show in red. */
  onSendText: (text: string) => Promise<string | null>;
  onSendFile: (file: File) => Promise<string | null>;
  /** Opens the pay dialog; resolves to a refusal text, or null. */
  onPay: () => Promise<string | null>;
  onOption: () => void;
  onShare: () => void;
  /** Opens the preview of a picture. */
  onOpenImage: (item: ChatItemSnapshot) => Promise<string | null>;
  /** A refused send taken again: null, or the refusal to show. */
  onRetrySend: (item: ChatItemSnapshot) => Promise<string | null>;
  /** Offered while a send waits for coins and the balance is in one or two (units as decimal text). */
  splitOffer: { slices: number; slice: string; fee: string } | null;
  /** Splits the balance as offered: null, or the refusal to show. */
  onSplit: () => Promise<string | null>;
  onDeleteSend: (item: ChatItemSnapshot) => Promise<void>;
}

/** A refusal shown in red at the bottom of the page. */
interface Notice {
  id: number;
  text: string;
}

export const _ChatScreenContent = memo(function ChatScreenContent(props: ChatScreenContentProps) {
  const { tr, contact, payableBalance, isLoading, messages } = props;
  const [isSending, setIsSending] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const listRef = useRef<VirtuosoHandle>(null);
  const alive = useRef(true);
  const noticeId = useRef(0);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const showError = useCallback((message: string) => {
    if (!alive.current) return;
    noticeId.current += 1;
    setNotice({ id: noticeId.current, text: message });
  }, []);

  const { onRetrySend, onDeleteSend } = props;
  const onRetry = useCallback(
    (item: ChatItemSnapshot) => {
      void onRetrySend(item)
        .then((refusal) => {
          if (refusal !== null) showError(refusal);
        })
        .catch((e: unknown) => showError(e instanceof Error ? e.message : String(e)));
    },
    [onRetrySend, showError],
  );
  const onDelete = useCallback(
    (item: ChatItemSnapshot) => {
      void onDeleteSend(item).catch((e: unknown) => showError(e instanceof Error ? e.message : String(e)));
    },
    [onDeleteSend, showError],
  );

  /** Runs one text or file send; a failure of the call itself is a refusal like any other. */
  const runSend = async (send: () => Promise<string | null>): Promise<string | null> => {
    setIsSending(true);
    let result: string | null;
    try {
      result = await send();
    } catch (e) {
      result = e instanceof Error && e.message !== '' ? e.message : String(e);
    } finally {
      if (alive.current) setIsSending(false);
    }
    if (result !== null) showError(result);
    return result;
  };

  /** The composer's text: true once it went, and the list follows it to the bottom. */
  const sendText = async (text: string): Promise<boolean> => {
    const result = await runSend(() => props.onSendText(text));
    if (result !== null || !alive.current) return false;
    listRef.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' });
    return true;
  };

  const sendAttachment = (file: File): void => {
    const tooLarge = checkFileSize(file.size);
    if (tooLarge !== null) {
      showError(tooLarge);
      return;
    }
    void runSend(() => props.onSendFile(file));
  };

  const pay = async (): Promise<void> => {
    const result = await props.onPay().catch((e: unknown) => (e instanceof Error ? e.message : String(e)));
    if (result !== null) showError(result);
  };

  const showPay = showsPayButton(payableBalance);

  const title = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0 }}>
      <AvatarWidget avatarIndex={contact.avatarIndex} size={36} radius={10} />
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16, fontWeight: 600, lineHeight: 1.3 }} data-testid="chat-name">
          {contact.displayName}
        </Typography>
        <Typography
          noWrap
          sx={{ fontSize: 12, lineHeight: 1.3, color: 'text.secondary', fontFamily: 'monospace' }}
          data-testid="chat-address"
        >
          {contact.addressText}
        </Typography>
      </Box>
    </Box>
  );
  const actions = (
    <>
      {showPay ? (
        <Tooltip title={tr('pay')}>
          <IconButton
            color="inherit"
            onClick={() => void pay()}
            aria-label={tr('pay')}
            data-testid="chat-pay"
          >
            <PaymentIcon />
          </IconButton>
        </Tooltip>
      ) : null}
      <IconButton
        edge="end"
        color="inherit"
        onClick={(e) => setMenuAnchor(e.currentTarget)}
        aria-label={tr('menu')}
        data-testid="chat-menu"
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <MenuItem
          data-testid="chat-menu-option"
          onClick={() => {
            setMenuAnchor(null);
            props.onOption();
          }}
        >
          <ListItemIcon>
            <TuneIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{tr('contact_option')}</ListItemText>
        </MenuItem>
        <MenuItem
          data-testid="chat-menu-share"
          onClick={() => {
            setMenuAnchor(null);
            props.onShare();
          }}
        >
          <ListItemIcon>
            <ShareIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{tr('share_account')}</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );

  return (
    <PageScaffold
      title={title}
      onBack={props.onBack}
      backLabel={tr('back')}
      actions={actions}
      scroll={false}
      testId="chat-screen"
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {messages.length > 0 ? (
            <MessageList
              listRef={listRef}
              messages={messages}
              imageUrl={props.imageUrl}
              downloadUrl={props.downloadUrl}
              onLoadOlder={props.onLoadOlder}
              onOpenImage={props.onOpenImage}
              onError={showError}
              tr={tr}
              onRetry={onRetry}
              onDelete={onDelete}
            />
          ) : isLoading ? (
            <Centered>
              <CircularProgress data-testid="chat-loading" />
            </Centered>
          ) : (
            <Centered>
              <ChatBubbleOutlineIcon sx={{ fontSize: 56, color: 'text.secondary', opacity: 0.6 }} />
              <Typography color="text.secondary" data-testid="chat-empty">
                {FixedTexts.encryptedChat}
              </Typography>
            </Centered>
          )}
          <Snackbar
            key={notice?.id}
            open={notice !== null}
            autoHideDuration={4000}
            onClose={(_e, reason) => {
              if (reason !== 'clickaway') setNotice(null);
            }}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            // Above the input bar however tall the draft makes it, never over the field.
            sx={{ position: 'absolute', bottom: { xs: 12, sm: 16 } }}
          >
            <SnackbarContent
              role="alert"
              data-testid="chat-error"
              message={notice?.text}
              sx={{ bgcolor: 'error.main', color: 'error.contrastText' }}
            />
          </Snackbar>
        </Box>

        {props.splitOffer !== null ? (
          <SplitOfferBar tr={tr} offer={props.splitOffer} onSplit={props.onSplit} onError={showError} />
        ) : null}
        <ChatComposer tr={tr} isSending={isSending} onSend={sendText} onPickFile={sendAttachment} />
      </Box>
    </PageScaffold>
  );
});

function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

interface MessageListProps {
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
const MessageList = memo(function MessageList(props: MessageListProps) {
  const { listRef, messages: data, onLoadOlder } = props;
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
        initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
        computeItemKey={(_i, item) => item.key}
        itemContent={itemContent}
        followOutput={(atBottom) => (atBottom ? 'smooth' : false)}
        // The oldest item drawn while the reader is at the top (a short first page, or one who waits
        // there, which sends no scroll event): the next page, as a scroll there would ask.
        startReached={loadOlder}
        alignToBottom
        increaseViewportBy={{ top: 400, bottom: 200 }}
        style={{ height: '100%' }}
        components={{ Header: ListPad, Footer: ListPad }}
      />
    </Box>
  );
});

/** The offer to split a balance held in one or two coins, its fee named before it goes. */
function SplitOfferBar(props: {
  tr: Tr;
  offer: { slices: number; slice: string; fee: string };
  onSplit: () => Promise<string | null>;
  onError: (message: string) => void;
}) {
  const { tr, offer, onSplit, onError } = props;
  const [busy, setBusy] = useState(false);
  const text = tr('split_offer')
    .replace('{n}', String(offer.slices))
    .replace('{slice}', AppConstants.formatAmount(BigInt(offer.slice)))
    .replace('{fee}', AppConstants.formatAmount(BigInt(offer.fee)));
  const split = (): void => {
    if (busy) return;
    setBusy(true);
    void onSplit()
      .then((refusal) => {
        if (refusal !== null) onError(refusal);
      })
      .catch((e: unknown) => onError(e instanceof Error ? e.message : String(e)))
      .finally(() => setBusy(false));
  };
  return (
    <Box
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: { xs: 1.5, sm: 2 },
        py: 1,
        bgcolor: theme.palette.scheme.secondaryContainer,
        color: theme.palette.scheme.onSecondaryContainer,
        borderTop: 1,
        borderColor: 'divider',
      })}
      data-testid="chat-split-offer"
    >
      <Typography sx={{ flex: 1, fontSize: 13, lineHeight: 1.4 }}>{text}</Typography>
      <Button variant="contained" size="small" disabled={busy} onClick={split} data-testid="chat-split">
        {tr('split')}
      </Button>
    </Box>
  );
}

function ListPad() {
  return <div style={{ height: 8 }} />;
}
