// The `app` view model for every screen: one subscription for the whole page, shared through a context,
// with the translation function of its current language.

import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { AppStrings } from '../core/constants/app_strings.ts';
import type { AppSnapshot } from '../host/snapshots.ts';
import type { ViewModelTypes } from '../host/router_types.ts';
import type { HostLinkState } from './bridge/host_link.ts';
import { useHostLink, useViewModel } from './bridge/use_view_model.ts';

export type AppOps = ViewModelTypes['app']['ops'];

/** Looks a key up in the string table in the current language. */
export type Tr = (key: string) => string;

export interface AppModel {
  snapshot: AppSnapshot;
  ops: AppOps;
  tr: Tr;
  /** Whether the page has its host; otherwise the snapshot is the last one it had, stale. */
  hostLink: HostLinkState;
}

const AppModelContext = createContext<AppModel | null>(null);

export function trFor(locale: string): Tr {
  return (key) => AppStrings.get(key, locale);
}

/** Subscribes to `app` and renders its children once the first snapshot is in; `fallback` until then. */
export function AppModelProvider({ children, fallback }: { children: ReactNode; fallback: ReactNode }) {
  const { snapshot, ops } = useViewModel('app');
  const hostLink = useHostLink();
  const locale = snapshot?.locale;
  const tr = useMemo(() => trFor(locale ?? 'zh'), [locale]);
  const model = useMemo(
    () => (snapshot ? { snapshot, ops, tr, hostLink } : null),
    [snapshot, ops, tr, hostLink],
  );
  if (!model) return fallback;
  return <AppModelContext.Provider value={model}>{children}</AppModelContext.Provider>;
}

/** The `app` model; only below AppModelProvider. */
export function useAppModel(): AppModel {
  const model = useContext(AppModelContext);
  if (!model) throw new Error('useAppModel outside AppModelProvider');
  return model;
}

export function useTr(): Tr {
  return useAppModel().tr;
}
