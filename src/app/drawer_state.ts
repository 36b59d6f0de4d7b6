import { leaveRefusedSession } from '../tovanik_client/refused_session';
import { saleJournal } from '../tovanik_client/sale_journal';
import type { ScreenDeps } from './screen_deps';
import { menuEntryOf, shownMenu } from './screen_menu';
import { ScreenState } from './screen_state';
import { isUnsettled } from './unsettled_notice';

/** One row of the side menu: its text and its action name ("topup", ..., "logout"). */
export interface DrawerItem {
  text: string;
  action: string;
}

/** The first header line: "Usuario:", or the Facebook picture as it loads. */
export type DrawerPicture =
  { status: 'none' } | { status: 'loading' } | { status: 'failed' } | { status: 'shown'; url: string };

const LOGOUT: DrawerItem = { text: 'Salir de su Cuenta', action: 'logout' };

/**
 * The side menu of one opening: who is signed in, the balances, the entries the user may open
 * now and the version. Each opening is a new state over the app's session. The entries follow
 * the process-wide values as they change, in place included (after `globals.changed()`).
 */
export class DrawerState extends ScreenState {
  /** The stored user name, once read. */
  username = '';
  picture: DrawerPicture = { status: 'none' };
  /** The two cached balances ("S.Recarga", "S.Servicio"); undefined until read. */
  topUpBalance: string | undefined = undefined;
  serviceBalance: string | undefined = undefined;
  /** "v" + the version, once known. */
  version = '';
  /** The attempts still waiting for their outcome when "Salir de su Cuenta" was pressed: asked. */
  pendingAtLogout: number | undefined = undefined;

  constructor(private readonly deps: ScreenDeps) {
    super();
  }

  /** Balances are shown only to a non-employee. */
  get showsBalances(): boolean {
    return this.deps.globals.userIsEmployee === false && this.deps.globals.userBalance !== undefined;
  }

  /** The entries allowed now, in their order, then the sign-out. */
  get entries(): DrawerItem[] {
    const facts = this.deps.globals;
    const screens = shownMenu(facts).map((entry) => ({ text: entry.text, action: entry.route.slice(1) }));
    return [...screens, LOGOUT];
  }

  protected override onStart(): void {
    this.follow(this.deps.globals);
    void this.loadHeader();
  }

  private async loadHeader(): Promise<void> {
    const { userData, globals, platform } = this.deps;
    const balance = this.showsBalances ? globals.userBalance : undefined;
    await Promise.all([
      userData.isLoggedIn.then(() => this.set(() => (this.username = userData.username))),
      platform.packageInfo.version().then(
        (v) => this.set(() => (this.version = `v${v}`)),
        () => undefined,
      ),
      balance?.topUpBalance.then((v) => this.set(() => (this.topUpBalance = v))),
      balance?.serviceBalance.then((v) => this.set(() => (this.serviceBalance = v))),
      this.loadPicture(),
    ]);
  }

  private async loadPicture(): Promise<void> {
    const { userData } = this.deps;
    if (!(await userData.isFBLoggedIn)) return;
    this.set(() => (this.picture = { status: 'loading' }));
    const result = await userData.getFBProfilePicture();
    const outcome = result.outcome;
    if (outcome.kind === 'ok') {
      this.set(() => (this.picture = { status: 'shown', url: outcome.value.url }));
      return;
    }
    this.set(() => (this.picture = { status: 'failed' }));
    // A Facebook session the Graph refuses is no session.
    this.ifAlive(() => void leaveRefusedSession(this.deps, result));
  }

  /**
   * "Salir de su Cuenta": at once, unless an attempt of this user is still pending or of unknown
   * outcome; then the operator is asked first (`confirmLogout`, `cancelLogout`). True when the
   * sign-out started.
   */
  async logoutOrAsk(): Promise<boolean> {
    const { userData } = this.deps;
    let count = 0;
    try {
      await userData.isLoggedIn;
      count = (await saleJournal()).entries(userData.username).filter(isUnsettled).length;
    } catch {
      // A journal that cannot be read has nothing to hold the sign-out for.
    }
    if (count === 0) {
      this.doAction(LOGOUT.action);
      return true;
    }
    this.set(() => (this.pendingAtLogout = count));
    return false;
  }

  confirmLogout(): void {
    this.set(() => (this.pendingAtLogout = undefined));
    this.doAction(LOGOUT.action);
  }

  cancelLogout(): void {
    this.set(() => (this.pendingAtLogout = undefined));
  }

  /** Performs an entry's action; an unknown name does nothing. */
  doAction(action: string): void {
    if (action === LOGOUT.action) {
      void this.deps.userData.logout(this.deps.logoutContext);
    } else if (menuEntryOf(`/${action}`)) {
      // Every route below the new one is removed: Back leaves the app.
      this.deps.navigator.clearStackAndOpen(`/${action}`);
    }
  }

  private set(write: () => void): void {
    if (!this.alive) return;
    write();
    this.changed();
  }
}
