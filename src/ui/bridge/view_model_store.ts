// The page's side of the bridge: one event stream for the tab, on which every view the screens use is
// watched once (components asking for the same view share it). When the stream comes back after a
// break, the host has started a new session: every view is watched again, and page view models get
// new page ids (operations wait for them). A view with keyed lists sends its snapshot once and then
// patches, which are applied here to the tab's copy; a patch that does not fit asks for a snapshot.
// While the stream is broken the views keep their last snapshots and `hostLink` says they are stale;
// operations are refused then, and the stream is opened again as soon as the host answers.

import {
  applyViewPatch,
  type ListFields,
  type Row,
  type SessionMessage,
  type ViewMessage,
} from '../../host/list_patch.ts';
import { hostLink, HostLinkError, isUnreachable } from './host_link.ts';
import { rpc } from './rpc_client.ts';

/** Pause between tries to reach a host that went away. */
const RECONNECT_MS = 1000;

export interface ViewState {
  readonly snapshot: unknown;
  readonly error: string | null;
}

interface Entry {
  readonly id: string;
  readonly name: string;
  readonly key: unknown;
  readonly watchId: string;
  state: ViewState;
  /** The snapshot's keyed lists, as its first snapshot named them; null for a view sent whole. */
  lists: ListFields | null;
  /** The tab shows the view (false: kept alive on a hidden tab; the host may pause its work). */
  shown: boolean;
  releaseTimer: ReturnType<typeof setTimeout> | null;
  readonly listeners: Set<() => void>;
  /** The page id of the current session's watch (null for a shared view model), once known. */
  ready: Promise<string | null>;
  resolveReady: (pageId: string | null) => void;
  /** `ready` has resolved (a new session then needs a new promise; a pending one is kept). */
  settled: boolean;
}

const EMPTY: ViewState = { snapshot: undefined, error: null };

function viewId(name: string, key: unknown): string {
  return `${name}:${JSON.stringify(key ?? null)}`;
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

class ViewModelStore {
  private readonly entries = new Map<string, Entry>();
  private readonly byWatch = new Map<string, Entry>();
  private sessionId: string | null = null;
  private nextWatch = 1;
  private started = false;
  private stream: { unsubscribe(): void } | null = null;
  private generation = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly opsCache = new Map<string, Record<string, (input?: unknown) => Promise<unknown>>>();

  /**
   * Watches the view while at least one listener holds it: what `useSyncExternalStore` subscribes
   * with. Returns what lets go.
   */
  subscribe(name: string, key: unknown, listener: () => void): () => void {
    this.start();
    const id = viewId(name, key);
    let entry = this.entries.get(id);
    if (entry === undefined) {
      entry = this.newEntry(id, name, key);
      this.entries.set(id, entry);
      this.byWatch.set(entry.watchId, entry);
      if (this.sessionId !== null) this.register(entry, this.sessionId);
    }
    if (entry.releaseTimer !== null) {
      clearTimeout(entry.releaseTimer);
      entry.releaseTimer = null;
    }
    const held = entry;
    const wrapped = (): void => listener();
    held.listeners.add(wrapped);
    return () => {
      if (!held.listeners.delete(wrapped)) return;
      // A component that subscribes again at once (React's strict mode, a route change) keeps the view.
      if (held.listeners.size === 0) held.releaseTimer = setTimeout(() => this.drop(held), 0);
    };
  }

  /** Tells the host whether this tab shows the view; it is watched (and its copy kept) either way. */
  setShown(name: string, key: unknown, shown: boolean): void {
    const entry = this.entries.get(viewId(name, key));
    if (entry === undefined || entry.shown === shown) return;
    entry.shown = shown;
    const sessionId = this.sessionId;
    if (sessionId !== null && entry.settled) this.sendShown(entry, sessionId);
  }

  private sendShown(entry: Entry, sessionId: string): void {
    rpc.mutation('bridge.show', { sessionId, watchId: entry.watchId, shown: entry.shown }).catch(() => {});
  }

  state(name: string, key: unknown): ViewState {
    return this.entries.get(viewId(name, key))?.state ?? EMPTY;
  }

  /** The operations of a view; a call waits until the view is watched (and has its page id). */
  ops(name: string, key: unknown): Record<string, (input?: unknown) => Promise<unknown>> {
    const id = viewId(name, key);
    let ops = this.opsCache.get(id);
    if (ops === undefined) {
      const cache: Record<string, (input?: unknown) => Promise<unknown>> = {};
      ops = new Proxy(cache, {
        get: (_, op) => {
          if (typeof op !== 'string') return undefined;
          cache[op] ??= async (input?: unknown) => {
            hostLink.check();
            const entry = this.entries.get(id);
            if (entry === undefined) throw new Error(`${name} is not open`);
            const pageId = await entry.ready;
            try {
              return await rpc.mutation(`${name}.${op}`, pageId === null ? input : { pageId, input });
            } catch (e) {
              // Never reached the host: nothing was done, say why in the screens' words.
              if (isUnreachable(e)) throw new HostLinkError('lost');
              throw e;
            }
          };
          return cache[op];
        },
      });
      this.opsCache.set(id, ops);
    }
    return ops;
  }

  private newEntry(id: string, name: string, key: unknown): Entry {
    let resolveReady: (pageId: string | null) => void = () => {};
    const ready = new Promise<string | null>((r) => (resolveReady = r));
    const entry: Entry = {
      id,
      name,
      key,
      watchId: `w${this.nextWatch++}`,
      state: { snapshot: undefined, error: null },
      lists: null,
      shown: true,
      releaseTimer: null,
      listeners: new Set(),
      ready,
      resolveReady,
      settled: false,
    };
    return entry;
  }

  private drop(entry: Entry): void {
    entry.releaseTimer = null;
    if (entry.listeners.size > 0) return;
    this.entries.delete(entry.id);
    this.byWatch.delete(entry.watchId);
    const sessionId = this.sessionId;
    if (sessionId !== null)
      rpc.mutation('bridge.unwatch', { sessionId, watchId: entry.watchId }).catch(() => {});
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    this.connect();
  }

  private connect(): void {
    this.stream?.unsubscribe();
    const generation = ++this.generation;
    // Only the current stream speaks (an old one being let go must not start another).
    const current = (): boolean => generation === this.generation;
    this.stream = rpc.subscription('bridge.session', undefined, {
      onData: (message: unknown) => {
        if (current()) this.onMessage(message as SessionMessage);
      },
      // The browser tries again by itself after a broken connection.
      onConnectionStateChange: (s: { state: string; error: unknown }) => {
        if (current() && s.state === 'connecting' && s.error !== null) this.lost();
      },
      // The stream ended (the host stopped) or failed for good (refused): tried again from here.
      onError: () => {
        if (current()) this.lost(true);
      },
      onComplete: () => {
        if (current()) this.lost(true);
      },
    });
  }

  private lost(ended = false): void {
    this.sessionId = null;
    hostLink.set('lost');
    if (ended) this.retryLater();
  }

  private retryLater(): void {
    if (this.retryTimer !== null || hostLink.state === 'refused') return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.probe();
    }, RECONNECT_MS);
  }

  /** Opens the stream again once the host answers; a host that refuses this tab is final. */
  private async probe(): Promise<void> {
    let status: number;
    try {
      status = (await fetch('/', { method: 'HEAD', cache: 'no-store', credentials: 'same-origin' })).status;
    } catch {
      return this.retryLater();
    }
    if (status === 401 || status === 403) hostLink.set('refused');
    else this.connect();
  }

  private onMessage(m: SessionMessage): void {
    if (m.type === 'session') {
      this.sessionId = m.sessionId;
      hostLink.set('live');
      for (const entry of this.entries.values()) {
        // Operations of the new session wait for the new page id.
        if (entry.settled) {
          entry.settled = false;
          entry.ready = new Promise<string | null>((r) => (entry.resolveReady = r));
        }
        this.register(entry, m.sessionId);
      }
      return;
    }
    for (const v of m.messages) this.onViewMessage(v);
  }

  private onViewMessage(m: ViewMessage): void {
    const entry = this.byWatch.get(m.watchId);
    if (entry === undefined) return;
    if (m.type === 'snapshot') {
      entry.lists = m.lists ?? null;
      this.setState(entry, { snapshot: m.snapshot, error: null });
      return;
    }
    const snapshot = entry.state.snapshot;
    let next: Row;
    try {
      if (snapshot === undefined || entry.lists === null) throw new Error('patch before snapshot');
      next = applyViewPatch(snapshot as Row, m.patch, entry.lists);
    } catch {
      // The copy went wrong: keep showing it until the host sends the view whole.
      const sessionId = this.sessionId;
      if (sessionId !== null)
        rpc.mutation('bridge.resend', { sessionId, watchId: entry.watchId }).catch(() => {});
      return;
    }
    this.setState(entry, { snapshot: next, error: null });
  }

  private register(entry: Entry, sessionId: string): void {
    rpc
      .mutation('bridge.watch', { sessionId, watchId: entry.watchId, name: entry.name, key: entry.key })
      .then((result) => {
        if (this.sessionId !== sessionId) return;
        entry.settled = true;
        entry.resolveReady((result as { pageId: string | null }).pageId);
        if (!entry.shown) this.sendShown(entry, sessionId);
        if (entry.state.error !== null) this.setState(entry, { ...entry.state, error: null });
      })
      .catch((e: unknown) => {
        if (this.sessionId !== sessionId) return;
        this.setState(entry, { ...entry.state, error: errorMessage(e) });
      });
  }

  private setState(entry: Entry, state: ViewState): void {
    entry.state = state;
    for (const l of [...entry.listeners]) l();
  }
}

export const viewModelStore = new ViewModelStore();
