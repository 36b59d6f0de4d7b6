import { connectivity } from '../../app/connectivity';
import { AppStart, type StartFinding } from '../../app/early_sign_in';
import type { FormPort } from '../../app/form_bridge';
import { preloadRoute } from '../../app/navigation';
import { afterPaint } from '../../app/preloadable';
import type { ScreenDeps } from '../../app/screen_deps';
import { ScreenState } from '../../app/screen_state';
import { loadSessionCode } from '../../app/session_code';
import type { TovanikClientResponse } from '../../tovanik_client/tovanik_client';
import type { UserData } from '../../tovanik_client/user_data';
import { CODE_MISSING } from './login_messages';

export { PROPERTIES_FAILED, SESSION_ENDED } from './login_messages';

/** Field limits of the sign-in form. */
export const USER_MAX_LENGTH = 254;
export const PASSWORD_MAX_LENGTH = 128;

/** The sign-in screen's state: automatic sign-in, the form, Facebook, and the way into the app. */
export class LoginState extends ScreenState {
  readonly _nextRoute = '/topup';
  readonly _formData = new Map<string, string>([
    ['user', ''],
    ['password', ''],
  ]);
  private handle: UserData | undefined;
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
    this.earlyProperties = early?.properties;
    this.showForm = formFirst;
  }

  /**
   * The session handle this screen signs in with, taken when first used: with no stored session
   * the form takes input before the session's code is here (`loadSessionCode` comes first).
   */
  get userData(): UserData {
    this.handle ??= this.finding.early?.userData ?? this.deps.userData;
    return this.handle;
  }

  /** The service client's code, which every way in needs; false, with a message, if it cannot be had. */
  private async clientCode(): Promise<boolean> {
    try {
      await loadSessionCode();
      return true;
    } catch {
      this._showSnackBar(CODE_MISSING);
      return false;
    }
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
    // With the form on view from the first frame (no stored session), what follows needs the
    // service client: its code comes once that frame is painted, so the form never waits for it.
    const later = this.finding.formFirst ? afterPaint : (run: () => void) => run();
    // Back at the sign-in form (a sign-out): the last user's line is not the next one's.
    later(() => void unsettled().then((notice) => notice.dismiss(), noCode));
    this.untilDisposed(connectivity.onBackOnline(() => this.retryAutoLogin()));
    press?.();
    if (!this._autoLogin) return;
    this._autoLogin = false;
    later(() => void this.autoLogin());
  }

  /** The automatic sign-in: a stored session goes in, else the form shows. */
  private async autoLogin(): Promise<void> {
    try {
      // Without the client's code no stored session can be used: the form.
      if (
        !(await loadSessionCode().then(
          () => true,
          () => false,
        ))
      )
        return;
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

  /**
   * Asks for the code a sign-in needs (the client, the way in) and that of the screen it opens, so
   * that no sign-in waits for it.
   */
  prepareNextScreen(): void {
    entryCode().catch(() => undefined);
    preloadRoute(this._nextRoute);
  }

  /** "Entrar": sign-in with the form's user name and password; a second press meanwhile starts nothing. */
  async _submit(form: FormPort): Promise<void> {
    // The sale screen's code, if not asked for yet, comes while the sign-in is on its way.
    this.prepareNextScreen();
    await this.submitForm(form, async () => {
      this._showSnackBar('Procesando');
      // A press made before the client's code arrived waits for it here, "Procesando" on view.
      if (!(await this.clientCode())) return;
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
      if (!(await this.clientCode())) return;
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
    const early = this.earlyProperties;
    this.earlyProperties = undefined;
    const userData = this.userData;
    const { enterApp } = await entryCode();
    const entry = await enterApp(this.deps, userData, early, (message) => this._showSnackBar(message));
    if (!entry.entered) {
      if (entry.retryWhenOnline !== undefined) this.retryWhenOnline = entry.retryWhenOnline;
      return;
    }
    this.ifAlive(() => {
      this.routed = true;
      this.deps.navigator.replace(this._nextRoute);
    });
    // Attempts a reload or a dead phone left without their outcome: said once, on the way in.
    void unsettled().then((notice) => notice.check(userData.username), noCode);
  }

  /** "Políticas de Privacidad". */
  openPrivacyPolicy(): void {
    const { platform } = this.deps;
    void platform.urlLauncher.open(platform.settings.privacyUrl);
  }
}

/** The notice's code could not be had (the link dropped): it is said at the next way in. */
function noCode(): void {}

/** The way into the app, with the service client behind it: loaded at need. */
function entryCode() {
  return import('./login_entry');
}

/** The notice of attempts left without their outcome, with the journal behind it: not needed to sign in. */
function unsettled() {
  return import('../../app/unsettled_notice').then((module) => module.unsettledNotice);
}
