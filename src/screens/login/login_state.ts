import type { Globals } from '../../globals';
import type { FacebookSdk } from '../../platform/contracts';
import type { UrlLauncher } from '../../platform/url_launcher';
import type { DebugPrint } from '../../tovanik_client/environment';
import type { AppData } from '../../tovanik_client/tovanik_credentials';
import { UserBalance } from '../../tovanik_client/user_balance';
import { takePermissionSnapshot, type UserData } from '../../tovanik_client/user_data';

/** The sign-in form as the state sees it: save every field, then validate. */
export interface LoginForm {
  /** Stores each field's text through `LoginState._onSaved`. */
  save(): void;
  /** Shows the field messages; true when every field is valid. */
  validate(): Promise<boolean>;
}

export interface LoginDependencies {
  userData: UserData;
  appData: AppData;
  globals: Globals;
  navigator: { replace(route: string): void };
  facebook: FacebookSdk;
  urlLauncher: UrlLauncher;
  privacyUrl: string;
  log: DebugPrint;
}

/** Field limits of the sign-in form. */
export const USER_MAX_LENGTH = 254;
export const PASSWORD_MAX_LENGTH = 128;

/** Shown when the sign-in worked but the account's properties could not be read. */
export const PROPERTIES_FAILED = 'No se pudieron obtener sus permisos. Intente de nuevo.';
/** Shown when the stored session was refused while the properties were being read. */
export const SESSION_ENDED = 'Su sesión terminó. Ingrese de nuevo.';

/** The sign-in screen's state: automatic sign-in, the form, Facebook, and the way into the app. */
export class LoginState {
  readonly _nextRoute = '/topup';
  readonly _formData = new Map<string, string>([
    ['user', ''],
    ['password', ''],
  ]);
  readonly userData: UserData;
  _autoLogin = true;
  _obscurePassword = true;
  /** The snack bar to show; a new id shows it again even with the same text. */
  snackBar: { id: number; message: string } | undefined = undefined;

  private readonly deps: LoginDependencies;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private left = false;
  private disposed = false;

  constructor(deps: LoginDependencies) {
    this.deps = deps;
    this.userData = deps.userData;
  }

  static validateUser(text: string | undefined): string | undefined {
    return text ? undefined : 'Escriba su Nombre de Usuario';
  }

  static validatePassword(text: string | undefined): string | undefined {
    return text ? undefined : 'Escriba su Clave';
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private changed(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  /** Set-up: the automatic sign-in, once per screen object. */
  start(): void {
    // A view may be mounted again over the same state (development re-mounts): it is alive again.
    this.disposed = false;
    if (!this._autoLogin) return;
    this._autoLogin = false;
    void (async () => {
      if (await this.userData.isLoggedIn) {
        this.deps.log('initState - AT autologin');
        await this._proceedToNextScreen();
      } else if (await this.userData.isFBLoggedIn) {
        this.deps.log('initState - fbAT autologin');
        await this._proceedToNextScreen();
      } else {
        // A Facebook session without ours must not survive into the next sign-in.
        this.deps.facebook.logOut().catch(() => undefined);
      }
    })();
  }

  /** The screen was discarded: nothing it started may navigate or show anything any more. */
  dispose(): void {
    this.disposed = true;
  }

  _onSaved(field: 'user' | 'password', text: string | undefined): void {
    this._formData.set(field, text ?? '');
  }

  /** Ticking "Mostrar Clave" shows the password. */
  setShowPassword(shown: boolean): void {
    this._obscurePassword = !shown;
    this.changed();
  }

  _showSnackBar(message: string): void {
    if (this.disposed) return;
    this.snackBar = { id: (this.snackBar?.id ?? 0) + 1, message };
    this.changed();
  }

  /** "Entrar": sign-in with the form's user name and password. */
  async _submit(form: LoginForm): Promise<void> {
    form.save();
    if (!(await form.validate())) return;
    this._showSnackBar('Procesando');
    this.userData.username = (this._formData.get('user') ?? '').toLowerCase();
    const result = await this.userData.logInUser(this._formData.get('password') ?? '');
    if (result.success) {
      this.deps.log('Logged In');
      await this._proceedToNextScreen();
    } else {
      this.deps.log(`Failed to log in (${result.returnCode}): ${result.message}`);
      this._showSnackBar(result.message);
    }
  }

  /** "Facebook Login". */
  async doFacebookLogin(): Promise<void> {
    const result = await this.userData.fbLogInUser();
    if (result.success) {
      this.deps.log('doFacebookLogin - FB Logged In');
      await this._proceedToNextScreen();
    } else {
      this.deps.log(`doFacebookLogin - Failed to FB log in (${result.returnCode}): ${result.message}`);
      this._showSnackBar(result.message);
    }
  }

  /** Loads the user's properties into the process-wide values and opens the sale screen. */
  async _proceedToNextScreen(): Promise<void> {
    const globals = this.deps.globals;
    const userData = this.userData;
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
    // A refused refresh on the way signed the user out: stay on the sign-in form.
    if (!(await userData.isLoggedIn)) {
      this._showSnackBar(SESSION_ENDED);
      return;
    }
    if (this.left || this.disposed) return;
    this.left = true;
    this.deps.navigator.replace(this._nextRoute);
  }

  /** "Políticas de Privacidad". */
  openPrivacyPolicy(): void {
    void this.deps.urlLauncher.open(this.deps.privacyUrl);
  }
}

function mapText(map: Map<string, boolean>): string {
  return `{${[...map].map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
}
