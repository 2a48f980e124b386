// A test client of the local host over real HTTP: mutations as the page sends them, and the tab's
// event stream read as Server-Sent Events.

import type { SessionMessage as BridgeMessage, ViewMessage } from '../bridge.ts';
import { applyViewPatch, type ListFields, type Row } from '../list_patch.ts';

export interface HttpResult {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
}

export interface StreamReader {
  /**
   * The next data message that satisfies the predicate (skips others); rejects after timeoutMs. The
   * views' messages that one event of a session stream carries are read one by one, in order.
   */
  next<T = unknown>(predicate?: (m: T) => boolean, timeoutMs?: number): Promise<T>;
  /** Every raw event text received so far. */
  readonly raw: string[];
  close(): void;
  readonly closed: Promise<void>;
}

export class HostClient {
  readonly origin: string;

  constructor(
    origin: string,
    private readonly auth: { bearer?: string; cookie?: string; origin?: string } = {},
  ) {
    this.origin = loopbackOrigin(origin);
  }

  headers(extra: Record<string, string> = {}): Record<string, string> {
    const h: Record<string, string> = { ...extra };
    if (this.auth.bearer !== undefined) h.authorization = `Bearer ${this.auth.bearer}`;
    if (this.auth.cookie !== undefined) h.cookie = this.auth.cookie;
    if (this.auth.origin !== undefined) h.origin = this.auth.origin;
    return h;
  }

  async mutation(path: string, input: unknown): Promise<HttpResult> {
    const res = await fetch(`${this.origin}/trpc/${path}`, {
      method: 'POST',
      headers: this.headers({ 'content-type': 'application/json' }),
      body: input === undefined ? undefined : JSON.stringify(input),
    });
    return { status: res.status, headers: res.headers, text: await res.text() };
  }

  /** The result data of a mutation that must succeed. */
  async call<T = unknown>(path: string, input?: unknown): Promise<T> {
    const r = await this.mutation(path, input);
    if (r.status !== 200) throw new Error(`${path}: ${r.status} ${r.text}`);
    return (JSON.parse(r.text) as { result: { data?: T } }).result.data as T;
  }

  async stream(path: string, input?: unknown): Promise<StreamReader> {
    const abort = new AbortController();
    const query = input === undefined ? '' : `?input=${encodeURIComponent(JSON.stringify(input))}`;
    const res = await fetch(`${this.origin}/trpc/${path}${query}`, {
      headers: this.headers({ accept: 'text/event-stream' }),
      signal: abort.signal,
    });
    if (res.status !== 200 || res.body === null)
      throw new Error(`${path}: ${res.status} ${await res.text()}`);
    const raw: string[] = [];
    const messages: unknown[] = [];
    const wake: { fn: (() => void) | null } = { fn: null };
    const decoder = new TextDecoder();
    const reader = res.body.getReader();
    const closed = (async () => {
      let buffer = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buffer += decoder.decode(value, { stream: true });
          let cut: number;
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const event = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            raw.push(event);
            const lines = event.split('\n');
            if (lines.some((l) => l.startsWith('event:'))) continue;
            const data = lines
              .filter((l) => l.startsWith('data:'))
              .map((l) => l.slice(5).trimStart())
              .join('\n');
            if (data !== '') messages.push(...unpack(JSON.parse(data)));
            wake.fn?.();
          }
        }
      } catch {
        // Aborted or cut: the stream is over.
      }
      wake.fn?.();
    })();
    let ended = false;
    void closed.then(() => (ended = true));
    return {
      raw,
      closed,
      close: () => abort.abort(),
      async next<T>(predicate: (m: T) => boolean = () => true, timeoutMs = 10_000): Promise<T> {
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          const i = messages.findIndex((m) => predicate(m as T));
          if (i >= 0) return messages.splice(0, i + 1).pop() as T;
          if (ended) throw new Error('stream ended');
          const left = deadline - Date.now();
          if (left <= 0)
            throw new Error(`no matching message in ${timeoutMs} ms: ${raw.slice(-3).join(' | ')}`);
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, left);
            wake.fn = () => {
              clearTimeout(timer);
              resolve();
            };
          });
          wake.fn = null;
        }
      },
    };
  }
}

/**
 * The origin with a .localhost name (the page's) replaced by 127.0.0.1: browsers resolve those names
 * to loopback by themselves, Node's resolver may not. The token works on either name.
 */
export function loopbackOrigin(origin: string): string {
  const url = new URL(origin);
  if (url.hostname === 'localhost' || url.hostname.endsWith('.localhost')) url.hostname = '127.0.0.1';
  return url.origin;
}

/** A message of a session stream as the reader gives it: the session's id, or one view's message. */
export type SessionMessage = Exclude<BridgeMessage, { type: 'views' }> | ViewMessage;

function unpack(data: unknown): unknown[] {
  const m = data as Partial<Extract<BridgeMessage, { type: 'views' }>> | null;
  return m !== null && m.type === 'views' && Array.isArray(m.messages) ? m.messages : [data];
}

/** A view as the page holds it: its first snapshot with every later patch applied. */
export class ViewCopy<S> {
  private _lists: ListFields | null = null;
  private _snapshot: S | undefined = undefined;
  /** Bytes of the data of every message of this view so far, as sent. */
  bytes = 0;

  get snapshot(): S | undefined {
    return this._snapshot;
  }

  /** Takes one message of this view; returns the snapshot it leaves. */
  take(m: SessionMessage): S | undefined {
    this.bytes += JSON.stringify(m).length;
    if (m.type === 'snapshot') {
      this._snapshot = m.snapshot as S;
      this._lists = m.lists ?? null;
    } else if (m.type === 'patch') {
      if (this._snapshot === undefined || this._lists === null) throw new Error('patch before snapshot');
      this._snapshot = applyViewPatch(this._snapshot as Row, m.patch, this._lists) as S;
    }
    return this._snapshot;
  }
}

/** Opens a tab's session and watches one view on it. */
export async function watchView<S>(
  client: HostClient,
  name: string,
  key?: unknown,
): Promise<{
  stream: StreamReader;
  sessionId: string;
  pageId: string | null;
  /** The view as the page holds it, after the messages next has read. */
  copy: ViewCopy<S>;
  /** The view after the next message of it whose result satisfies the predicate. */
  next(predicate?: (s: S) => boolean, timeoutMs?: number): Promise<S>;
}> {
  const stream = await client.stream('bridge.session');
  const { sessionId } = await stream.next<SessionMessage & { type: 'session' }>((m) => m.type === 'session');
  const watchId = 'w1';
  const { pageId } = await client.call<{ pageId: string | null }>('bridge.watch', {
    sessionId,
    watchId,
    name,
    key,
  });
  const copy = new ViewCopy<S>();
  return {
    stream,
    sessionId,
    pageId,
    copy,
    next: async (predicate = () => true, timeoutMs = 10_000) => {
      // Each message is taken once, in order: a patch means nothing without the ones before it.
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const m = await stream.next<SessionMessage>(
          (m) => m.type !== 'session' && m.watchId === watchId,
          Math.max(1, deadline - Date.now()),
        );
        const s = copy.take(m);
        if (s !== undefined && predicate(s)) return s;
      }
    },
  };
}
