// The browser tab of the changes bench, in a process of its own so that the host's CPU figure holds
// only the host's work: it watches the views a page with the chat open watches over the host's
// stream, keeps copies of them as the page does, and tells the bench (over IPC) when the messages of
// a text have arrived. Started by changes.bench.ts; not a bench by itself.

import type { ChatPageSnapshot } from '../src/host/chat_snapshots.ts';
import type { ContactsSnapshot } from '../src/host/snapshots.ts';
import { HostClient, ViewCopy, type SessionMessage } from '../src/host/testing/host_client.ts';

/** What the bench asks of the tab. */
export type TabRequest =
  | { readonly kind: 'open'; readonly origin: string; readonly token: string; readonly chatAddress: string }
  /** Read until the chat lists this many messages. */
  | { readonly kind: 'listed'; readonly messages: number }
  /** A text comes: say `sent` once each view named has sent a message with its text, then check it. */
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly stamp: string;
      readonly expect: Readonly<Record<string, string>>;
    };

/** What the tab answers. */
export type TabReply =
  | { readonly kind: 'opened'; readonly routeId: string }
  | { readonly kind: 'listed' }
  | { readonly kind: 'sent' }
  /** The text is on the page; bytes: the data of every message received since the last text. */
  | { readonly kind: 'shown'; readonly bytes: number }
  | { readonly kind: 'failed'; readonly error: string };

const VIEWS: readonly [string, unknown][] = [
  ['app', undefined],
  ['contacts', undefined],
  ['notifications', undefined],
  ['wallet', undefined],
];

const reply = (r: TabReply): void => void process.send!(r);

const copies = new Map<string, ViewCopy<unknown>>();
let stream: Awaited<ReturnType<HostClient['stream']>> | null = null;
let bytes = 0;

function take(m: SessionMessage): void {
  if (m.type === 'session') return;
  bytes += JSON.stringify(m).length;
  copies.get(m.watchId)?.take(m);
}

async function read(): Promise<SessionMessage> {
  return stream!.next<SessionMessage>((m) => m.type !== 'session', 60_000);
}

async function until(done: () => boolean): Promise<void> {
  while (!done()) take(await read());
}

const chat = (): ChatPageSnapshot | undefined => copies.get('chat')?.snapshot as ChatPageSnapshot | undefined;

function peerLastTime(): string | null {
  const contacts = copies.get('contacts')!.snapshot as ContactsSnapshot | undefined;
  return contacts?.contacts.find((c) => c.displayName === 'peer')?.lastTime ?? null;
}

async function handle(r: TabRequest): Promise<void> {
  if (r.kind === 'open') {
    const client = new HostClient(r.origin, { bearer: r.token });
    stream = await client.stream('bridge.session');
    const first = await stream.next<SessionMessage>((m) => m.type === 'session');
    const sessionId = first.type === 'session' ? first.sessionId : '';
    for (const [name, key] of [...VIEWS, ['chat', { address: r.chatAddress }] as const]) {
      copies.set(name, new ViewCopy());
      await client.call('bridge.watch', { sessionId, watchId: name, name, key });
    }
    await until(() => chat() !== undefined && !chat()!.isLoading);
    return reply({ kind: 'opened', routeId: chat()!.routeId });
  }
  if (r.kind === 'listed') {
    await until(() => chat()!.messages.length >= r.messages);
    return reply({ kind: 'listed' });
  }
  // The page's work is not the host's: the messages are read as they come and applied only after
  // the bench has been told.
  const waiting = new Map(Object.entries(r.expect));
  const held: SessionMessage[] = [];
  while (waiting.size > 0) {
    const m = await read();
    held.push(m);
    if (m.type === 'session') continue;
    const text = waiting.get(m.watchId);
    if (text !== undefined && JSON.stringify(m).includes(text)) waiting.delete(m.watchId);
  }
  reply({ kind: 'sent' });
  for (const m of held) take(m);
  if (chat()!.messages.at(-1)?.text !== r.text || peerLastTime() !== r.stamp)
    return reply({ kind: 'failed', error: 'the page did not get the text' });
  const got = bytes;
  bytes = 0;
  reply({ kind: 'shown', bytes: got });
}

process.on('message', (r: TabRequest) => {
  handle(r).catch((e: unknown) => reply({ kind: 'failed', error: String(e) }));
});
process.on('disconnect', () => {
  stream?.close();
  process.exit(0);
});
