// Observable state: view models notify their listeners once at the end of each changing operation.

export class ObservableObject {
  private _listeners = new Set<() => void>();
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: () => void): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    for (const l of [...this._listeners]) l();
  }

  /** Releases every listener; notifications after this are dropped. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
