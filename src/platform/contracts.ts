/** Contracts of the platform capabilities. Implementations are handed in at start-up. */

/** Secure key-value store. Requests apply in the order issued; a later read sees an earlier write. */
export interface SecureStore {
  /** The stored text, or undefined when the key is missing. */
  read(key: string): Promise<string | undefined>;
  /** Writes the text; writing undefined deletes the key. */
  write(key: string, value: string | undefined): Promise<void>;
  /** Deletes every key. */
  deleteAll(): Promise<void>;
  /** Reads again what other tabs of the app stored; absent for a store that only one tab sees. */
  reload?(): Promise<void>;
  /** Resolves when every write issued so far can be read by the other tabs. */
  flushed?(): Promise<void>;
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

/** An exclusive lock granted in request order. The browser's is shared by every tab of the app. */
export interface ExclusiveLock {
  /**
   * Runs `task` while holding the lock called `name`. The lock is released when the task settles,
   * or after `maxHoldMs` when the task takes longer; the result is the task's in either case.
   */
  request<T>(name: string, task: () => Promise<T>, options?: { maxHoldMs?: number }): Promise<T>;
}

/** What one tab tells the others about the stored session. */
export type SessionNote = 'signedOut';

/** Notes about the stored session between the tabs of the app. */
export interface SessionChannel {
  /** Tells every other tab; the sending tab is not told. */
  post(note: SessionNote): void;
  /** Calls the listener for every note from another tab; returns the unsubscribe function. */
  subscribe(listener: (note: SessionNote) => void): () => void;
}

/** A picture the operator chose, ready to send. */
export interface PickedImage {
  /** The bytes to send; read again on every call, so it fails when the file can no longer be read. */
  bytes(): Promise<Uint8Array>;
  /** Pixels, as sent. */
  readonly width: number;
  readonly height: number;
  /** File name, as the device gave it (the extension follows `type`). */
  readonly name: string;
  /** MIME type of the bytes ("image/jpeg"). */
  readonly type: string;
  /** Length of the bytes. */
  readonly size: number;
}

/** The gallery picker. */
export interface ImagePicker {
  /** Lets the operator choose a picture; undefined when nothing was chosen. */
  pick(): Promise<PickedImage | undefined>;
}

/** A barcode as read: its text and its format ("code_128", "qr_code"...). */
export interface BarcodeRead {
  readonly text: string;
  readonly format: string;
}

/** Why the camera could not be opened. */
export type CameraProblem = 'denied' | 'missing' | 'busy' | 'unsupported';

/** The rear camera, open and shown in a video element. */
export interface OpenCamera {
  /** Whether the camera has a torch that can be switched. */
  readonly hasTorch: boolean;
  /** Switches the torch; resolves false when the camera refused. */
  setTorch(on: boolean): Promise<boolean>;
  /** Looks for a barcode in the frame shown now; undefined when there is none. */
  detect(): Promise<BarcodeRead | undefined>;
  /** Stops the camera (its light goes off); calling it again does nothing. */
  stop(): void;
}

/** The barcode reader: the camera, or a picture. */
export interface BarcodeScanner {
  /** Opens the rear camera into `video`; a problem instead when it cannot be opened. */
  openCamera(video: HTMLVideoElement): Promise<OpenCamera | CameraProblem>;
  /** Looks for a barcode in a picture; undefined when there is none. */
  detectInImage(image: Blob): Promise<BarcodeRead | undefined>;
}

/** The device's address book: one contact's phone numbers, as the operator chose them. */
export interface ContactPicker {
  /** The phone numbers of the contact chosen, as stored; undefined when nothing was chosen. */
  pickPhone(): Promise<string[] | undefined>;
}
