/**
 * A state object that views watch with `useSyncExternalStore(x.subscribe, () => x.revision)`:
 * the revision rises at every notification, so a view redraws exactly when the object changed.
 */
export class Listenable {
  private readonly listeners = new Set<() => void>();
  private changeCount = 0;
  private _disposed = false;

  get revision(): number {
    return this.changeCount;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this._disposed) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notifyListeners(): void {
    this.changeCount += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops the listeners; later changes reach nobody. */
  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }
}
