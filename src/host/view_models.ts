// The view models the host mirrors to the web UI, by name.

import type { AppState } from '../core/state/app_state.ts';
import { createAppViewModel } from './app_view_model.ts';
import { sharedViewModel, type ViewModelDef } from './bridge.ts';

export function createViewModels(appState: AppState): Record<string, ViewModelDef> {
  return {
    app: sharedViewModel(createAppViewModel(appState)),
  };
}
