/** Device orientation. */
export interface Orientation {
  /** Whether the screen is taller than wide now. */
  isPortrait(): boolean;
  /** Calls the listener on every turn; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** Orientation from the browser's media query. */
export function createBrowserOrientation(win: Window = window) {
  const query = win.matchMedia('(orientation: portrait)');
  return {
    isPortrait: () => query.matches,
    subscribe(listener: () => void) {
      query.addEventListener('change', listener);
      return () => query.removeEventListener('change', listener);
    },
  } satisfies Orientation;
}

/** An orientation that tests turn by hand. */
export class ManualOrientation implements Orientation {
  private readonly listeners = new Set<() => void>();
  constructor(private portrait = true) {}
  isPortrait(): boolean {
    return this.portrait;
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  turn(portrait: boolean): void {
    this.portrait = portrait;
    for (const l of [...this.listeners]) l();
  }
}
