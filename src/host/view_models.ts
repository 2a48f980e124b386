// The view models the host mirrors to the web UI, by name.

import { z } from 'zod';
import type { AppState } from '../core/state/app_state.ts';
import type { Clock } from '../platform/clock.ts';
import { createAppViewModel } from './app_view_model.ts';
import { pageViewModel, sharedViewModel, type ViewModelDef } from './bridge.ts';
import { CHAT_OPERATION_NAMES } from './chat_page.ts';
import type { ChatPages } from './chat_routes.ts';
import { refusal } from './trpc.ts';
import { createContactsViewModel } from './view_models/contacts.ts';
import { createNotificationsViewModel } from './view_models/notifications.ts';
import { createVersionViewModel } from './view_models/version_notice.ts';
import type { PreferencesStore } from '../platform/preferences_store.ts';
import { createWalletViewModel } from './view_models/wallet.ts';

export const KEY_WAITING_FOR_PASSPHRASE = 'The key is locked: enter its passphrase first';

/** The key of a chat page: its contact's address text. */
export const chatKey = z.strictObject({ address: z.string().max(256) });

export function createViewModels(
  appState: AppState,
  clock: Clock,
  pages: { chat: ChatPages; preferences?: PreferencesStore },
): Record<string, ViewModelDef> {
  const contacts = createContactsViewModel(appState, clock);
  // Until the passphrase opens the key, the page gets the app's view (with its unlock) and nothing else.
  const refuseNow = (): string | null =>
    appState.securityService.waitingForPassphrase ? KEY_WAITING_FOR_PASSPHRASE : null;
  const guarded = (def: ViewModelDef): ViewModelDef => ({ ...def, refuseNow });
  return {
    app: sharedViewModel(createAppViewModel(appState)),
    contacts: guarded(sharedViewModel(contacts.vm)),
    notifications: guarded(sharedViewModel(createNotificationsViewModel(appState, contacts.provider).vm)),
    version: guarded(sharedViewModel(createVersionViewModel(appState, pages.preferences ?? null))),
    wallet: guarded(sharedViewModel(createWalletViewModel(appState).vm)),
    chat: guarded(chatViewModel(pages.chat)),
  };
}

/** One ChatProvider per open chat page, only for a contact of the active group. */
export function chatViewModel(pages: ChatPages): ViewModelDef {
  return pageViewModel({
    key: chatKey,
    operationNames: CHAT_OPERATION_NAMES,
    create: async ({ address }) => {
      const page = await pages.open(address);
      if (page === null) throw refusal('NOT_FOUND', 'No such chat in the active group');
      return page;
    },
  });
}
