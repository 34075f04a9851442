/**
 * The base of every controller: the view subscribes with `useSyncExternalStore(subscribe, getSnapshot)`
 * and re-renders on each `notify()`. The snapshot is a version number, so fields stay plain members.
 */
export class Store {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private _disposed = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  /** False once the screen is gone: every async step checks it after each wait. */
  get mounted(): boolean {
    return !this._disposed;
  }

  protected notify(): void {
    if (this._disposed) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }
}
