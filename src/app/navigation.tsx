import type { ReactNode } from 'react';
import type { createBrowserRouter, Location } from 'react-router';
import type { LogoutContext } from '../tovanik_client/user_data';

/**
 * Named-route navigation over the browser history.
 *
 * Every app entry in the history carries `depth` (how many entries the app pushed above its first
 * one), `screen` (which screen object is shown, so that opening the same route again builds a new
 * screen) and `overlays` (the full-screen pages pushed over that screen). Overlays share the URL of
 * the screen below, which stays mounted and keeps its state; the Back button pops them.
 */
type AppRouter = ReturnType<typeof createBrowserRouter>;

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

let router: AppRouter | undefined;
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

function current(): { router: AppRouter; location: Location; shell: ShellState } {
  if (!router) throw new Error('Navigation is used before the router was installed');
  const location = router.state.location;
  return { router, location, shell: shellStateOf(location) };
}

/** Gives the navigation module the app's router; called once by the app root. */
export function installRouter(appRouter: AppRouter): void {
  router = appRouter;
  appRouter.subscribe((state) => {
    // An overlay whose history entry is gone (Back button, or a cleared stack) is closed with no result.
    // Entries not yet shown are still being pushed.
    const open = new Set(shellStateOf(state.location).overlays);
    for (const [id, entry] of overlays) {
      if (open.has(id)) entry.shown = true;
      else if (entry.shown) {
        overlays.delete(id);
        entry.resolve(undefined);
      }
    }
  });
}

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

function waitForDepth(appRouter: AppRouter, depth: number): Promise<void> {
  return new Promise((resolve) => {
    const unsubscribe = appRouter.subscribe((state) => {
      if (shellStateOf(state.location).depth <= depth) {
        unsubscribe();
        resolve();
      }
    });
  });
}

/** The app's navigator. */
export const navigation = {
  replace(route: string): void {
    const { router: r, shell } = current();
    void r.navigate(route, {
      replace: true,
      state: { tovanik: { depth: shell.depth, screen: nextScreen++, overlays: [] } },
    });
  },
  push(route: string): void {
    const { router: r, shell } = current();
    void r.navigate(route, {
      state: { tovanik: { depth: shell.depth + 1, screen: nextScreen++, overlays: [] } },
    });
  },
  clearStackAndOpen(route: string): void {
    const { router: r, shell } = current();
    if (shell.depth === 0) {
      navigation.replace(route);
      return;
    }
    // Go back to the app's first entry, then replace it: the browser's Back then leaves the app.
    void waitForDepth(r, 0).then(() => navigation.replace(route));
    void r.navigate(-shell.depth);
  },
} satisfies Navigator;

/** The sign-out context of a screen: back to the sign-in route with nothing below it. */
export const returnToLoginContext: LogoutContext = {
  returnToLogin: () => navigation.clearStackAndOpen('/'),
};

/**
 * Pushes a full-screen page over the current screen, tied to a new history entry. Resolves with
 * what the page passes to `close`, or undefined when the user goes back.
 */
export function pushOverlay<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
  const { router: r, location, shell } = current();
  const id = `overlay-${nextOverlay++}`;
  return new Promise<T | undefined>((resolve) => {
    overlays.set(id, {
      shown: false,
      render: render as OverlayEntry['render'],
      resolve: resolve as OverlayEntry['resolve'],
    });
    void r.navigate(
      { pathname: location.pathname, search: location.search },
      {
        state: {
          tovanik: { depth: shell.depth + 1, screen: shell.screen, overlays: [...shell.overlays, id] },
        },
      },
    );
  });
}

/** Closes an overlay with a result by popping its history entry. */
export function closeOverlay(id: string, result?: unknown): void {
  const entry = overlays.get(id);
  if (!entry) return;
  overlays.delete(id);
  entry.resolve(result);
  const { router: r, shell } = current();
  const index = shell.overlays.indexOf(id);
  if (index >= 0) void r.navigate(index - shell.overlays.length);
}

/** The registered render function of an open overlay. */
export function overlayRenderer(id: string): OverlayEntry['render'] | undefined {
  return overlays.get(id)?.render;
}
