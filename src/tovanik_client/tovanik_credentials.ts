/** The application id the service knows this app by. */
export const APP_ID = 'TovanikApp-1.0.0';

/** Fixed application credentials; key and base URL are deployment settings. */
export class TovanikCredentials {
  readonly appId = APP_ID;
  constructor(
    readonly appKey: string,
    readonly baseUrl: string,
  ) {}
}

/** What an operation needs of the application. */
export class AppData {
  readonly appId = APP_ID;
  readonly appKey: string;
  readonly baseUrl: string;
  constructor(creds: TovanikCredentials) {
    this.appKey = creds.appKey;
    this.baseUrl = creds.baseUrl;
  }
}

let settingsSource: { appKey: string; baseUrl: string } | undefined;

/** Installs the application key and base URL read from the settings at start-up. */
export function setAppSettings(settings: { appKey: string; baseUrl: string }): void {
  settingsSource = settings;
}

/**
 * A class-level holder of `_appCreds` and `_appData`: created on first use, kept for the process.
 * The app holds one, and makes its session handle and client from its `_appData`.
 */
export class AppDataHolder {
  private creds: TovanikCredentials | undefined;
  private data: AppData | undefined;

  get _appCreds(): TovanikCredentials {
    if (!this.creds) {
      if (!settingsSource) throw new Error('The application settings have not been loaded');
      this.creds = new TovanikCredentials(settingsSource.appKey, settingsSource.baseUrl);
    }
    return this.creds;
  }

  get _appData(): AppData {
    this.data ??= new AppData(this._appCreds);
    return this.data;
  }
}
