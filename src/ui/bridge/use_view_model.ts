// The screens' one way to the host: `const { snapshot, ops, error } = useViewModel('app')`, or with a
// key for a page view model (`useViewModel('chat', { address })`). The snapshot is undefined until
// the first one arrives; each operation returns a Promise of its result.

import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import type { ViewModelTypes } from '../../host/router_types.ts';
import { hostLink, type HostLinkState } from './host_link.ts';
import { viewModelStore } from './view_model_store.ts';

export interface ViewModelHandle<N extends keyof ViewModelTypes> {
  readonly snapshot: ViewModelTypes[N]['snapshot'] | undefined;
  readonly ops: ViewModelTypes[N]['ops'];
  /** Why the view is not available (closed page, refused key, lost connection); null when fine. */
  readonly error: string | null;
}

export function useViewModel<N extends keyof ViewModelTypes>(
  name: N,
  ...args: undefined extends ViewModelTypes[N]['key'] ? [] : [key: ViewModelTypes[N]['key']]
): ViewModelHandle<N> {
  // The key by value: a new object with the same fields is the same page.
  const keyText = JSON.stringify(args[0] ?? null);
  const key = useMemo(() => JSON.parse(keyText) as unknown, [keyText]);
  const subscribe = useCallback(
    (listener: () => void) => viewModelStore.subscribe(name, key, listener),
    [name, key],
  );
  const state = useSyncExternalStore(subscribe, () => viewModelStore.state(name, key));
  const ops = useMemo(() => viewModelStore.ops(name, key), [name, key]);
  return useMemo(
    () => ({
      snapshot: state.snapshot as ViewModelTypes[N]['snapshot'] | undefined,
      ops: ops as unknown as ViewModelTypes[N]['ops'],
      error: state.error,
    }),
    [state, ops],
  );
}

/**
 * Says whether this tab shows a view it watches (a tab of the main screen stays mounted while
 * another is on screen): the host may pause the view's work meanwhile. Call beside useViewModel.
 */
export function useViewShown<N extends keyof ViewModelTypes>(name: N, shown: boolean): void {
  useEffect(() => {
    viewModelStore.setShown(name, undefined, shown);
  }, [name, shown]);
}

/** Whether the page has its host: the views' snapshots are stale unless this is `live`. */
export function useHostLink(): HostLinkState {
  return useSyncExternalStore(hostLink.subscribe, () => hostLink.state);
}
