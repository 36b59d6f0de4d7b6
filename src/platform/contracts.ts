/** Contracts of the platform capabilities. Implementations are handed in at start-up. */

/** Secure key-value store. Requests apply in the order issued; a later read sees an earlier write. */
export interface SecureStore {
  /** The stored text, or undefined when the key is missing. */
  read(key: string): Promise<string | undefined>;
  /** Writes the text; writing undefined deletes the key. */
  write(key: string, value: string | undefined): Promise<void>;
  /** Deletes every key. */
  deleteAll(): Promise<void>;
}

/** Key-value preferences, obtained asynchronously once; reads are immediate after that. */
export interface Preferences {
  /** The stored text, or undefined when missing. */
  getString(key: string): string | undefined;
  /** Stores a text; later reads see it at once. */
  setString(key: string, value: string): Promise<boolean>;
  /** Removes one key. */
  remove(key: string): Promise<boolean>;
  /** Removes every key of this store. */
  clear(): Promise<boolean>;
}

/** Obtains the preferences store. */
export type PreferencesProvider = () => Promise<Preferences>;

/** The local clock. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Short name of the local time zone ("UTC" under UTC, "CST" in Mexico City). */
  zoneName(at?: number): string;
}

/** Where diagnostic lines go. */
export interface LogSink {
  /** Writes one already formatted line. */
  write(line: string): void;
}

/** Outcome of a Facebook SDK log-in. */
export interface FacebookLoginResult {
  status: 'success' | 'cancelled' | 'failed' | 'operationInProgress';
  message?: string;
  accessToken?: string;
}

/** The Facebook log-in SDK. */
export interface FacebookSdk {
  /** Logs in asking for the given permissions. */
  logIn(permissions: string[]): Promise<FacebookLoginResult>;
  /** The signed-in Facebook user's data (only "id" is used). */
  getUserData(fields: string): Promise<Record<string, unknown>>;
  /** Logs out of Facebook. */
  logOut(): Promise<void>;
}

/** Runtime settings read from config.json. */
export interface Settings {
  baseUrl: string;
  authRealm: string;
  appKey: string;
  privacyUrl: string;
  graphBaseUrl: string;
  facebookAppId: string;
  debugLog: boolean;
  /** Time limit of one service request in milliseconds; the client's default when absent. */
  requestTimeoutMs?: number;
}
