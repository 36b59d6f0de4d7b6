import { clientEnvironment } from './environment';
import { localDateTimeText, parseDecimalInteger } from './local_time';
import type { UserMetadata } from './records/user_metadata';
import { debugPrint, type TovanikClientResponse } from './tovanik_client';
import type { AppData } from './tovanik_credentials';
import { UserProperties } from './user_data_properties';
import {
  fbLogInUser,
  getFBProfilePicture,
  getFBProfilePictureURL,
  logInUser,
  type NetworkImage,
} from './user_data_sign_in';
import { initUserStorage, purgeData, readStoredText, sessionKeys } from './user_data_store';
import { logout, refreshAccessToken } from './user_data_tokens';
import { getUsersList } from './user_list';
import { type LogoutContext, SessionName, type StoredSession } from './user_session';

export type { PermissionName } from './user_data_properties';
export { PERMISSION_NAMES, takePermissionSnapshot } from './user_data_properties';
export { NetworkImage } from './user_data_sign_in';
export { onSessionEnded, sessionGeneration } from './user_data_tabs';
export type { LogoutContext };

/**
 * The signed-in session: a handle on the stored session plus a few values in memory. Every
 * instance reads and writes the same stored session. The work lives in one unit per concern:
 * user_data_store (keys, empty values, purge), user_data_tokens (refresh, sign-out),
 * user_data_sign_in, user_data_properties, and user_data_tabs (one session across tabs).
 */
export class UserData implements StoredSession {
  readonly _accessTokenKey: string;
  readonly _refreshTokenKey: string;
  readonly _expirationDateKey: string;
  readonly _usernameKey: string;
  readonly _fbAccessTokenKey: string;
  readonly _fbExpirationDateKey: string;
  readonly _storage = clientEnvironment().secureStore;
  /** The user name in memory, as the stored session's concern keeps it. */
  readonly name = new SessionName();
  /** Employee flag, commission and permissions, as their own concern keeps them. */
  readonly properties: UserProperties = new UserProperties(this);
  /** Resolves once the stored user name has been read. */
  private readonly userNameLoaded: Promise<void>;

  /** Builds the handle and starts loading the stored user name. */
  constructor(readonly appData: AppData) {
    const keys = sessionKeys(appData.appId);
    this._accessTokenKey = keys._accessTokenKey;
    this._refreshTokenKey = keys._refreshTokenKey;
    this._expirationDateKey = keys._expirationDateKey;
    this._usernameKey = keys._usernameKey;
    this._fbAccessTokenKey = keys._fbAccessTokenKey;
    this._fbExpirationDateKey = keys._fbExpirationDateKey;
    this.userNameLoaded = this._initUserStorage();
  }

  /** Loads the user name and writes the empty values of missing keys. Resolves after the name is known. */
  _initUserStorage(): Promise<void> {
    return initUserStorage(this);
  }

  /** The user name held in memory. */
  get username(): string {
    return this.name.value;
  }

  /** The user name held in memory, once the stored one has been read. */
  async loadedUsername(): Promise<string> {
    await this.userNameLoaded;
    return this.name.value;
  }

  /** The user name held in memory (the session's field of that name). */
  get _username(): string {
    return this.name.value;
  }

  /** The employee flag, unknown until the properties are loaded. */
  get _isEmployee(): boolean | undefined {
    return this.properties._isEmployee;
  }

  /** The commission as the service sent it. */
  get _commission(): string {
    return this.properties._commission;
  }

  /** The permission map, empty until loaded. */
  get _permissions(): ReadonlyMap<string, boolean> {
    return this.properties._permissions;
  }

  /** Sets the user name in memory and in the store. */
  set username(name: string) {
    this.name.setByHand = true;
    // Issued before the write, so it reads the name the stored session belongs to.
    this.name.storedBeforeTyping ??= this._storage.read(this._usernameKey);
    this.name.value = name;
    void this._storage.write(this._usernameKey, name);
  }

  /** The stored access token, "" when missing. */
  get accessToken(): Promise<string> {
    return readStoredText(this, this._accessTokenKey, '');
  }

  /** The stored refresh token, "" when missing. */
  get refreshToken(): Promise<string> {
    return readStoredText(this, this._refreshTokenKey, '');
  }

  /** The stored Facebook token, "" when missing. */
  get fbAccessToken(): Promise<string> {
    return readStoredText(this, this._fbAccessTokenKey, '');
  }

  /** Access-token expiry as a local date-time. */
  get expirationDate(): Promise<Date> {
    return readStoredText(this, this._expirationDateKey, '0').then(
      (t) => new Date(parseDecimalInteger(t) * 1000),
    );
  }

  /** Facebook-token expiry as a local date-time. */
  get fbExpirationDate(): Promise<Date> {
    return readStoredText(this, this._fbExpirationDateKey, '0').then(
      (t) => new Date(parseDecimalInteger(t) * 1000),
    );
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
      await this.userNameLoaded;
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

  /** Renews an expired access token, once for every tab of the app. */
  refreshAccessToken(): Promise<TovanikClientResponse> {
    return refreshAccessToken(this);
  }

  /** Ends the session on the service when possible, and always on the device. */
  logout(context?: LogoutContext): Promise<void> {
    return logout(this, context);
  }

  /** Empties the secure store, rewrites its empty values and clears the preferences. */
  purgeData(): Promise<unknown> {
    return purgeData(this);
  }

  /** Signs in with the user name set before and the typed password. */
  logInUser(password: string): Promise<TovanikClientResponse> {
    return logInUser(this, password);
  }

  /** Signs in with the user's Facebook account. */
  fbLogInUser(): Promise<TovanikClientResponse> {
    return fbLogInUser(this);
  }

  /** The Facebook profile picture's URL from the Graph "me" query. */
  getFBProfilePictureURL(): Promise<TovanikClientResponse> {
    return getFBProfilePictureURL(this);
  }

  /** The Facebook profile picture as a network image. */
  getFBProfilePicture(): Promise<TovanikClientResponse<NetworkImage>> {
    return getFBProfilePicture(this);
  }

  /** The signed-in account's subordinate users (`extra`: `UserMetadata[]`). */
  getUsersList(): Promise<TovanikClientResponse<UserMetadata[]>> {
    return getUsersList(this);
  }

  /** Loads employee flag, commission and permissions, at most once every 10 milliseconds. */
  updateUserProperties(): Promise<TovanikClientResponse> {
    return this.properties.update();
  }

  /** Whether the user holds a permission; missing names are false. */
  can(permission: string): Promise<boolean> {
    return this.properties.can(permission);
  }

  /** The user's commission, as the service sent it. */
  get commission(): Promise<string> {
    return this.properties.commission();
  }

  /** Whether the user is an employee; fails when the properties could never be loaded. */
  get isEmployee(): Promise<boolean> {
    return this.properties.isEmployee();
  }
}
