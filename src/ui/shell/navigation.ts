// Pushed pages are routes in the browser's history: Back closes them and a reload keeps them.

import { useCallback } from 'react';
import { useLocation } from 'wouter';

export const HOME_PATH = '/';
export const ABOUT_PATH = '/about';
export const TERMS_PATH = '/terms';
export const CHAT_PATH = '/chat/:address';

/** The chat page of a contact, by its address text. */
export function chatPath(addressText: string): string {
  return `/chat/${encodeURIComponent(addressText)}`;
}

/** Marks history entries this page pushed, so closing one goes back instead of leaving the app. */
const PUSHED = 'quorna-pushed';

export function usePushPage(): (path: string) => void {
  const [, navigate] = useLocation();
  return useCallback((path: string) => navigate(path, { state: { [PUSHED]: true } }), [navigate]);
}

/** Closes the pushed page: back through history when the app pushed it, else (a reload) home in place. */
export function usePopPage(): () => void {
  const [, navigate] = useLocation();
  return useCallback(() => {
    const state: unknown = window.history.state;
    if (typeof state === 'object' && state !== null && PUSHED in state) window.history.back();
    else navigate(HOME_PATH, { replace: true });
  }, [navigate]);
}
