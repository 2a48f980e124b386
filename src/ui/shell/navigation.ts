// Pushed pages are routes in the browser's history: Back closes them and a reload keeps them.

import { useCallback } from 'react';
import { useLocation } from 'wouter';

export const HOME_PATH = '/';
export const ABOUT_PATH = '/about';
export const TERMS_PATH = '/terms';
export const CHAT_PATH = '/chat/:address';
/** A chat, and the picture open over it (its own history entry, so Back closes only the picture). */
export const CHAT_ROUTE = /^\/chat\/(?<address>[^/]+)(?:\/picture\/(?<picture>[^/]+))?\/?$/;

/** The chat page of a contact, by its address text. */
export function chatPath(addressText: string): string {
  return `/chat/${encodeURIComponent(addressText)}`;
}

/** The picture of a chat item, by its key, open over the chat. */
export function picturePath(addressText: string, itemKey: string): string {
  return `${chatPath(addressText)}/picture/${encodeURIComponent(itemKey)}`;
}

/** Marks history entries this page pushed, so closing one goes back instead of leaving the app. */
const PUSHED = 'quorna-pushed';

/** What had focus when the last page was pushed: the page gives focus back to it when it closes. */
let opener: HTMLElement | null = null;

export function usePushPage(): (path: string) => void {
  const [, navigate] = useLocation();
  return useCallback(
    (path: string) => {
      opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      navigate(path, { state: { [PUSHED]: true } });
    },
    [navigate],
  );
}

/** The control that opened the last pushed page (null after a reload). */
export function lastOpener(): HTMLElement | null {
  return opener;
}

/**
 * Closes the pushed page: back through history when the app pushed it, else (a reload) to `parent`
 * in place (home unless told).
 */
export function usePopPage(parent: string = HOME_PATH): () => void {
  const [, navigate] = useLocation();
  return useCallback(() => {
    const state: unknown = window.history.state;
    if (typeof state === 'object' && state !== null && PUSHED in state) window.history.back();
    else navigate(parent, { replace: true });
  }, [navigate, parent]);
}
