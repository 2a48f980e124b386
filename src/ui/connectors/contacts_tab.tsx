// Connects the contacts screen to the `contacts` and `app` view models: the search, the group
// change with its notice, the add-contact dialog, and opening a chat page.

import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAppModel } from '../app_context.tsx';
import { matchesContactSearch } from '../../core/state/contact_search.ts';
import { useViewModel } from '../bridge/use_view_model.ts';
import { FixedTexts } from '../fixed_texts.ts';
import { ContactsScreen } from '../screens/contacts_screen.tsx';
import { contactRowView } from '../screens/list_rows.ts';
import { decimalToBigInt } from '../screens/status_line.ts';
import { useRoute } from 'wouter';
import { CHAT_ROUTE, chatPath, usePushPage } from '../shell/navigation.ts';
import { useNotify } from '../widgets/notice.tsx';
import { usePinDialog } from '../widgets/use_pin_dialog.tsx';

/**
 * The dialog's code loads when it is first rendered. React's lazy wants a default export, so the
 * named one is mapped to it.
 */
const AddContactDialog = lazy(() =>
  import('../widgets/add_contact_dialog.tsx').then((m) => ({ default: m.AddContactDialog })),
);

/** How long the group-change notice stays, in ms. */
const GROUP_NOTICE_MS = 2000;

export function ContactsTab({ isActive }: { isActive: boolean }) {
  const { snapshot: app, ops: appOps, tr } = useAppModel();
  const { snapshot, ops } = useViewModel('contacts');
  const push = usePushPage();
  const [, chat] = useRoute(CHAT_ROUTE);
  const notify = useNotify();
  const { pinDialog, show: showPin } = usePinDialog(tr);
  // The search belongs to this tab: another tab's typing never filters this list.
  const [searchText, setSearchText] = useState('');
  // Null means closed; a number means open and is also the dialog's React key.
  const [addDialogKey, setAddDialogKey] = useState<number | null>(null);
  // onChangeGroup outlives the render it started in, so it reads this ref after its waits; the
  // isActive it closed over could be out of date by then.
  const shown = useRef(isActive);
  useEffect(() => {
    shown.current = isActive;
  }, [isActive]);

  // Null until the host has loaded the list, which keeps "not loaded yet" apart from an empty
  // list; rows passes the null on.
  const contacts = snapshot?.hasLoaded === true ? snapshot.contacts : null;
  const rows = useMemo(
    () =>
      contacts
        ?.filter((c) => matchesContactSearch(c.displayName, c.addressText, searchText))
        .map(contactRowView) ?? null,
    [contacts, searchText],
  );

  const onSearchChange = useCallback((text: string) => setSearchText(text), []);
  const onOpenContact = useCallback(
    (addressText: string) => {
      // Neither waited for nor reported: the chat opens even when this call fails.
      appOps.refreshGroupTimer().catch(() => {});
      push(chatPath(addressText));
    },
    [appOps, push],
  );
  // Asks for the number, sets it in the host, then shows the notice. A null from the dialog ends
  // it with nothing changed, and a failed setGroupId skips the notice; the rejection is swallowed
  // where the screen's callback is passed.
  const onChangeGroup = useCallback(async () => {
    const n = await showPin({
      title: tr('change_group'),
      prompt: tr('changed_to_group_title'),
      initialValue: decimalToBigInt(app.groupId),
    });
    if (n === null) return;
    await appOps.setGroupId({ n: n.toString() });
    if (shown.current)
      notify((t) => FixedTexts.changedToGroup(t('changed_to_group'), n.toString()), {
        durationMs: GROUP_NOTICE_MS,
      });
  }, [showPin, tr, app.groupId, appOps, notify]);
  const onAdd = useCallback(
    async (address: string, remark: string) => {
      // A refusal comes back as a text key and is translated for the dialog; null means the
      // contact was added.
      const { error } = await ops.addContact({ address, tag: remark });
      return error === null ? null : tr(error);
    },
    [ops, tr],
  );
  // From closed, null gives key 1. Another call while open gives 2, which remounts the dialog with
  // fresh state. Closing returns to null, so the next opening may use 1 again: the unmount between
  // has already cleared the state.
  const openAddDialog = useCallback(() => setAddDialogKey((k) => (k ?? 0) + 1), []);

  return (
    <>
      <ContactsScreen
        tr={tr}
        rows={rows}
        groupId={app.groupId}
        searchText={searchText}
        onSearchChange={onSearchChange}
        onChangeGroup={() => void onChangeGroup().catch(() => {})}
        onOpenContact={onOpenContact}
        onAddContact={openAddDialog}
        selectedAddress={chat?.address ?? null}
      />
      {addDialogKey === null ? null : (
        <Suspense fallback={null}>
          <AddContactDialog
            key={addDialogKey}
            open
            tr={tr}
            onAdd={onAdd}
            onClose={() => setAddDialogKey(null)}
          />
        </Suspense>
      )}
      {pinDialog}
    </>
  );
}
