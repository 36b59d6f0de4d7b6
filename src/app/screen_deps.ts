import type { Clock } from '../platform/contracts';
import type { AppLifecycle } from '../platform/lifecycle';
import { type DebugPrint, makeDebugPrint } from '../tovanik_client/environment';
import type { ReceiptRecord } from '../tovanik_client/receipt_record';
import type { TovanikClient } from '../tovanik_client/tovanik_client';
import type { AppData } from '../tovanik_client/tovanik_credentials';
import type { LogoutContext, UserData } from '../tovanik_client/user_data';
import { appData as appDataOfProcess } from './app_data';
import { type ViewPlatform, viewPlatform } from './app_platform';
import { type Globals, globals } from './globals';
import { type Navigator, navigation, returnToLoginContext } from './navigation';
import { type LiveResult, type ResultAction, showResultPage } from './result_page_port';
import type { ResultScreenType } from './result_screen_type';
import { loadedSession } from './session_code';

/** Everything a screen state is given: one place builds it, so no view wires its own. */
export interface ScreenDeps {
  readonly appData: AppData;
  /** The app's session handle, the same for every screen and the drawer. */
  readonly userData: UserData;
  /** The app's client over that session. */
  readonly client: TovanikClient;
  readonly globals: Globals;
  readonly navigator: Navigator;
  /** What `UserData.logout` is given: back to "/" with the stack cleared. */
  readonly logoutContext: LogoutContext;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly platform: ViewPlatform;
  /** The screen unit's log function. */
  readonly log: DebugPrint;
  /**
   * Pushes the result page over whatever is on screen now, resolving when it is closed. It does
   * not depend on the screen that asks: call it even after that screen was left (no `ifAlive`),
   * so that a late outcome of a sale, transfer or deposit is never lost. Further `actions` go
   * beside "Regresar"; it resolves with the label of the one that closed the page.
   */
  readonly showResultScreen: (
    message: string,
    type: ResultScreenType,
    actions?: readonly ResultAction[],
    live?: LiveResult,
    receipt?: ReceiptRecord,
  ) => Promise<unknown>;
}

/**
 * Builds a screen's dependencies for the unit whose log tag is given. The app's session is asked
 * for when first used, so a state that needs none (the frame of a screen) starts no store reads;
 * its code comes with every screen's but the sign-in's, which loads it at need (session_code.ts).
 * A `userData` given in `overrides` wants its `client` given too.
 */
export function screenDeps(tag: string, overrides: Partial<ScreenDeps> = {}): ScreenDeps {
  const platform = overrides.platform ?? viewPlatform();
  return {
    get appData() {
      return overrides.appData ?? appDataOfProcess();
    },
    get userData() {
      return overrides.userData ?? loadedSession().userData;
    },
    get client() {
      return overrides.client ?? loadedSession().client;
    },
    globals: overrides.globals ?? globals,
    navigator: overrides.navigator ?? navigation,
    logoutContext: overrides.logoutContext ?? returnToLoginContext,
    clock: overrides.clock ?? platform.clock,
    lifecycle: overrides.lifecycle ?? platform.lifecycle,
    platform,
    log: overrides.log ?? makeDebugPrint(tag),
    showResultScreen: overrides.showResultScreen ?? showResultPage,
  };
}
