// Whether the page still has its host. The views keep their last snapshots while the host is away,
// so the screens must know those are stale: `live` while the tab's event stream runs, `lost` from
// the moment it breaks until a new one runs, and `refused` once the host answers again but no longer
// knows this tab (it was started again, with a new token and address).

export type HostLinkState = 'live' | 'lost' | 'refused';

/** An operation attempted while the host is away or refuses the tab: nothing was sent. */
export class HostLinkError extends Error {
  constructor(readonly state: Exclude<HostLinkState, 'live'>) {
    super(state === 'lost' ? 'The connection to the app was lost' : 'The app no longer knows this page');
    this.name = 'HostLinkError';
  }
}

/** The string key of what a screen says in each state; null while live. */
export function hostLinkTextKey(state: HostLinkState): 'host_lost' | 'host_refused' | null {
  return state === 'live' ? null : state === 'lost' ? 'host_lost' : 'host_refused';
}

/** True for the failure of a request that never reached the host (fetch's TypeError). */
export function isUnreachable(e: unknown): boolean {
  for (let cause = e, depth = 0; cause instanceof Error && depth < 4; depth++) {
    if (cause instanceof TypeError) return true;
    cause = cause.cause;
  }
  return false;
}

class HostLink {
  private _state: HostLinkState = 'live';
  private readonly listeners = new Set<() => void>();

  get state(): HostLinkState {
    return this._state;
  }

  /** For useSyncExternalStore. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(state: HostLinkState): void {
    // Refused is final for this page: only opening the new address helps.
    if (state === this._state || this._state === 'refused') return;
    this._state = state;
    for (const l of [...this.listeners]) l();
  }

  /** Throws the refusal a screen shows when the host is not there. */
  check(): void {
    if (this._state !== 'live') throw new HostLinkError(this._state);
  }
}

export const hostLink = new HostLink();

/**
 * Runs a send that yields its refusal text (null when it went), unless the host is away: then the
 * refusal is what the screens say about the host, in the page's language, and nothing is sent.
 */
export async function sendWithHost(
  tr: (key: string) => string,
  send: () => Promise<string | null>,
): Promise<string | null> {
  const key = hostLinkTextKey(hostLink.state);
  if (key !== null) return tr(key);
  try {
    return await send();
  } catch (e) {
    if (e instanceof HostLinkError) return tr(hostLinkTextKey(e.state)!);
    if (isUnreachable(e)) return tr('host_lost');
    throw e;
  }
}
