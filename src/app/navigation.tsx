import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useTransition,
} from 'react';
import type { Location, NavigationType, Navigator as RouterNavigator, To } from 'react-router';
import type { LogoutContext } from '../tovanik_client/user_data';
import { Observable } from './observable';
import { pageOnView } from './send_first';

/**
 * Named-route navigation over the browser history.
 *
 * Every app entry in the history carries `depth` (how many entries the app pushed above its first
 * one), `screen` (which screen object is shown, so that opening the same route again builds a new
 * screen) and `overlays` (the full-screen pages pushed over that screen). Overlays share the URL of
 * the screen below, which stays mounted and keeps its state; the Back button pops them.
 */
interface ShellState {
  depth: number;
  screen: number;
  overlays: string[];
}

/** Navigation as the screen states see it. */
export interface Navigator {
  /** Shows the route in place of the current screen. */
  replace(route: string): void;
  /** Shows the route above the current screen. */
  push(route: string): void;
  /** Shows the route and removes every entry of the app below it. */
  clearStackAndOpen(route: string): void;
}

interface OverlayEntry {
  /** Its history entry has become current at least once. */
  shown: boolean;
  render: (close: (result?: unknown) => void) => ReactNode;
  resolve: (result: unknown) => void;
}

let installed: AppHistory | undefined;
let nextScreen = 1;
let nextOverlay = 1;
const overlays = new Map<string, OverlayEntry>();

export function shellStateOf(location: Pick<Location, 'state'>): ShellState {
  const raw = (location.state as { tovanik?: Partial<ShellState> } | null)?.tovanik;
  return {
    depth: typeof raw?.depth === 'number' ? raw.depth : 0,
    screen: typeof raw?.screen === 'number' ? raw.screen : 0,
    overlays: Array.isArray(raw?.overlays) ? raw.overlays.filter((id) => typeof id === 'string') : [],
  };
}

/** What the history entry of the app keeps: the app's state, as React Router's own history does. */
interface EntryState {
  usr: unknown;
  key: string;
  idx: number;
}

interface HistorySnapshot {
  location: Location;
  action: NavigationType;
}

// React Router's own names for the moves, without its code: the router is fetched only for the
// screens after the first (src/shell/screen_routes.tsx).
const POP = 'POP' as NavigationType;
const PUSH = 'PUSH' as NavigationType;
const REPLACE = 'REPLACE' as NavigationType;

/**
 * The browser history as the router and this module see it. Pushes and replaces apply at once
 * (the location is read back synchronously); Back and `go` arrive with the browser's popstate.
 * It is React Router's navigator, so the router's declarative mode is enough: no data router.
 */
class AppHistory implements RouterNavigator {
  snapshot: HistorySnapshot;
  private readonly changes = new Observable();
  private nextKey = 1;

  constructor() {
    this.snapshot = { location: this.read(), action: POP };
    if (typeof window !== 'undefined') window.addEventListener('popstate', () => this.emit(POP));
  }

  private read(): Location {
    // Drawn at build time, with no browser: the app as it starts, on "/".
    if (typeof window === 'undefined') {
      return { pathname: `${basePath}/`, search: '', hash: '', state: null, key: 'default' };
    }
    const entry = window.history.state as Partial<EntryState> | null;
    const { pathname, search, hash } = window.location;
    return { pathname, search, hash, state: entry?.usr ?? null, key: entry?.key ?? 'default' };
  }

  private emit(action: NavigationType): void {
    this.snapshot = { location: this.read(), action };
    this.changes.changed();
  }

  readonly listen = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  createHref(to: To): string {
    return typeof to === 'string' ? to : `${to.pathname ?? ''}${to.search ?? ''}${to.hash ?? ''}`;
  }

  private entry(state: unknown, index: number): EntryState {
    return { usr: state ?? null, key: `k${Date.now().toString(36)}${this.nextKey++}`, idx: index };
  }

  private index(): number {
    const idx = (window.history.state as Partial<EntryState> | null)?.idx;
    return typeof idx === 'number' ? idx : 0;
  }

  push(to: To, state?: unknown): void {
    window.history.pushState(this.entry(state, this.index() + 1), '', this.createHref(to));
    this.emit(PUSH);
  }

  replace(to: To, state?: unknown): void {
    window.history.replaceState(this.entry(state, this.index()), '', this.createHref(to));
    this.emit(REPLACE);
  }

  go(delta: number): void {
    window.history.go(delta);
  }
}

function current(): { history: AppHistory; location: Location; shell: ShellState } {
  if (!installed) throw new Error('Navigation is used before the router was installed');
  const location = installed.snapshot.location;
  return { history: installed, location, shell: shellStateOf(location) };
}

let basePath = '';

function installHistory(base: string): AppHistory {
  basePath = base.replace(/\/$/, '');
  if (installed) return installed;
  const created = new AppHistory();
  installed = created;
  created.listen(() => {
    // An overlay whose history entry is gone (Back button, or a cleared stack) is closed with no result.
    // Entries not yet shown are still being pushed.
    const open = new Set(shellStateOf(created.snapshot.location).overlays);
    for (const [id, entry] of overlays) {
      if (open.has(id)) entry.shown = true;
      else if (entry.shown) {
        overlays.delete(id);
        entry.resolve(undefined);
      }
    }
  });
  return created;
}

/** Where the app is, for the shell and the router below `AppRouter`. */
export interface AppPlace {
  readonly location: Location;
  readonly action: NavigationType;
  /** The history, as React Router's navigator. */
  readonly navigator: RouterNavigator;
  readonly basename: string;
}

const AppPlaceContext = createContext<AppPlace | undefined>(undefined);

/** Where the app is; only below `AppRouter`. */
export function useAppPlace(): AppPlace {
  const place = useContext(AppPlaceContext);
  if (!place) throw new Error('useAppPlace is used outside AppRouter');
  return place;
}

/**
 * The app's navigation over the browser history: the location, which the shell and React Router
 * (for the screens after the first) read; every screen change goes through `navigation`.
 */
export function AppRouter(props: { basename?: string; children: ReactNode }) {
  const base = props.basename ?? '/';
  const appHistory = installHistory(base);
  // A new screen is drawn as a transition: its render is cut into short slices, so a phone stays
  // responsive while it builds, and the screen before it stays on view until it is ready (the
  // shell shows that something is coming meanwhile).
  const [snapshot, setSnapshot] = useState(appHistory.snapshot);
  const [pending, startNavigation] = useTransition();
  useLayoutEffect(() => {
    let shown = appHistory.snapshot;
    const follow = () => {
      const next = appHistory.snapshot;
      const newScreen = shellStateOf(next.location).screen !== shellStateOf(shown.location).screen;
      shown = next;
      // A page pushed over the screen (a receipt, a chooser) or closed again is small: at once.
      if (newScreen) startNavigation(() => setSnapshot(next));
      else setSnapshot(next);
    };
    // Whatever moved between the first render and now.
    follow();
    return appHistory.listen(follow);
  }, [appHistory]);
  // The same object until the place changes: a screen change's pending flag redraws this router,
  // and a new object would draw the shell and the routes below it again for nothing.
  const place = useMemo<AppPlace>(
    () => ({ location: snapshot.location, action: snapshot.action, navigator: appHistory, basename: base }),
    [snapshot, appHistory, base],
  );
  return (
    <NavigationPending.Provider value={pending}>
      <AppPlaceContext.Provider value={place}>{props.children}</AppPlaceContext.Provider>
    </NavigationPending.Provider>
  );
}

/** True while the next screen is still being prepared (its code arriving, its first render). */
export const NavigationPending = createContext(false);

/**
 * Before the router starts: leave the entries a previous run of the app pushed (a reload on an
 * overlay) and start on "/", which decides by itself where a stored session goes.
 */
export async function resetHistoryToStart(base: string): Promise<void> {
  const depth = (window.history.state as { usr?: { tovanik?: { depth?: unknown } } } | null)?.usr?.tovanik
    ?.depth;
  if (typeof depth === 'number' && depth > 0) {
    await new Promise<void>((resolve) => {
      window.addEventListener('popstate', () => resolve(), { once: true });
      window.history.go(-depth);
    });
  }
  window.history.replaceState(null, '', base);
}

function waitForDepth(appHistory: AppHistory, depth: number): Promise<void> {
  return new Promise((resolve) => {
    const unsubscribe = appHistory.listen(() => {
      if (shellStateOf(appHistory.snapshot.location).depth <= depth) {
        unsubscribe();
        resolve();
      }
    });
  });
}

/** A named route as a browser path under the app's base. */
const href = (route: string) => `${basePath}${route}`;

/** The app's navigator. */
export const navigation = {
  replace(route: string): void {
    const { history: h, shell } = current();
    h.replace(href(route), { tovanik: { depth: shell.depth, screen: nextScreen++, overlays: [] } });
  },
  push(route: string): void {
    const { history: h, shell } = current();
    h.push(href(route), { tovanik: { depth: shell.depth + 1, screen: nextScreen++, overlays: [] } });
  },
  clearStackAndOpen(route: string): void {
    if (closing) {
      void closing.then(() => navigation.clearStackAndOpen(route));
      return;
    }
    const { history: h, shell } = current();
    if (shell.depth === 0) {
      navigation.replace(route);
      return;
    }
    // Go back to the app's first entry, then replace it: the browser's Back then leaves the app.
    void waitForDepth(h, 0).then(() => navigation.replace(route));
    h.go(-shell.depth);
  },
} satisfies Navigator;

/** The sign-out context of a screen: back to the sign-in route with nothing below it. */
export const returnToLoginContext: LogoutContext = {
  returnToLogin: () => navigation.clearStackAndOpen('/'),
};

let routePreloader: ((route: string) => void) | undefined;

/** Names how a route's code is fetched ahead of showing it: the shell installs it (it knows the routes). */
export function installRoutePreloader(preload: (route: string) => void): void {
  routePreloader = preload;
}

/** Fetches a route's code now, so that opening it later waits for no download. */
export function preloadRoute(route: string): void {
  routePreloader?.(route);
}

/** Tells, once the page that holds it has been painted, that it is on view (see send_first.ts). */
function OnView() {
  useEffect(() => {
    let painted: MessageChannel | undefined;
    const frame = requestAnimationFrame(() => {
      painted = new MessageChannel();
      painted.port1.onmessage = pageOnView;
      painted.port2.postMessage(0);
    });
    return () => {
      cancelAnimationFrame(frame);
      painted?.port1.close();
    };
  }, []);
  return null;
}

/**
 * Pushes a full-screen page over the current screen, tied to a new history entry. Resolves with
 * what the page passes to `close`, or undefined when the user goes back.
 */
export function pushOverlay<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
  const { history: h, location, shell } = current();
  const id = `overlay-${nextOverlay++}`;
  return new Promise<T | undefined>((resolve) => {
    overlays.set(id, {
      shown: false,
      render: ((close: (result?: T) => void) => (
        <>
          {render(close)}
          <OnView />
        </>
      )) as OverlayEntry['render'],
      resolve: resolve as OverlayEntry['resolve'],
    });
    h.push(
      { pathname: location.pathname, search: location.search },
      { tovanik: { depth: shell.depth + 1, screen: shell.screen, overlays: [...shell.overlays, id] } },
    );
  });
}

/** Closes an overlay with a result by popping its history entry. */
export function closeOverlay(id: string, result?: unknown): void {
  const entry = overlays.get(id);
  if (!entry) return;
  overlays.delete(id);
  const { history: h, shell } = current();
  const index = shell.overlays.indexOf(id);
  if (index >= 0) {
    // Known before the page's caller runs: a navigation it starts waits for this one to land.
    const landed = new Promise<void>((resolve) => {
      const stop = h.listen(() => {
        if (shellStateOf(h.snapshot.location).overlays.includes(id)) return;
        stop();
        resolve();
      });
    });
    closing = landed;
    void landed.then(() => {
      if (closing === landed) closing = undefined;
    });
  }
  entry.resolve(result);
  if (index >= 0) h.go(index - shell.overlays.length);
}

/** The return from an overlay that is on its way, if any. */
let closing: Promise<void> | undefined;

/** The registered render function of an open overlay. */
export function overlayRenderer(id: string): OverlayEntry['render'] | undefined {
  return overlays.get(id)?.render;
}
