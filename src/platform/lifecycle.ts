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

class ListenerSet {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  add(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get size(): number {
    return this.listeners.size;
  }
  emit(state: AppLifecycleState): void {
    // A listener may unsubscribe (screen replaced) while we notify: iterate over a copy.
    for (const l of [...this.listeners]) l(state);
  }
}

/** Page Visibility and window focus mapped to lifecycle states. */
export function createBrowserLifecycle(win: Window = window) {
  const doc = win.document;
  const listeners = new ListenerSet();
  const observed = (): AppLifecycleState => {
    if (doc.visibilityState !== 'visible') return 'paused';
    return doc.hasFocus() ? 'resumed' : 'inactive';
  };
  let state = observed();
  const moveTo = (target: AppLifecycleState) => {
    for (const step of lifecycleSteps(state, target)) {
      state = step;
      listeners.emit(step);
    }
  };
  const update = () => moveTo(observed());
  doc.addEventListener('visibilitychange', update);
  win.addEventListener('focus', update);
  win.addEventListener('blur', update);
  win.addEventListener('pageshow', update);
  win.addEventListener('pagehide', () => moveTo('paused'));
  return {
    current: () => state,
    subscribe: (listener: (state: AppLifecycleState) => void) => listeners.add(listener),
  } satisfies AppLifecycle;
}

/** A lifecycle that tests drive by hand. */
export class ManualLifecycle implements AppLifecycle {
  private readonly listeners = new ListenerSet();
  constructor(private state: AppLifecycleState = 'resumed') {}
  current(): AppLifecycleState {
    return this.state;
  }
  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    return this.listeners.add(listener);
  }
  /** Tells every observer about one state, even a repeated one. */
  emit(state: AppLifecycleState): void {
    this.state = state;
    this.listeners.emit(state);
  }
  /** How many observers are registered now. */
  get observerCount(): number {
    return this.listeners.size;
  }
}
