// Texts the page draws as the sender's own bubbles the moment they are sent, before the host lists
// them: an echo stands in for its send until the host's list holds one more own item with its text
// than when it was typed, and goes in the same render, so the bubble is never drawn twice.

import type { ChatItemSnapshot } from '../../host/chat_snapshots.ts';

export interface SendEcho {
  readonly id: number;
  readonly text: string;
  /** When it was typed (ms since the epoch, decimal). */
  readonly stamp: string;
  /** Own items with this text the list held when it was typed. */
  readonly before: number;
}

/** How many of the sender's own items carry this text. */
export function ownCount(messages: readonly ChatItemSnapshot[], text: string): number {
  let n = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.outgoing && m.text === text) n++;
  }
  return n;
}

export function echoItem(echo: SendEcho): ChatItemSnapshot {
  return {
    key: `echo:${echo.id}`,
    stamp: echo.stamp,
    outgoing: true,
    text: echo.text,
    isFile: false,
    fileName: null,
    mimeType: null,
    fileLength: null,
    image: false,
    state: 'sending',
    waitFor: null,
    floorsToGo: null,
    reason: null,
    sendId: null,
  };
}

/** The echoes the host does not list yet, in the order they were typed. */
export function pendingEchoes(
  messages: readonly ChatItemSnapshot[],
  echoes: readonly SendEcho[],
): readonly SendEcho[] {
  if (echoes.length === 0) return echoes;
  const owedByText = new Map<string, number>();
  const pending = echoes.filter((echo) => {
    // Echoes of one text are matched in the order they were typed, one listed item each.
    const owed = (owedByText.get(echo.text) ?? 0) + 1;
    owedByText.set(echo.text, owed);
    return ownCount(messages, echo.text) - echo.before < owed;
  });
  return pending.length === echoes.length ? echoes : pending;
}

/** The messages, then the echoes the host does not list yet; the same array when none shows. */
export function withEchoes(
  messages: readonly ChatItemSnapshot[],
  echoes: readonly SendEcho[],
): readonly ChatItemSnapshot[] {
  const pending = pendingEchoes(messages, echoes);
  return pending.length === 0 ? messages : [...messages, ...pending.map(echoItem)];
}
