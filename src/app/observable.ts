/**
 * The one observable base: views subscribe through `useSyncExternalStore(subscribe, getVersion)`
 * and render again whenever `changed()` is called.
 */
export class Observable {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /** Adds a listener; the returned function removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Changes with every `changed()`, so a view knows when to render again. */
  getVersion = (): number => this._version;

  /** Tells every listener that something changed. */
  changed(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
