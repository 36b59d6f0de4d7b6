import { AsyncMutex } from './async_mutex';
import { clientEnvironment, textOf } from './environment';
import { localDateTimeText, parseDecimalInteger } from './local_time';
import { RESTClient, type RESTClientResponse, RequestMethod } from './rest_client';
import {
  _getErrorMessage,
  _tovanikResult,
  debugPrint,
  type Envelope,
  envelopeSucceeded,
  messageTextOf,
  OPERATIONS,
  type Operation,
  returnCodeOf,
  runSkeleton,
  type SessionHandle,
  serviceCredentials,
  TovanikClientResponse,
} from './tovanik_client';
import type { AppData } from './tovanik_credentials';

/** Where a sign-out returns the user to the sign-in route; the screen that asks provides it. */
export interface LogoutContext {
  /** Opens "/" and removes every other route. */
  returnToLogin(): void;
}

/** A picture to be shown from the network through the platform's image cache. */
export class NetworkImage {
  constructor(readonly url: string) {}
  toString(): string {
    return `NetworkImage("${this.url}")`;
  }
}

/** The permission names in the order the snapshot fills them. */
export const PERMISSION_NAMES = [
  'CreateUsers',
  'CreateEmployees',
  'ReportDeposit',
  'SellTopUp',
  'ChargeServices',
  'GetReports',
  'AuthCert',
  'DisableAuthPIN',
] as const;
export type PermissionName = (typeof PERMISSION_NAMES)[number];

// Entries that an employee never holds, whatever the service grants.
const NOT_FOR_EMPLOYEES: ReadonlySet<string> = new Set(['ReportDeposit', 'GetReports']);

let _refreshMutex: AsyncMutex | undefined;

/** The signed-in session: a handle on the stored session plus a few values in memory. */
export class UserData implements SessionHandle {
  readonly _accessTokenKey: string;
  readonly _refreshTokenKey: string;
  readonly _expirationDateKey: string;
  readonly _usernameKey: string;
  readonly _fbAccessTokenKey: string;
  readonly _fbExpirationDateKey: string;
  _username = '';
  readonly _storage = clientEnvironment().secureStore;
  _isEmployee: boolean | undefined = undefined;
  _commission = '';
  _permissions = new Map<string, boolean>();
  _lastPropsUpdate = 0;
  readonly _propsUpdateInterval = 10;
  private readonly _userNameLoaded: Promise<void>;
  // A name set before the stored one was read must not be overwritten by it.
  private _usernameSet = false;

  /** Builds the handle and starts loading the stored user name. */
  constructor(readonly appData: AppData) {
    const id = appData.appId;
    this._accessTokenKey = `${id}_accessToken`;
    this._refreshTokenKey = `${id}_refreshToken`;
    this._expirationDateKey = `${id}_expirationDate`;
    this._usernameKey = `${id}_username`;
    this._fbAccessTokenKey = `${id}_fbAccessToken`;
    this._fbExpirationDateKey = `${id}_fbExpirationDate`;
    this._userNameLoaded = this._initUserStorage();
  }

  /** Loads the user name and writes the empty values of missing keys. Resolves after the name is known. */
  _initUserStorage(): Promise<void> {
    return this._storage.read(this._usernameKey).then((stored) => {
      if (!this._usernameSet) {
        const name = stored ?? '';
        void this._storage.write(this._usernameKey, name);
        this._username = name;
      }
      const empties: Array<[string, string]> = [
        [this._accessTokenKey, ''],
        [this._refreshTokenKey, ''],
        [this._expirationDateKey, '0'],
        [this._fbAccessTokenKey, ''],
        [this._fbExpirationDateKey, '0'],
      ];
      for (const [key, empty] of empties) {
        void this._storage.read(key).then((value) => {
          if (value === undefined) void this._storage.write(key, empty);
        });
      }
    });
  }

  /** The user name held in memory. */
  get username(): string {
    return this._username;
  }

  /** Sets the user name in memory and in the store. */
  set username(name: string) {
    this._usernameSet = true;
    this._username = name;
    void this._storage.write(this._usernameKey, name);
  }

  private async readText(key: string, empty: string): Promise<string> {
    return (await this._storage.read(key)) ?? empty;
  }

  /** The stored access token, "" when missing. */
  get accessToken(): Promise<string> {
    return this.readText(this._accessTokenKey, '');
  }

  /** The stored refresh token, "" when missing. */
  get refreshToken(): Promise<string> {
    return this.readText(this._refreshTokenKey, '');
  }

  /** The stored Facebook token, "" when missing. */
  get fbAccessToken(): Promise<string> {
    return this.readText(this._fbAccessTokenKey, '');
  }

  /** Access-token expiry as a local date-time. */
  get expirationDate(): Promise<Date> {
    return this.readText(this._expirationDateKey, '0').then((t) => new Date(parseDecimalInteger(t) * 1000));
  }

  /** Facebook-token expiry as a local date-time. */
  get fbExpirationDate(): Promise<Date> {
    return this.readText(this._fbExpirationDateKey, '0').then((t) => new Date(parseDecimalInteger(t) * 1000));
  }

  /** The access token's expiry lies strictly before now (no safety margin). */
  get isTokenExpired(): Promise<boolean> {
    return this.expirationDate.then((expiry) => {
      const now = clientEnvironment().clock.now();
      debugPrint(`ATExpDate: ${localDateTimeText(expiry.getTime())} Now: ${localDateTimeText(now)}`);
      return expiry.getTime() < now;
    });
  }

  /** The Facebook token's expiry lies strictly before now. */
  get isFBTokenExpired(): Promise<boolean> {
    return this.fbExpirationDate.then((expiry) => expiry.getTime() < clientEnvironment().clock.now());
  }

  /** Both the access token and the refresh token are present. */
  get isLoggedIn(): Promise<boolean> {
    return (async () => {
      await this._userNameLoaded;
      if ((await this.accessToken) === '') return false;
      return (await this.refreshToken) !== '';
    })();
  }

  /** A Facebook token is present and not expired. */
  get isFBLoggedIn(): Promise<boolean> {
    return (async () => {
      if ((await this.fbAccessToken) === '') return false;
      return !(await this.isFBTokenExpired);
    })();
  }

  /** "TokenData" members of the service's own tokens and the keys they are stored under, in order. */
  private sessionTokenMembers(): Array<[string, string]> {
    return [
      ['Token', this._accessTokenKey],
      ['RefreshToken', this._refreshTokenKey],
      ['ExpiresAt', this._expirationDateKey],
    ];
  }

  private storeTokens(tokenData: Record<string, unknown>, members: Array<[string, string]>): void {
    for (const [member, key] of members) {
      const value = tokenData[member];
      void this._storage.write(key, value === undefined || value === null ? undefined : String(value));
    }
  }

  /** Renews an expired access token, once for the whole process. */
  refreshAccessToken(): Promise<TovanikClientResponse> {
    _refreshMutex ??= new AsyncMutex();
    return _refreshMutex.protect(() => this.refreshLocked());
  }

  private async refreshLocked(): Promise<TovanikClientResponse> {
    const op = OPERATIONS.refreshAccessToken;
    if (!(await this.isLoggedIn)) {
      debugPrint(`${op.tag} - User is not Logged In`);
      return TovanikClientResponse.notSignedIn;
    }
    if (!(await this.isTokenExpired)) {
      debugPrint(`${op.tag} - Token is not expired`);
      return TovanikClientResponse.tokenNotExpired;
    }
    const response = await new RESTClient(this.appData.baseUrl, 'utf8').request(op.path, {
      credentials: serviceCredentials(this.appData, this._username, await this.refreshToken),
      method: op.method,
    });
    return this.readTokenAnswer(response, op, {
      signOutOnFailure: true,
      store: (tokenData) => this.storeTokens(tokenData, this.sessionTokenMembers()),
      successLog: `${op.tag} - Success`,
    });
  }

  /** Ends the session on the service when possible, and always on the device. */
  async logout(context?: LogoutContext): Promise<void> {
    const op = OPERATIONS.logout;
    if (await this.isLoggedIn) {
      let canSignOut = true;
      if (await this.isTokenExpired) {
        debugPrint(`${op.tag} - Token is expired, will refresh`);
        canSignOut = (await this.refreshAccessToken()).success;
      }
      if (canSignOut) {
        const response = await new RESTClient(this.appData.baseUrl, 'utf8').request(op.path, {
          credentials: serviceCredentials(this.appData, this._username, await this.accessToken),
          method: op.method,
        });
        if (await this.isFBLoggedIn) {
          clientEnvironment()
            .facebook.logOut()
            .catch(() => undefined);
        }
        const purged = this.purgeData();
        if (response.httpCode === 200) {
          const envelope = _tovanikResult(response);
          debugPrint(
            envelopeSucceeded(envelope) ? `${op.tag} - Success` : `${op.tag} - Failed ${textOf(envelope)}`,
          );
        } else {
          debugPrint(`${op.tag} - Failed ${op.failurePrefix}${_getErrorMessage(response)[1]}`);
        }
        await purged;
      } else {
        await this.purgeData();
      }
    } else {
      debugPrint(`${op.tag} - User is not Logged In`);
      await this.purgeData();
    }
    context?.returnToLogin();
  }

  /** Empties the secure store, rewrites its empty values and clears the preferences. */
  purgeData(): Promise<unknown> {
    const s = this._storage;
    const requests: Promise<unknown>[] = [
      s.deleteAll(),
      s.write(this._usernameKey, ''),
      s.write(this._accessTokenKey, ''),
      s.write(this._refreshTokenKey, ''),
      s.write(this._fbAccessTokenKey, ''),
      s.write(this._expirationDateKey, '0'),
      s.write(this._fbExpirationDateKey, '0'),
      clientEnvironment()
        .preferences()
        .then((prefs) => prefs.clear()),
    ];
    return Promise.all(requests);
  }

  /** Signs in with the user name set before and the typed password. */
  async logInUser(password: string): Promise<TovanikClientResponse> {
    const op = OPERATIONS.logInUser;
    if (await this.isLoggedIn) return this.resumeSession(op.tag, 'Init');
    const response = await new RESTClient(this.appData.baseUrl, 'utf8').request(op.path, {
      credentials: serviceCredentials(this.appData, this._username, password),
      method: op.method,
    });
    return this.readTokenAnswer(response, op, {
      signOutOnFailure: false,
      store: (tokenData) => {
        this.storeTokens(tokenData, this.sessionTokenMembers());
        void this._storage.write(this._fbAccessTokenKey, '');
        void this._storage.write(this._fbExpirationDateKey, '0');
      },
      successLog: 'UserData Init - Success',
    });
  }

  /** A stored session: refresh it when expired, else report it as signed in. */
  private async resumeSession(tag: string, which: 'Init' | 'fbInit'): Promise<TovanikClientResponse> {
    if (await this.isTokenExpired) {
      debugPrint(`${tag} - AccessToken expired, will refresh`);
      const refresh = await this.refreshAccessToken();
      if (refresh.success) {
        debugPrint(`${tag} - AccessToken refreshed`);
        return TovanikClientResponse.loginSuccessful;
      }
      debugPrint(`${tag} - AccessToken failed to refresh: ${refresh.message}`);
      void this.logout();
      return TovanikClientResponse.loginRefreshFailed;
    }
    debugPrint(
      which === 'Init'
        ? `${tag} - User already Initialized and Not Expired`
        : `${tag} - User already logged in`,
    );
    return TovanikClientResponse.alreadyLoggedIn;
  }

  /** Reads an answer that carries new tokens ("TokenData"): sign-in and refresh. */
  private readTokenAnswer(
    response: RESTClientResponse,
    op: Operation,
    how: {
      signOutOnFailure: boolean;
      store: (tokenData: Record<string, unknown>) => void;
      successLog: string;
    },
  ): TovanikClientResponse {
    if (response.httpCode !== 200) {
      const [code, text] = _getErrorMessage(response);
      return new TovanikClientResponse(false, code, op.failurePrefix + text, undefined, how.signOutOnFailure);
    }
    const envelope = _tovanikResult(response);
    const tokenData = envelopeSucceeded(envelope) ? tokenDataOf(envelope) : undefined;
    const returnCode = returnCodeOf(envelope.return_code);
    if (!tokenData) {
      debugPrint(`${op.tag} - Failed ${textOf(envelope)}`);
      return new TovanikClientResponse(
        false,
        returnCode,
        messageTextOf(envelope.message),
        undefined,
        how.signOutOnFailure,
      );
    }
    how.store(tokenData);
    debugPrint(how.successLog);
    return new TovanikClientResponse(true, returnCode, op.onSuccess as string);
  }

  /** Signs in with the user's Facebook account. */
  async fbLogInUser(): Promise<TovanikClientResponse> {
    const op = OPERATIONS.fbLogInUser;
    if (await this.isFBLoggedIn) {
      debugPrint(`${op.tag} - User already logged in`);
      if (!(await this.isTokenExpired)) return TovanikClientResponse.alreadyLoggedIn;
      return this.resumeSession(op.tag, 'fbInit');
    }
    const facebook = clientEnvironment().facebook;
    const login = await facebook.logIn(['email', 'public_profile']).catch((error: unknown) => ({
      status: 'failed' as const,
      message: textOf(error),
      accessToken: undefined,
    }));
    if (login.status !== 'success' || !login.accessToken) {
      debugPrint(`FB login: ${login.status}, ${login.message ?? ''}`);
      return TovanikClientResponse.facebookLoginFailed;
    }
    let facebookId: string;
    try {
      const data = await facebook.getUserData('name,email,picture.width(200)');
      facebookId = String(data.id ?? '');
    } catch (error) {
      debugPrint(`FB login: failed, ${textOf(error)}`);
      return TovanikClientResponse.facebookLoginFailed;
    }
    const response = await new RESTClient(this.appData.baseUrl, 'utf8').request(op.path, {
      credentials: serviceCredentials(this.appData, facebookId, login.accessToken),
      method: op.method,
      params: { is_facebook_token: '1' },
    });
    return this.readTokenAnswer(response, op, {
      signOutOnFailure: false,
      store: (tokenData) => {
        const returned = tokenData.ReturnedUsername;
        this._usernameSet = true;
        this._username = typeof returned === 'string' ? returned : String(returned ?? '');
        void this._storage.write(this._usernameKey, this._username);
        this.storeTokens(tokenData, [
          ...this.sessionTokenMembers(),
          ['FBToken', this._fbAccessTokenKey],
          ['FBExpiresAt', this._fbExpirationDateKey],
        ]);
      },
      successLog: 'UserData Init - Success',
    });
  }

  /** The Facebook profile picture's URL from the Graph "me" query. */
  async getFBProfilePictureURL(): Promise<TovanikClientResponse> {
    const client = new RESTClient(`${clientEnvironment().graphBaseUrl}v16.0/`, 'utf8');
    const response = await client.request('me', {
      method: RequestMethod.GET,
      params: new Map([
        ['fields', 'picture'],
        ['method', 'get'],
        ['suppress_http_code', '1'],
        ['access_token', await this.fbAccessToken],
      ]),
    });
    if (response.httpCode !== 200) {
      debugPrint(`FBPPicURL - HttpError: ${response.httpCode} HttpBody: ${response.body}`);
      return new TovanikClientResponse(false, 0, '', undefined, true);
    }
    try {
      const answer = JSON.parse(response.body) as Record<string, unknown>;
      if ('picture' in answer) {
        const url = (answer.picture as { data: { url: unknown } }).data.url;
        if (typeof url !== 'string') throw new TypeError('picture.data.url is not a text');
        debugPrint(`FBPPicURL - ${url}`);
        return new TovanikClientResponse(true, 0, url);
      }
      if ('error' in answer) {
        const message = (answer.error as { message: unknown }).message;
        if (typeof message !== 'string') throw new TypeError('error.message is not a text');
        debugPrint(`FBPPicURL Error - ${message}`);
        const invalid = message.toLowerCase().includes('error validating access token');
        return new TovanikClientResponse(false, 0, message, undefined, invalid);
      }
      debugPrint('FBPPicURL Unknown Error');
      return new TovanikClientResponse(false, 0, 'Facebook Unknown Error');
    } catch (error) {
      debugPrint(`FBPPicURL Unknown Exception: ${textOf(error)}`);
      return new TovanikClientResponse(false, 0, `Facebook Unknown Exception: ${textOf(error)}`);
    }
  }

  /** The Facebook profile picture as a network image. */
  async getFBProfilePicture(): Promise<TovanikClientResponse> {
    const url = await this.getFBProfilePictureURL();
    if (!url.success) return url;
    return new TovanikClientResponse(true, 0, url.message, new NetworkImage(url.message));
  }

  /** Loads employee flag, commission and permissions, at most once every 10 milliseconds. */
  async updateUserProperties(): Promise<TovanikClientResponse> {
    const op = OPERATIONS.updateUserProperties;
    const clock = clientEnvironment().clock;
    if (clock.now() - this._lastPropsUpdate < this._propsUpdateInterval) {
      debugPrint(`${op.tag} - props update too soon`);
      return TovanikClientResponse.propsTooSoon;
    }
    return runSkeleton(this.appData, this, {
      operation: op,
      notLoggedIn: TovanikClientResponse.notSignedIn,
      notLoggedInLog: `${op.tag} - User is not Logged In`,
      readPayload: (message) => {
        const props = message as Record<string, unknown>;
        const granted = props.Permissions;
        if (granted === null || typeof granted !== 'object' || Array.isArray(granted)) {
          throw new TypeError('Permissions is not an object');
        }
        const permissions = new Map<string, boolean>();
        for (const [name, value] of Object.entries(granted)) permissions.set(name, value === '1');
        this._isEmployee = props.IsEmployee === '1';
        this._commission =
          typeof props.Commission === 'string' ? props.Commission : String(props.Commission ?? '');
        this._permissions = permissions;
        return undefined;
      },
      onEnvelope: () => {
        this._lastPropsUpdate = clock.now();
      },
    });
  }

  private async loadIfEmpty(): Promise<boolean> {
    if (this._permissions.size > 0) return true;
    const result = await this.updateUserProperties();
    if (result.shouldLogout) {
      void this.logout();
      return false;
    }
    return true;
  }

  /** Whether the user holds a permission; missing names are false. */
  async can(permission: string): Promise<boolean> {
    if (!(await this.loadIfEmpty())) return false;
    return this._permissions.get(permission) ?? false;
  }

  /** The user's commission, as the service sent it. */
  get commission(): Promise<string> {
    return this.loadIfEmpty().then((ok) => (ok ? this._commission : ''));
  }

  /** Whether the user is an employee; fails when the properties could never be loaded. */
  get isEmployee(): Promise<boolean> {
    return (async () => {
      if (this._permissions.size === 0 || this._isEmployee === undefined) {
        const result = await this.updateUserProperties();
        if (result.shouldLogout) {
          void this.logout();
          return true;
        }
      }
      if (this._isEmployee === undefined)
        throw new Error('No se pudieron obtener las propiedades del usuario');
      return this._isEmployee;
    })();
  }
}

/** Fills `map` with the eight permission entries, each by an awaited `can`, in their order. */
export async function takePermissionSnapshot(
  userData: UserData,
  map: Map<string, boolean>,
  isEmployeeNow: () => boolean | undefined,
): Promise<Map<string, boolean>> {
  for (const name of PERMISSION_NAMES) {
    const granted = await userData.can(name);
    map.set(name, granted && !(NOT_FOR_EMPLOYEES.has(name) && isEmployeeNow() !== false));
  }
  return map;
}

function tokenDataOf(envelope: Envelope): Record<string, unknown> | undefined {
  const message = envelope.message;
  if (message === null || typeof message !== 'object') return undefined;
  const tokenData = (message as Record<string, unknown>).TokenData;
  return tokenData !== null && typeof tokenData === 'object'
    ? (tokenData as Record<string, unknown>)
    : undefined;
}
