// The chat page's presentational parts with fixed props, in a page of their own: for screenshots
// and for browser tests of what the page itself does (keys, notices, the size check, paging).
// The query picks what is shown: screen (chat, empty, loading, pay, option, urgent, version, viewer), theme, locale,
// pay=0 (no pay button), fail=1 (every send fails), count (messages).

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ChatItemSnapshot } from '../../host/chat_snapshots.ts';
import { trFor } from '../app_context.tsx';
import { ChatScreen } from '../screens/chat_screen.tsx';
import { AppTheme } from '../theme/app_theme.ts';
import { AttachmentViewer } from '../widgets/attachment_viewer.tsx';
import { ContactOptionDialog } from '../widgets/contact_option_dialog.tsx';
import { PayDialog } from '../widgets/pay_dialog.tsx';
import { UrgentMessageDialog } from '../widgets/urgent_message_dialog.tsx';
import { VersionBanner } from '../widgets/version_banner.tsx';
import { samplePng } from './sample_png.ts';

/** What the page was asked to do, for the tests to read. */
export interface GalleryCalls {
  /**
   * Sends are recorded when they start, so one that later fails is listed too.
   */
  sent: string[];
  files: string[];
  /** Every text and file send in the order they were made: `+name` when it starts, `-name` when it has returned. */
  log: string[];
  older: number;
  /**
   * `cancel` for a dialog closed with null, else the two figures as `amount/count`.
   */
  paid: string[];
  version: string[];
}

declare global {
  interface Window {
    gallery: GalleryCalls;
  }
}

const q = new URLSearchParams(location.search);
const tr = trFor(q.get('locale') ?? 'zh');
const theme = q.get('theme') === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme;
const screen = q.get('screen') ?? 'chat';
/**
 * The default shows indexes 0 to 13; the send states at 15 and 18 need a count of at least 16 and
 * 19. Text that is no number becomes NaN, which `Array.from` takes as length 0, so the list is
 * empty.
 */
const count = Number(q.get('count') ?? '14');
const fail = q.get('fail') === '1';
// Set before the first render, because the handlers below push into it without checking that it
// exists.
window.gallery = { sent: [], files: [], log: [], older: 0, paid: [], version: [] };

const texts = [
  '你好！这是一条加密消息。',
  'Hello there, this is a longer message that should wrap across several lines in the bubble without breaking the layout.',
  '<b>not bold</b><script>window.injected = 1</script>',
  'ok',
  'RX-6.00',
  'Line one\nLine two\nLine three',
  'averyveryverylongwordwithoutanyspacesthatmustwrapinsidethebubbleandnotoverflowthescreenatall',
];

/**
 * A higher `i` is an older message, and the 61 s step puts neighbours in different minutes. Every
 * third one is outgoing, so `item(3, {})` is 183 s old and delivered, while `item(4, {})` is
 * incoming with no state. `fields` is spread last and wins over these defaults.
 */
function item(i: number, fields: Partial<ChatItemSnapshot>): ChatItemSnapshot {
  return {
    key: `k${i}`,
    stamp: String(Date.now() - i * 61_000),
    outgoing: i % 3 === 0,
    text: null,
    isFile: false,
    fileName: null,
    mimeType: null,
    fileLength: null,
    image: false,
    state: i % 3 === 0 ? 'delivered' : null,
    waitFor: null,
    floorsToGo: null,
    reason: null,
    sendId: null,
    ...fields,
  };
}

/**
 * Index 0 is the newest, so the caller reverses the result for the screen. The special indexes
 * return early; the others pick a text by index modulo 7, so index 7 gets `texts[0]` again.
 */
function sampleMessages(n: number): ChatItemSnapshot[] {
  return Array.from({ length: n }, (_, i) => {
    if (i === 2)
      return item(i, {
        isFile: true,
        fileName: 'photo.png',
        mimeType: 'image/png',
        fileLength: 1536,
        image: true,
      });
    if (i === 4)
      return item(i, {
        isFile: true,
        fileName: '季度报告-2026-final-version-with-a-long-name.pdf',
        mimeType: 'application/pdf',
        fileLength: 250_000,
      });
    // The largest signed 64-bit integer: above what a number holds exactly and beyond the range of
    // `Date`, so a date built from it is invalid.
    if (i === 6) return item(i, { stamp: '9223372036854775807', text: 'from the far future' });
    // About 50 years ahead, which `Date` can still hold. A renderer that obeys the U+202E in the
    // text shows what follows it reversed, as `photoexe.png`.
    if (i === 8)
      return item(i, { stamp: String(Date.now() + 50 * 365 * 86_400_000), text: 'photo\u202egnp.exe' });
    // A peer's file names: a right-to-left override on a picture, controls, none at all.
    if (i === 10)
      return item(i, {
        isFile: true,
        fileName: 'pic\u202egpj.exe',
        mimeType: 'image/png',
        fileLength: 2048,
        image: true,
      });
    // The control characters U+0007 and U+0000 sit inside the name, and the MIME type stays at its
    // default null.
    if (i === 11) return item(i, { isFile: true, fileName: 'bell\u0007nul\u0000.txt', fileLength: 10 });
    if (i === 13) return item(i, { isFile: true, fileName: '', fileLength: 20 });
    // `sendStates` is declared further down but read only once `Gallery` renders, after the module
    // has set it up. Its keys are all multiples of three, so they land on outgoing items: index 9
    // gets `texts[2]`, and its `delivered` becomes `waiting` for coins. For other indexes the
    // spread of undefined adds nothing.
    return item(i, { text: texts[i % texts.length]!, ...sendStates[i] });
  });
}

/** Own items in each state a send can be in, where the sample puts them. */
const sendStates: Record<number, Partial<ChatItemSnapshot>> = {
  0: {
    state: 'refused',
    reason: 'Its floor was rolled back and a coin it spends is gone',
    sendId: '7',
  },
  3: { state: 'waiting', waitFor: 'key', sendId: '6' },
  9: { state: 'waiting', waitFor: 'coins', floorsToGo: 3, sendId: '5' },
  12: { state: 'sending', sendId: '4' },
  15: { state: 'sent', sendId: '3' },
  18: { state: 'waiting', waitFor: 'connection', sendId: '2' },
};

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

function Gallery() {
  // Oldest first, as the host sends them.
  const [messages, setMessages] = useState(() => sampleMessages(count).reverse());
  // The open viewer's file name as the peer gave it; undefined while closed.
  const [viewer, setViewer] = useState<string | null | undefined>(
    screen === 'viewer' ? 'photo.png' : undefined,
  );
  const [picture] = useState(samplePng);
  // The lazy initialiser keeps one object URL over the re-renders; a plain call here would make a
  // new one each time.
  const [pictureUrl] = useState(() => URL.createObjectURL(picture));
  const contact = {
    addressText: 'MQ7xAbR2kLbVw9cN3pTz5YsA8dJmE4uGhK6nWqZr1tBvCyXe',
    displayName: q.get('name') ?? 'Alice 爱丽丝',
    avatarIndex: 5,
    options: { tag: 'Alice', notifyText: '', importance: 2, icon: 0 },
    groupId: '0',
  };
  // Shared by text and file sends. The `-` entry is written before the throw, so a refused send
  // closes its pair as well. Two sends that overlap log `+a +b -a -b`, two in turn `+a -a +b -b`.
  const send = async (record: string[], value: string, refusal: string): Promise<string | null> => {
    record.push(value);
    window.gallery.log.push(`+${value}`);
    await wait(300);
    window.gallery.log.push(`-${value}`);
    if (fail) throw new Error(refusal);
    return null;
  };
  return (
    <>
      <ChatScreen
        tr={tr}
        contact={contact}
        showPay={q.get('pay') !== '0'}
        fileLimit={{ bytes: 25_165_824, refusal: 'File size exceeds limit (24MB)' }}
        isLoading={screen === 'loading'}
        messages={screen === 'empty' || screen === 'loading' ? [] : messages}
        imageUrl={() => pictureUrl}
        downloadUrl={() => '#'}
        onBack={() => undefined}
        onLoadOlder={async () => {
          window.gallery.older += 1;
        }}
        splitOffer={q.get('split') === '1' ? { slices: 10, slice: '97800000', fee: '10000000' } : null}
        onSplit={async () => null}
        onRetrySend={async (retried) => {
          // The item keeps its key and place; only its state and refusal reason change. The
          // updater form works on the latest list even if a send changed it meanwhile.
          setMessages((m) =>
            m.map((x) => (x.key === retried.key ? { ...x, state: 'sending', reason: null } : x)),
          );
          return null;
        }}
        onDeleteSend={async (deleted) => {
          setMessages((m) => m.filter((x) => x.key !== deleted.key));
        }}
        onSendText={async (text) => {
          // With `fail=1` this throws, so the append below is skipped and the caller gets the
          // rejection.
          const r = await send(window.gallery.sent, text, 'Insufficient available balance (Need $0.03)');
          setMessages((m) => [
            ...m,
            item(-m.length, { key: `n${m.length}`, stamp: String(Date.now()), outgoing: true, text }),
          ]);
          return r;
        }}
        onSendFile={(file) =>
          send(window.gallery.files, file.name, 'Insufficient available balance (Need $0.30)')
        }
        onPay={async () => null}
        onOption={() => undefined}
        onShare={() => undefined}
        onOpenImage={async (opened) => {
          // A null file name opens the viewer as well, since closed is undefined and the check
          // below tests for that alone.
          setViewer(opened.fileName);
          return null;
        }}
      />
      {screen === 'pay' ? (
        <PayDialog
          open
          maxPayable={BigInt(q.get('payable') ?? '6000000000')}
          recipientName={contact.displayName}
          tr={tr}
          onClose={(r) => window.gallery.paid.push(r === null ? 'cancel' : `${r.amount}/${r.count}`)}
        />
      ) : null}
      {screen === 'option' ? (
        <ContactOptionDialog open tr={tr} initial={contact.options} onClose={() => undefined} />
      ) : null}
      {screen === 'urgent' ? (
        <UrgentMessageDialog
          open
          tr={tr}
          text={q.get('text') ?? 'Call the office before noon, it is about the contract'}
          onOpenChat={() => undefined}
          onClose={() => undefined}
        />
      ) : null}
      {screen === 'version' ? (
        <VersionBanner
          tr={tr}
          verName={q.get('text') ?? '2.1.0 <b>beta</b>'}
          link={q.get('link') === 'none' ? null : 'https://quorna.net/download'}
          onUpdate={() => window.gallery.version.push('update')}
          onDismiss={() => window.gallery.version.push('dismiss')}
        />
      ) : null}
      {viewer !== undefined ? (
        <AttachmentViewer
          open
          name={viewer}
          image={picture}
          tr={tr}
          nonce=""
          onClose={() => setViewer(undefined)}
        />
      ) : null}
    </>
  );
}

// `CssBaseline` must sit inside `ThemeProvider` to take its global styles from the chosen theme.
// In development `StrictMode` calls state updaters twice, so a push to `window.gallery` from
// inside one would be recorded twice.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Gallery />
    </ThemeProvider>
  </StrictMode>,
);
