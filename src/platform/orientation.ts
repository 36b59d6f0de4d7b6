import { Observable } from './observable';

/** Device orientation. */
export interface Orientation {
  /** Whether the screen is taller than wide now. */
  isPortrait(): boolean;
  /** Calls the listener on every turn; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Changes with every turn, for views that follow it. */
  getVersion(): number;
}

/** Orientation from the browser's media query. */
class BrowserOrientation extends Observable implements Orientation {
  private readonly query: MediaQueryList;
  constructor(win: Window) {
    super();
    this.query = win.matchMedia('(orientation: portrait)');
    this.query.addEventListener('change', () => this.changed());
  }
  isPortrait = (): boolean => this.query.matches;
}

/** Orientation from the browser's media query. */
export function createBrowserOrientation(win: Window = window): Orientation {
  return new BrowserOrientation(win) satisfies Orientation;
}

/** An orientation that tests turn by hand. */
export class ManualOrientation extends Observable implements Orientation {
  constructor(private portrait = true) {
    super();
  }
  isPortrait = (): boolean => this.portrait;
  turn(portrait: boolean): void {
    this.portrait = portrait;
    this.changed();
  }
}
