// Types the web UI imports (types only) to call the view models: each view model's snapshot, the
// key of a page view model, and its operations as functions returning the mutation's result.

import type { z } from 'zod';
import type { AppViewModel } from './app_view_model.ts';
import type { Operation } from './bridge.ts';
import type { ChatPage } from './chat_page.ts';
import type { ChatPageSnapshot } from './chat_snapshots.ts';
import type {
  AppSnapshot,
  ContactsSnapshot,
  NotificationsSnapshot,
  VersionNoticeSnapshot,
  WalletSnapshot,
} from './snapshots.ts';
import type { ContactsViewModel } from './view_models/contacts.ts';
import type { NotificationsViewModel } from './view_models/notifications.ts';
import type { VersionViewModel } from './view_models/version_notice.ts';
import type { WalletViewModel } from './view_models/wallet.ts';

type OperationFunction<O> =
  O extends Operation<infer S, infer R>
    ? undefined extends z.input<S>
      ? (input?: z.input<S>) => Promise<Awaited<R>>
      : (input: z.input<S>) => Promise<Awaited<R>>
    : never;

/** The operations of a view model as the UI calls them. */
export type OperationsOf<Ops> = { readonly [K in keyof Ops]: OperationFunction<Ops[K]> };

/** Every view model the host mirrors, by name. `key` is undefined for the shared ones. */
export interface ViewModelTypes {
  app: { snapshot: AppSnapshot; key: undefined; ops: OperationsOf<AppViewModel['operations']> };
  contacts: {
    snapshot: ContactsSnapshot;
    key: undefined;
    ops: OperationsOf<ContactsViewModel['operations']>;
  };
  notifications: {
    snapshot: NotificationsSnapshot;
    key: undefined;
    ops: OperationsOf<NotificationsViewModel['operations']>;
  };
  version: {
    snapshot: VersionNoticeSnapshot;
    key: undefined;
    ops: OperationsOf<VersionViewModel['operations']>;
  };
  wallet: { snapshot: WalletSnapshot; key: undefined; ops: OperationsOf<WalletViewModel['operations']> };
  chat: { snapshot: ChatPageSnapshot; key: { address: string }; ops: OperationsOf<ChatPage['operations']> };
}
