import type { Clock } from '../platform/contracts';
import type { AppLifecycle } from '../platform/lifecycle';
import { type DebugPrint, makeDebugPrint } from '../tovanik_client/environment';
import { type AppData, AppDataHolder } from '../tovanik_client/tovanik_credentials';
import { type LogoutContext, UserData } from '../tovanik_client/user_data';
import { type ViewPlatform, viewPlatform } from './app_platform';
import { type Globals, globals } from './globals';
import { type Navigator, navigation, returnToLoginContext } from './navigation';
import { type LiveResult, type ResultAction, showResultPage } from './result_page_port';
import type { ResultScreenType } from './result_screen_type';

/** Everything a screen state is given: one place builds it, so no view wires its own. */
export interface ScreenDeps {
  readonly appData: AppData;
  /** The screen's own session handle. */
  readonly userData: UserData;
  /** Another handle over the same stored session (the drawer builds one per opening). */
  newUserData(): UserData;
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
  ) => Promise<unknown>;
}

/** The one application-data holder of the process. */
export const appDataHolder = new AppDataHolder();

/**
 * Builds a screen's dependencies for the unit whose log tag is given. The session handle is made
 * when first used, so a state that needs none (the frame of a screen) starts no store reads.
 */
export function screenDeps(tag: string, overrides: Partial<ScreenDeps> = {}): ScreenDeps {
  const platform = overrides.platform ?? viewPlatform();
  let appData = overrides.appData;
  let userData = overrides.userData;
  const appDataNow = () => {
    appData ??= appDataHolder._appData;
    return appData;
  };
  return {
    get appData() {
      return appDataNow();
    },
    get userData() {
      userData ??= new UserData(appDataNow());
      return userData;
    },
    newUserData: overrides.newUserData ?? (() => new UserData(appDataNow())),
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
