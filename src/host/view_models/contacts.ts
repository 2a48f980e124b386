// The `contacts` view model on the bridge: the contacts list of the active group, and adding a
// contact. One ContactsProvider serves every tab of the page; each tab searches its own copy.

import { z } from 'zod';
import type { Clock } from '../../platform/clock.ts';
import type { AppState } from '../../core/state/app_state.ts';
import { ContactsProvider, type ContactItemView } from '../../core/state/contacts_provider.ts';
import { noInput, operation, type ViewModel } from '../bridge.ts';
import { EditedRows } from '../edited_rows.ts';
import type { ContactRowSnapshot, ContactsSnapshot } from '../snapshots.ts';

/**
 * Longest address text the add step accepts before the core refuses it as "wrong_account" (a
 * pasted page of text still gets that answer, not a transport error).
 */
const MAX_ADDRESS_INPUT = 100_000;
/** A remark, a search: far more than a screen shows, far less than a request can carry. */
const MAX_TEXT_INPUT = 10_000;

/** Rows made once per item: the bridge sends an unchanged item's row as nothing. */
const rows = new WeakMap<ContactItemView, ContactRowSnapshot>();

function rowOf(item: ContactItemView): ContactRowSnapshot {
  let row = rows.get(item);
  if (row === undefined) rows.set(item, (row = makeRow(item)));
  return row;
}

function makeRow(item: ContactItemView): ContactRowSnapshot {
  return {
    addressText: item.addressText,
    displayName: item.displayName,
    avatarIndex: item.avatarIndex,
    lastTime: item.contact.lastTime.toString(),
    unreadCount: item.unreadCount.toString(),
  };
}

export function contactsSnapshot(
  provider: ContactsProvider,
  appState: AppState,
  rows: readonly ContactRowSnapshot[] = provider._items.map(rowOf),
): ContactsSnapshot {
  return {
    hasLoaded: provider.hasLoaded,
    groupId: appState.groupId.toString(),
    // Every row of the group: each tab filters by its own search.
    contacts: rows,
  };
}

export function createContactsViewModel(appState: AppState, clock: Clock) {
  const provider = new ContactsProvider(appState, appState.database, appState.quornaClient, clock);
  // A text moves its sender's row without a pass over the other rows.
  const rows = new EditedRows((items) => provider.editOf(items), rowOf, 'addressText');
  const operations = {
    /** null on success, or the string key of the refusal ("wrong_account") for the screen to translate. */
    addContact: operation(
      z.strictObject({ address: z.string().max(MAX_ADDRESS_INPUT), tag: z.string().max(MAX_TEXT_INPUT) }),
      async ({ address, tag }): Promise<{ error: string | null }> => ({
        error: await provider.addContact(address, tag),
      }),
    ),
    loadContacts: operation(noInput, () => provider.loadContacts()),
  };
  const vm: ViewModel<ContactsSnapshot, typeof operations> = {
    snapshot: () => contactsSnapshot(provider, appState, rows.of(provider._items)),
    subscribe(listener) {
      provider.addListener(listener);
      // The group number shown beside the list is the application's.
      appState.addListener(listener);
      return () => {
        provider.removeListener(listener);
        appState.removeListener(listener);
      };
    },
    operations,
    lists: { contacts: 'addressText' },
    listOps: (before, after) => rows.history.between(before, after),
  };
  return { provider, vm };
}

export type ContactsViewModel = ReturnType<typeof createContactsViewModel>['vm'];
