// One conversation drawn from its snapshot, put together from its parts: the title with the
// contact (chat_title), the pay and menu actions (chat_menu), the newest-at-the-bottom message list
// that pages older messages in near its top (chat_message_list), the offer to split coins
// (chat_split_offer) and the input bar (chat_composer).
// It holds the sending flag and the notices; the composer holds the typed text.

import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import type { VirtuosoHandle } from 'react-virtuoso';
import type { Tr } from '../app_context.tsx';
import { FixedTexts } from '../fixed_texts.ts';
import type { ChatContactSnapshot, ChatFileLimit, ChatItemSnapshot } from '../../host/chat_snapshots.ts';
import { PageScaffold } from '../shell/page_scaffold.tsx';
import { ChatComposer } from './chat_composer.tsx';
import { ChatMenu } from './chat_menu.tsx';
import { ChatTitle } from './chat_title.tsx';
import { ChatMessageList } from './chat_message_list.tsx';
import { ChatSplitOffer, type SplitOffer } from './chat_split_offer.tsx';
import { ownCount, pendingEchoes, withEchoes, type SendEcho } from './send_echoes.ts';

export interface ChatScreenProps {
  tr: Tr;
  contact: ChatContactSnapshot;
  /** The payable balance is enough for the pay button. */
  showPay: boolean;
  /** A picked file above it is refused here, before its bytes go to the host. */
  fileLimit: ChatFileLimit;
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
  splitOffer: SplitOffer | null;
  /** Splits the balance as offered: null, or the refusal to show. */
  onSplit: () => Promise<string | null>;
  onDeleteSend: (item: ChatItemSnapshot) => Promise<void>;
}

/** How long a text that went stays drawn by the page if the host's list never shows it. */
const ECHO_KEPT_MS = 10_000;

/** A refusal shown in red at the bottom of the page. */
interface Notice {
  id: number;
  text: string;
}

export const ChatScreen = memo(function ChatScreen(props: ChatScreenProps) {
  const { tr, contact, isLoading } = props;
  // A text is drawn as sending the moment it is sent, until the host's list holds it.
  const [echoes, setEchoes] = useState<readonly SendEcho[]>([]);
  const echoId = useRef(0);
  const messages = useMemo(() => withEchoes(props.messages, echoes), [props.messages, echoes]);
  const dropEcho = useCallback((id: number) => {
    setEchoes((all) => all.filter((e) => e.id !== id));
  }, []);
  // One the host lists is done with: should its item go later (deleted, rolled back), it must not
  // come back as sending.
  useEffect(() => setEchoes((all) => pendingEchoes(props.messages, all)), [props.messages]);
  const [isSending, setIsSending] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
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
    echoId.current += 1;
    const echo: SendEcho = {
      id: echoId.current,
      text,
      stamp: String(Date.now()),
      before: ownCount(props.messages, text),
    };
    setEchoes((all) => [...all, echo]);
    const result = await runSend(() => props.onSendText(text));
    if (result !== null) dropEcho(echo.id);
    else setTimeout(() => alive.current && dropEcho(echo.id), ECHO_KEPT_MS);
    if (result !== null || !alive.current) return false;
    listRef.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' });
    return true;
  };

  /** A picked file: true once it went, false when it was refused (here or by the host). */
  const sendAttachment = async (file: File): Promise<boolean> => {
    if (file.size > props.fileLimit.bytes) {
      showError(props.fileLimit.refusal);
      return false;
    }
    return (await runSend(() => props.onSendFile(file))) === null;
  };

  const pay = async (): Promise<void> => {
    const result = await props.onPay().catch((e: unknown) => (e instanceof Error ? e.message : String(e)));
    if (result !== null) showError(result);
  };

  const title = <ChatTitle contact={contact} />;
  const actions = (
    <ChatMenu
      tr={tr}
      showPay={props.showPay}
      onPay={() => void pay()}
      onOption={props.onOption}
      onShare={props.onShare}
    />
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
            <ChatMessageList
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
          <ChatSplitOffer tr={tr} offer={props.splitOffer} onSplit={props.onSplit} onError={showError} />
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
