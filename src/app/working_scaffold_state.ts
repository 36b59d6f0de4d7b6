import { leaveRefusedSession } from '../tovanik_client/refused_session';
import type { ScreenDeps } from './screen_deps';
import { ScreenState } from './screen_state';

/**
 * The frame of a working screen: the drawer (each opening a new build) and the renewal of stale
 * cached balances that the drawer shows.
 */
export class WorkingScaffoldState extends ScreenState {
  drawerOpen = false;
  /** Changes with every opening, so that the drawer is built anew. */
  drawerBuild = 0;

  constructor(private readonly deps: ScreenDeps) {
    super();
  }

  openDrawer(): void {
    this.drawerBuild += 1;
    this.drawerOpen = true;
    this.changed();
  }

  closeDrawer(): void {
    this.drawerOpen = false;
    this.changed();
  }

  /**
   * Fetches the balances again when the cached ones are stale (a non-employee only); a session
   * the service refuses ends on the sign-in screen.
   */
  async renewStaleBalance(): Promise<void> {
    const { globals } = this.deps;
    const balance = globals.userIsEmployee === false ? globals.userBalance : undefined;
    if (!balance || !(await balance.shouldUpdate)) return;
    const result = await balance.update();
    await leaveRefusedSession({ userData: balance.userData, logoutContext: this.deps.logoutContext }, result);
  }
}

/** One entry of the top bar's menu. */
export interface TopBarMenuItem {
  label: string;
  onClick: () => void;
}
