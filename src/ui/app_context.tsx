// The `app` view model for every screen: one subscription for the whole page, shared through a context,
// with the translation function of its current language.

import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { AppStrings } from '../core/constants/app_strings.ts';
import type { AppSnapshot } from '../host/snapshots.ts';
import type { ViewModelTypes } from '../host/router_types.ts';
import type { HostLinkState } from './bridge/host_link.ts';
import { useHostLink, useViewModel } from './bridge/use_view_model.ts';
import { browserLocale } from './browser_locale.ts';

export type AppOps = ViewModelTypes['app']['ops'];

/** Looks a key up in the string table in the current language. */
export type Tr = (key: string) => string;

export interface AppModel {
  snapshot: AppSnapshot;
  ops: AppOps;
  tr: Tr;
  /** The language shown: the user's choice, else the browser's. */
  locale: string;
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
  // Until the user picks a language the page speaks the browser's, and tells the host (which stores
  // nothing) so that what it words itself matches.
  const followed = snapshot !== undefined && !snapshot.localeChosen ? browserLocale() : null;
  const locale = followed ?? snapshot?.locale ?? 'zh';
  useEffect(() => {
    if (followed !== null && followed !== snapshot?.locale)
      ops.followLocale({ code: followed }).catch(() => {});
  }, [followed, snapshot?.locale, ops]);
  const tr = useMemo(() => trFor(locale), [locale]);
  const model = useMemo(
    () => (snapshot ? { snapshot, ops, tr, locale, hostLink } : null),
    [snapshot, ops, tr, locale, hostLink],
  );
  // The first screen is mounted as a transition: React builds it in short slices, so the page keeps
  // answering input and no single task holds the main thread for the whole tree.
  const [mounted, setMounted] = useState(false);
  useEffect(() => {
    if (model !== null && !mounted) startTransition(() => setMounted(true));
  }, [model, mounted]);
  if (!model || !mounted) return fallback;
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
