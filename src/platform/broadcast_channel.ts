// Broadcast event channels: every current listener receives every event; events published while
// nobody listens are lost.

export interface Subscription {
  cancel(): void;
}

export class BroadcastChannel<T = void> {
  private readonly _listeners = new Set<{ onEvent: (event: T) => void; onDone?: () => void }>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(onEvent: (event: T) => void, onDone?: () => void): Subscription {
    const entry = { onEvent, onDone };
    if (this._closed) {
      onDone?.();
      return { cancel: () => {} };
    }
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  publish(event: T): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) l.onEvent(event);
  }

  /** Ends every subscription; later publishes are dropped. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const all = [...this._listeners];
    this._listeners.clear();
    for (const l of all) l.onDone?.();
  }
}
