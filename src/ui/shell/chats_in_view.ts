// Which chats the page's tabs show in view right now, so that a message of a chat open and visible
// in any tab notifies in none. Each tab tells the others over a BroadcastChannel whenever its own
// changes, and again now and then, so a tab that went away without a word is forgotten.

const CHANNEL = 'quorna-chats-in-view';
/** A tab's word counts this long; tabs repeat it at half this interval. */
const FRESH_MS = 10_000;

interface Word {
  readonly tab: string;
  /** The address text of the chat in view, or null. */
  readonly chat: string | null;
}

const tab = Math.random().toString(36).slice(2);
const others = new Map<string, { chat: string; at: number }>();
let own: string | null = null;
let channel: BroadcastChannel | null = null;

function open(): BroadcastChannel | null {
  if (channel !== null || typeof BroadcastChannel === 'undefined') return channel;
  channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (e: MessageEvent<Word>) => {
    const w = e.data;
    if (typeof w?.tab !== 'string' || w.tab === tab) return;
    if (typeof w.chat === 'string') others.set(w.tab, { chat: w.chat, at: Date.now() });
    else others.delete(w.tab);
  };
  setInterval(() => channel?.postMessage({ tab, chat: own } satisfies Word), FRESH_MS / 2);
  window.addEventListener('pagehide', () => channel?.postMessage({ tab, chat: null } satisfies Word));
  return channel;
}

/** This tab's chat in view (null: none, or the tab is hidden). */
export function setChatInView(chat: string | null): void {
  const ch = open();
  if (chat === own) return;
  own = chat;
  ch?.postMessage({ tab, chat } satisfies Word);
}

/** Whether some tab, this one included, shows chat in view. */
export function chatInView(chat: string): boolean {
  if (own === chat) return true;
  const now = Date.now();
  for (const [id, w] of others) {
    if (now - w.at > FRESH_MS) others.delete(id);
    else if (w.chat === chat) return true;
  }
  return false;
}
