/**
 * The one observable base: views follow it through `useObservable` (`subscribe`, `getVersion`)
 * and render again whenever `changed()` is called. `A` is what a change tells its listeners
 * (nothing for screen states; the new state for the application lifecycle).
 *
 * It lives with the platform so that the platform's own observables (lifecycle, orientation)
 * share it; the screen kit re-exports it as `app/observable`.
 */
export class Observable<A extends unknown[] = []> {
  private _version = 0;
  private readonly _listeners = new Set<(...args: A) => void>();

  /** Adds a listener; the returned function removes it. */
  subscribe = (listener: (...args: A) => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Changes with every `changed()`, so a view knows when to render again. */
  getVersion = (): number => this._version;

  /** How many listeners are registered now. */
  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Tells every listener that something changed. */
  changed(...args: A): void {
    this._version += 1;
    // A listener may unsubscribe (a screen replaced) while we notify: iterate over a copy.
    for (const listener of [...this._listeners]) listener(...args);
  }
}
