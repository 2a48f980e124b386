// Shows the host's message notices: a system notification (silent or with the system's sound, as
// the contact's importance says), the in-app dialog for an urgent contact, and the active group's
// unread count in the window title. Nothing while the chat of the notice is open and in view.

import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { useTheme } from '@mui/material/styles';
import { useLocation } from 'wouter';
import type { MessageNoticeSnapshot } from '../../host/snapshots.ts';
import { useAppModel } from '../app_context.tsx';
import { useViewModel } from '../bridge/use_view_model.ts';
import { FixedTexts } from '../fixed_texts.ts';
import { CHAT_ROUTE, HOME_PATH, chatPath } from '../shell/navigation.ts';
import { noticeIconUrl } from '../shell/notice_icons.ts';
import { chatInView, setChatInView } from '../shell/chats_in_view.ts';

// The dialog loads when an urgent message first comes, not with the first screen.
const UrgentMessageDialog = lazy(() =>
  import('../widgets/urgent_message_dialog.tsx').then((m) => ({ default: m.UrgentMessageDialog })),
);

const IMPORTANCE_SILENT = 1;
const IMPORTANCE_POPUP = 3;
/** One system notification for all hidden contacts: it replaces the last, as if one contact wrote twice. */
const HIDDEN_TAG = 'quorna-message';

/** The address text of the chat the route shows (a picture open over it included), or null. */
function openChatOf(location: string): string | null {
  const address = CHAT_ROUTE.exec(location)?.groups?.address;
  if (address === undefined) return null;
  try {
    return decodeURIComponent(address);
  } catch {
    return null;
  }
}

export function windowTitle(unread: string): string {
  return /^[1-9][0-9]*$/.test(unread) ? `(${unread}) ${FixedTexts.windowTitle}` : FixedTexts.windowTitle;
}

export function MessageNotifications() {
  const { tr } = useAppModel();
  const { snapshot } = useViewModel('notifications');
  const [location, navigate] = useLocation();
  const theme = useTheme();
  const [urgent, setUrgent] = useState<MessageNoticeSnapshot | null>(null);
  const shownUpTo = useRef<number | null>(null);
  const view = useRef({ location, tr, colour: theme.palette.primary.main });
  view.current = { location, tr, colour: theme.palette.primary.main };

  // Tell the other tabs which chat this one shows in view.
  useEffect(() => {
    const tell = (): void =>
      setChatInView(document.visibilityState === 'visible' ? openChatOf(location) : null);
    tell();
    document.addEventListener('visibilitychange', tell);
    return () => document.removeEventListener('visibilitychange', tell);
  }, [location]);

  const unread = snapshot?.unreadCount ?? '0';
  useEffect(() => {
    document.title = windowTitle(unread);
  }, [unread]);

  const open = useCallback(
    (notice: MessageNoticeSnapshot) => {
      window.focus();
      navigate(notice.addressText === null ? HOME_PATH : chatPath(notice.addressText));
    },
    [navigate],
  );

  const show = useCallback(
    (notice: MessageNoticeSnapshot) => {
      const { location: now, tr: text, colour } = view.current;
      const inView = document.visibilityState === 'visible';
      if (notice.addressText !== null && inView && openChatOf(now) === notice.addressText) return;
      // Open and in view in another tab of the page.
      if (notice.addressText !== null && chatInView(notice.addressText)) return;
      const body = notice.text ?? text('message_arrived');
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        try {
          const n = new Notification(text('app_name'), {
            body,
            icon: noticeIconUrl(notice.icon, colour) ?? undefined,
            silent: notice.importance === IMPORTANCE_SILENT,
            tag: notice.addressText === null ? HIDDEN_TAG : `quorna-${notice.addressText}`,
          });
          n.onclick = () => {
            n.close();
            open(notice);
          };
        } catch {
          // Some browsers allow notifications only from a service worker: the dialog and title remain.
        }
      }
      if (notice.importance === IMPORTANCE_POPUP && notice.addressText !== null) setUrgent(notice);
    },
    [open],
  );

  useEffect(() => {
    if (snapshot === undefined) return;
    const newest = snapshot.notices.reduce((m, n) => Math.max(m, n.seq), 0);
    // The first snapshot holds notices from before this page was loaded: they are not news to it.
    if (shownUpTo.current !== null) {
      for (const notice of snapshot.notices) if (notice.seq > shownUpTo.current) show(notice);
    }
    shownUpTo.current = Math.max(shownUpTo.current ?? 0, newest);
    // The host drops a notice when the group changes (its contact may be hidden now): so does the dialog.
    setUrgent((u) => (u !== null && !snapshot.notices.some((n) => n.seq === u.seq) ? null : u));
  }, [snapshot, show]);

  return urgent === null ? null : (
    <Suspense fallback={null}>
      <UrgentMessageDialog
        tr={tr}
        open
        text={urgent?.text ?? tr('message_arrived')}
        onClose={() => setUrgent(null)}
        onOpenChat={() => {
          if (urgent !== null) open(urgent);
          setUrgent(null);
        }}
      />
    </Suspense>
  );
}
