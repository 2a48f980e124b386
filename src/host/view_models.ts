// The view models the host mirrors to the web UI, by name.

import type { AppState } from '../core/state/app_state.ts';
import type { Clock } from '../platform/clock.ts';
import { createAppViewModel } from './app_view_model.ts';
import { sharedViewModel, type ViewModelDef } from './bridge.ts';
import { createContactsViewModel } from './view_models/contacts.ts';
import { createWalletViewModel } from './view_models/wallet.ts';

export function createViewModels(appState: AppState, clock: Clock): Record<string, ViewModelDef> {
  return {
    app: sharedViewModel(createAppViewModel(appState)),
    contacts: sharedViewModel(createContactsViewModel(appState, clock).vm),
    wallet: sharedViewModel(createWalletViewModel(appState).vm),
  };
}
