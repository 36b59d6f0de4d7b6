import { Observable } from './observable';

/** Application lifecycle states, as the app's screens know them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Lifecycle notifications of the application. */
export interface AppLifecycle {
  /** The state now. */
  current(): AppLifecycleState;
  /** Calls the listener on every change; returns the unsubscribe function. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

// From the foreground down to the background; a change walks every step in between, so an
// observer always sees inactive before hidden and hidden before resumed, whatever the browser fires.
const LADDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/** The states passed through on the way from one state to another, the target included. */
export function lifecycleSteps(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  if (from === to) return [];
  const a = LADDER.indexOf(from);
  const b = LADDER.indexOf(to);
  if (a < 0 || b < 0) return [to];
  const steps: AppLifecycleState[] = [];
  for (let i = a; i !== b; ) {
    i += b > a ? 1 : -1;
    steps.push(LADDER[i] as AppLifecycleState);
  }
  return steps;
}

/** The lifecycle as an observable: each change tells its listeners the new state. */
class LifecycleObservable extends Observable<[AppLifecycleState]> {
  constructor(protected state: AppLifecycleState) {
    super();
  }
  current(): AppLifecycleState {
    return this.state;
  }
  /** Moves to one state and tells every observer, even about a repeated one. */
  protected tell(state: AppLifecycleState): void {
    this.state = state;
    this.changed(state);
  }
}

/** Page Visibility and window focus mapped to lifecycle states. */
class BrowserLifecycle extends LifecycleObservable {
  constructor(private readonly win: Window) {
    super('resumed');
    this.state = this.observed();
    const update = () => this.moveTo(this.observed());
    const doc = win.document;
    doc.addEventListener('visibilitychange', update);
    win.addEventListener('focus', update);
    win.addEventListener('blur', update);
    win.addEventListener('pageshow', update);
    win.addEventListener('pagehide', () => this.moveTo('paused'));
  }
  private observed(): AppLifecycleState {
    const doc = this.win.document;
    if (doc.visibilityState !== 'visible') return 'paused';
    return doc.hasFocus() ? 'resumed' : 'inactive';
  }
  private moveTo(target: AppLifecycleState): void {
    for (const step of lifecycleSteps(this.state, target)) this.tell(step);
  }
}

/** Page Visibility and window focus mapped to lifecycle states. */
export function createBrowserLifecycle(win: Window = window): AppLifecycle {
  return new BrowserLifecycle(win) satisfies AppLifecycle;
}

/** A lifecycle that tests drive by hand. */
export class ManualLifecycle extends LifecycleObservable implements AppLifecycle {
  constructor(state: AppLifecycleState = 'resumed') {
    super(state);
  }
  /** Tells every observer about one state, even a repeated one. */
  emit(state: AppLifecycleState): void {
    this.tell(state);
  }
  /** How many observers are registered now. */
  get observerCount(): number {
    return this.listenerCount;
  }
}
