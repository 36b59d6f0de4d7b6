import { connectivity } from '../../app/connectivity';
import { AppStart, type StartFinding } from '../../app/early_sign_in';
import type { FormPort } from '../../app/form_bridge';
import { preloadRoute } from '../../app/navigation';
import type { ScreenDeps } from '../../app/screen_deps';
import { ScreenState } from '../../app/screen_state';
import { leaveRefusedSession, refusesSession } from '../../tovanik_client/refused_session';
import { loadSaleCatalogues } from '../../tovanik_client/sales_client';
import type { TovanikClientResponse } from '../../tovanik_client/tovanik_client';
import { UserBalance } from '../../tovanik_client/user_balance';
import { takePermissionSnapshot, type UserData } from '../../tovanik_client/user_data';

/** Field limits of the sign-in form. */
export const USER_MAX_LENGTH = 254;
export const PASSWORD_MAX_LENGTH = 128;

/** Shown when the sign-in worked but the account's properties could not be read. */
export const PROPERTIES_FAILED = 'No se pudieron obtener sus permisos. Intente de nuevo.';
/** Shown when the stored session was refused while the properties were being read. */
export const SESSION_ENDED = 'Su sesión terminó. Ingrese de nuevo.';

/** The sign-in screen's state: automatic sign-in, the form, Facebook, and the way into the app. */
export class LoginState extends ScreenState {
  readonly _nextRoute = '/topup';
  readonly _formData = new Map<string, string>([
    ['user', ''],
    ['password', ''],
  ]);
  readonly userData: UserData;
  _autoLogin = true;
  _obscurePassword = true;
  /**
   * The form is shown once the automatic sign-in found no stored session, or could not get in with
   * it: a stored session goes to the sale screen without the form appearing on the way.
   */
  showForm = false;
  /** The automatic sign-in stopped for want of a network: it runs again when the app is back online. */
  private retryWhenOnline = false;
  private routed = false;
  /** Set-up has run: the screen shows its snack bars and may sign in. */
  private running = false;
  /** A press of "Entrar" made before the screen ran, carried out once it does. */
  private pendingPress: (() => void) | undefined;
  /** What the start found of the stored session, taken when this screen runs. */
  private readonly finding: StartFinding;
  /** The properties asked for while the app was being drawn, for the first way in only. */
  private earlyProperties: Promise<TovanikClientResponse | undefined> | undefined;

  /** `appStart`: the app's start, whose finding the first sign-in screen that runs takes. */
  constructor(
    private readonly deps: ScreenDeps,
    private readonly appStart: AppStart = new AppStart(),
  ) {
    super();
    this.finding = appStart.finding();
    const { early, formFirst } = this.finding;
    this.userData = early?.userData ?? deps.userData;
    this.earlyProperties = early?.properties;
    this.showForm = formFirst;
  }

  static validateUser(text: string | undefined): string | undefined {
    return text ? undefined : 'Escriba su Nombre de Usuario';
  }

  static validatePassword(text: string | undefined): string | undefined {
    return text ? undefined : 'Escriba su Clave';
  }

  /** Set-up: the automatic sign-in, once per screen object. */
  protected override onStart(): void {
    this.appStart.take(this.finding);
    this.running = true;
    const press = this.pendingPress;
    this.pendingPress = undefined;
    // Back at the sign-in form (a sign-out): the last user's line is not the next one's.
    void unsettled().then((notice) => notice.dismiss());
    this.untilDisposed(connectivity.onBackOnline(() => this.retryAutoLogin()));
    press?.();
    if (!this._autoLogin) return;
    this._autoLogin = false;
    void (async () => {
      try {
        if (await this.userData.isLoggedIn) {
          this.deps.log('initState - AT autologin');
          await this._proceedToNextScreen();
        } else if (await this.userData.isFBLoggedIn) {
          this.deps.log('initState - fbAT autologin');
          await this._proceedToNextScreen();
        } else {
          // A Facebook session without ours must not survive into the next sign-in.
          this.deps.platform.facebook.logOut().catch(() => undefined);
        }
      } finally {
        if (!this.routed) this.revealForm();
      }
    })();
  }

  protected override onDispose(): void {
    this.running = false;
  }

  private revealForm(): void {
    if (this.showForm) return;
    this.showForm = true;
    this.changed();
  }

  /** Back online after the stored session could not be used for want of a network: try it again. */
  private retryAutoLogin(): void {
    if (!this.retryWhenOnline || this.isBusy('route') || this.isBusy()) return;
    this.retryWhenOnline = false;
    void (async () => {
      if ((await this.userData.isLoggedIn) || (await this.userData.isFBLoggedIn)) {
        this.deps.log('retry autologin - back online');
        await this._proceedToNextScreen();
      }
    })();
  }

  _onSaved(field: string, text: string | undefined): void {
    this._formData.set(field, text ?? '');
  }

  /** A press of "Entrar" made before the app had the form: carried out now, or once the screen runs. */
  pressWhenRunning(press: () => void): void {
    if (this.running && this.alive) press();
    else this.pendingPress = press;
  }

  /** Ticking "Mostrar Clave" shows the password. */
  setShowPassword(shown: boolean): void {
    this._obscurePassword = !shown;
    this.changed();
  }

  /** Asks for the code of the screen a sign-in opens, so that no sign-in waits for it. */
  prepareNextScreen(): void {
    preloadRoute(this._nextRoute);
  }

  /** "Entrar": sign-in with the form's user name and password; a second press meanwhile starts nothing. */
  async _submit(form: FormPort): Promise<void> {
    // The sale screen's code, if not asked for yet, comes while the sign-in is on its way.
    this.prepareNextScreen();
    await this.submitForm(form, async () => {
      this._showSnackBar('Procesando');
      this.userData.username = (this._formData.get('user') ?? '').toLowerCase();
      const outcome = (await this.userData.logInUser(this._formData.get('password') ?? '')).outcome;
      if (outcome.kind === 'ok') {
        this.deps.log('Logged In');
        await this._proceedToNextScreen();
      } else {
        this.deps.log(`Failed to log in (${outcome.code}): ${outcome.message}`);
        this._showSnackBar(outcome.message);
      }
    });
  }

  /** "Facebook Login"; a second press meanwhile starts nothing. */
  async doFacebookLogin(): Promise<void> {
    this.prepareNextScreen();
    await this.guard('facebook', async () => {
      const outcome = (await this.userData.fbLogInUser()).outcome;
      if (outcome.kind === 'ok') {
        this.deps.log('doFacebookLogin - FB Logged In');
        await this._proceedToNextScreen();
      } else {
        this.deps.log(`doFacebookLogin - Failed to FB log in (${outcome.code}): ${outcome.message}`);
        this._showSnackBar(outcome.message);
      }
    });
  }

  /**
   * Loads the user's properties into the process-wide values and opens the sale screen. The
   * automatic sign-in and a press of "Entrar" may both get here: one routing at a time.
   */
  async _proceedToNextScreen(): Promise<void> {
    await this.guard('route', () => this.route());
  }

  private async route(): Promise<void> {
    const { globals } = this.deps;
    const userData = this.userData;
    // The properties are read first and their answer looked at: a session the service refuses
    // must end here, before any process-wide value is written or the sale screen opens.
    const early = this.earlyProperties;
    this.earlyProperties = undefined;
    // The sale screen's catalogues need the session only, not the properties: they leave beside
    // them, and the sale screen finds them stored or on their way.
    void loadSaleCatalogues({ client: this.deps.client, userData, log: this.deps.log });
    const properties = (await early) ?? (await userData.updateUserProperties());
    const outcome = properties.outcome;
    if (refusesSession(properties)) {
      this.deps.log(`Accessing - session refused (${outcome.code}): ${outcome.message}`);
      // Signed out without a context: this is the screen a sign-out leads to, and nothing opens.
      await leaveRefusedSession({ userData });
      this._showSnackBar(SESSION_ENDED);
      return;
    }
    if (outcome.kind !== 'ok') {
      this.retryWhenOnline = outcome.kind === 'noAnswer';
      this.deps.log(`Accessing - properties could not be loaded (${outcome.code}): ${outcome.message}`);
      this._showSnackBar(PROPERTIES_FAILED);
      return;
    }
    let isEmployee: boolean;
    try {
      isEmployee = await userData.isEmployee;
    } catch {
      this.deps.log('Accessing - properties could not be loaded');
      this._showSnackBar(PROPERTIES_FAILED);
      return;
    }
    globals.userIsEmployee = isEmployee;
    globals.userCommission = await userData.commission;
    globals.userPermissions = await takePermissionSnapshot(userData, new Map(), () => globals.userIsEmployee);
    if (!globals.userIsEmployee) globals.userBalance = new UserBalance(this.deps.appData, userData);
    this.deps.log(
      `Accessing - Permissions: ${mapText(globals.userPermissions)} IsEmployee: ${globals.userIsEmployee ? 'true' : 'false'}`,
    );
    // A sign-out on the way (the session refused meanwhile): stay on the sign-in form.
    if (!(await userData.isLoggedIn)) {
      this._showSnackBar(SESSION_ENDED);
      return;
    }
    this.ifAlive(() => {
      this.routed = true;
      this.deps.navigator.replace(this._nextRoute);
    });
    // Attempts a reload or a dead phone left without their outcome: said once, on the way in.
    void unsettled().then((notice) => notice.check(userData.username));
  }

  /** "Políticas de Privacidad". */
  openPrivacyPolicy(): void {
    const { platform } = this.deps;
    void platform.urlLauncher.open(platform.settings.privacyUrl);
  }
}

/** The notice of attempts left without their outcome, with the journal behind it: not needed to sign in. */
function unsettled() {
  return import('../../app/unsettled_notice').then((module) => module.unsettledNotice);
}

function mapText(map: Map<string, boolean>): string {
  return `{${[...map].map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
}
