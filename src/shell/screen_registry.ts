import type { ComponentType } from 'react';
import { installRoutePreloader } from '../app/navigation';
import { preloadable } from '../app/preloadable';
import { type DrawerEntry, menuEntryOf } from '../app/screen_menu';
import type { ScreenView } from '../app/screen_view';
import { loadSessionCode } from '../app/session_code';
import { preloadScreenCodeAtLowPriority } from './screen_code';

/** A screen's view, fetched when first shown or when `preload` asks for it. */
function screenView(load: () => Promise<{ default: ComponentType }>): ScreenView {
  return preloadable(() => load().then((module) => module.default));
}

/** One screen of the app. */
export interface ScreenEntry {
  /** Its named route. */
  readonly route: string;
  /** Its view, loaded as a chunk of its own when first shown or preloaded. */
  readonly view: ScreenView;
  /** Its entry in the side menu (from the menu in `app/screen_menu.ts`); absent when the menu does not open it. */
  readonly drawer?: DrawerEntry;
}

function screen(route: string, load: () => Promise<{ default: ComponentType }>): ScreenEntry {
  const drawer = menuEntryOf(route);
  // Every screen but the sign-in reads the session as it is built: its code comes with theirs. The
  // sign-in screen takes input before it, and loads it itself at need.
  const withSession = () => Promise.all([load(), loadSessionCode()]).then(([module]) => module);
  return { route, view: screenView(route === '/' ? load : withSession), ...(drawer ? { drawer } : {}) };
}

/**
 * Every screen of the app, in route-table order. It sits above the screens, so nothing a screen
 * imports leads back here: a new screen is one entry here, its menu entry, and its folder under
 * `src/screens/`.
 */
export const screenRegistry: readonly ScreenEntry[] = [
  screen('/topup', () => import('../screens/topup/top_up')),
  screen('/history', () => import('../screens/history/history')),
  screen('/report_deposit', () => import('../screens/report_deposit/report_deposit')),
  screen('/sell_reports', () => import('../screens/sell_reports/sell_reports')),
  screen('/day_close', () => import('../screens/day_close/day_close')),
  screen('/balance_transfer', () => import('../screens/balance_transfer/balance_transfer')),
  screen('/manage_pos', () => import('../screens/manage_pos/manage_pos')),
  screen('/', () => import('../screens/login/login')),
];

/** The registry entry of a route. */
export function screenOf(route: string): ScreenEntry | undefined {
  return screenRegistry.find((entry) => entry.route === route);
}

// A screen may ask for the next one's code before it opens it (the sign-in, at the press).
installRoutePreloader((route) => {
  preloadScreenCodeAtLowPriority(route);
  void screenOf(route)
    ?.view.preload()
    .catch(() => undefined);
});
