import type { SecureStore } from '../platform/contracts';
import type { TovanikClientResponse } from './outcome';
import type { SessionHandle } from './tovanik_client';
import type { AppData } from './tovanik_credentials';

// What the session's concerns (the stored keys, the tokens, the sign-in, the properties) see of
// the session handle: each imports this, never the handle that joins them.

/** Where a sign-out returns the user to the sign-in route; the screen that asks provides it. */
export interface LogoutContext {
  /** Opens "/" and removes every other route. */
  returnToLogin(): void;
}

/** The secure-store keys of a session. */
export interface SessionKeys {
  readonly _accessTokenKey: string;
  readonly _refreshTokenKey: string;
  readonly _expirationDateKey: string;
  readonly _usernameKey: string;
  readonly _fbAccessTokenKey: string;
  readonly _fbExpirationDateKey: string;
}

/** The user name the session holds in memory, owned by the store's concern. */
export class SessionName {
  /** The name held in memory. */
  value = '';
  /** A name set before the stored one was read must not be overwritten by it. */
  setByHand = false;
  /** The stored user name as it was before a name was typed over it; read by the next sign-in. */
  storedBeforeTyping: Promise<string | undefined> | undefined = undefined;
}

/** The session as its concerns use it. */
export interface StoredSession extends SessionHandle, SessionKeys {
  readonly appData: AppData;
  readonly _storage: SecureStore;
  readonly name: SessionName;
  readonly refreshToken: Promise<string>;
  readonly fbAccessToken: Promise<string>;
  readonly isTokenExpired: Promise<boolean>;
  readonly isFBLoggedIn: Promise<boolean>;
  logout(context?: LogoutContext): Promise<void>;
  purgeData(): Promise<unknown>;
  getFBProfilePictureURL(): Promise<TovanikClientResponse>;
  updateUserProperties(): Promise<TovanikClientResponse>;
}
