// The `notifications` view model on the bridge: a notice per new message as the page may show it
// (see messageNoticeFor: nothing of a hidden contact reaches the page), and the unread count of the
// active group for the window title.

import type { ContactItemView, ContactsProvider } from '../../core/state/contacts_provider.ts';
import { editsSince } from '../../core/state/list_edit.ts';
import type { AppState } from '../../core/state/app_state.ts';
import { messageNoticeFor } from '../../core/state/message_notice.ts';
import type { NewMessageNotification } from '../../core/network/quorna_client.ts';
import type { ViewModel } from '../bridge.ts';
import type { MessageNoticeSnapshot, NotificationsSnapshot } from '../snapshots.ts';

export function createNotificationsViewModel(appState: AppState, contacts: ContactsProvider) {
  const client = appState.quornaClient;
  const listeners = new Set<() => void>();
  let notices: MessageNoticeSnapshot[] = [];
  let seq = 0;
  let group = appState.groupId;
  const changed = (): void => {
    for (const l of [...listeners]) l();
  };

  const onMessage = (m: NewMessageNotification): void => {
    // The same message seen again (pending, then in a block) or one the user has read already.
    if (!m.isNew) return;
    let notice;
    try {
      const contact = appState.database.daos.contactDao.getContact(m.sender);
      if (contact === null || m.stamp <= contact.lastSeen) return;
      notice = messageNoticeFor(contact, appState.groupId);
    } catch {
      return; // a store error costs a notice, never the message
    }
    if (notice === null) return;
    // One notice per contact (and one for all hidden ones): a burst of a catch-up shows each writer once.
    notices = notices.filter((n) => n.addressText !== notice.addressText);
    notices.push({ seq: ++seq, ...notice });
    changed();
  };

  const onAppState = (): void => {
    if (appState.groupId === group && appState.securityService.account !== null) return;
    group = appState.groupId;
    // Notices of the group left behind name its contacts: a tab opened later must not receive them.
    if (notices.length > 0) {
      notices = [];
      changed();
    }
  };

  const subscription = client.newMessageChannel.listen(onMessage);
  appState.addListener(onAppState);

  // The sum of the last list, and of a list made from it by an edit: the rows that went and came.
  let counted: { items: readonly ContactItemView[]; sum: bigint } | null = null;
  const unreadCount = (): bigint => {
    const items = contacts._items;
    if (counted?.items === items) return counted.sum;
    const chain = counted === null ? undefined : editsSince(items, counted.items, (l) => contacts.editOf(l));
    let sum: bigint;
    if (counted !== null && chain !== undefined) {
      sum = counted.sum;
      for (const { edit, to } of chain) {
        for (const at of edit.removed) sum -= edit.from[at]!.unreadCount;
        for (const at of edit.added) sum += to[at]!.unreadCount;
      }
    } else {
      sum = items.reduce((total, item) => total + item.unreadCount, 0n);
    }
    counted = { items, sum };
    return sum;
  };

  const vm: ViewModel<NotificationsSnapshot, Record<string, never>> = {
    snapshot: () => ({ unreadCount: unreadCount().toString(), notices }),
    subscribe(listener) {
      listeners.add(listener);
      contacts.addListener(listener);
      return () => {
        listeners.delete(listener);
        contacts.removeListener(listener);
      };
    },
    operations: {},
  };
  const dispose = (): void => {
    subscription.cancel();
    appState.removeListener(onAppState);
  };
  return { vm, dispose };
}

export type NotificationsViewModel = ReturnType<typeof createNotificationsViewModel>['vm'];
