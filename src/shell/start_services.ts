import { setViewPlatform } from '../app/app_platform';
import { browserConnectionEvents, connectivity } from '../app/connectivity';
import { NO_STORED_SESSION, type StartFinding } from '../app/early_sign_in';
import { browserClipboard, MemoryClipboard } from '../platform/clipboard';
import { systemClock } from '../platform/clock';
import { createBrowserContactPicker } from '../platform/contact_picker';
import type { Settings } from '../platform/contracts';
import { type AppLifecycle, createBrowserLifecycle, ManualLifecycle } from '../platform/lifecycle';
import { consoleLogSink } from '../platform/log';
import { createBrowserOrientation, ManualOrientation } from '../platform/orientation';
import { browserPackageInfo } from '../platform/package_info';
import { createBrowserPreferences } from '../platform/preferences';
import { createBrowserSecureStore, MemorySecureStore } from '../platform/secure_store';
import { loadSettings } from '../platform/settings';
import { createBrowserSessionChannel, createWebLock } from '../platform/tab_sync';
import { browserUrlLauncher } from '../platform/url_launcher';
import { setClientEnvironment } from '../tovanik_client/environment';
import { sessionIsStored } from '../tovanik_client/stored_keys';
import { setAppSettings } from '../tovanik_client/tovanik_credentials';
import { lazyFacebook, lazyImagePicker, lazyReceiptPrinter, orFallback } from './lazy_ports';

// The start's first half, with no React in it: the settings, the platform handed to the client and
// the views, and the automatic sign-in's first requests. The entry runs it as soon as its code is
// here, while React's is still arriving, so that with a stored session the account's properties and
// the sale screen's catalogues are on their way before anything is drawn.

/** Where the settings are, next to the page. */
export const SETTINGS_URL = `${import.meta.env.BASE_URL}config.json`;

/** What the first half of the start gives the second, which draws the app. */
export type Services =
  | {
      readonly ready: true;
      readonly lifecycle: AppLifecycle;
      /** Fetches the gallery's code ahead of the first tap that needs it. */
      readonly prefetchImagePicker: () => void;
      /** Whether a session is stored, by the very test the built page painted its first screen by. */
      readonly sessionStored: boolean;
      /** What the start found of the stored session, with its first request under way. */
      readonly found: StartFinding;
    }
  | { readonly ready: false };

/** Loads the settings, hands the platform in and, with a stored session, sends its first requests. */
export async function startServices(): Promise<Services> {
  connectivity.follow(browserConnectionEvents);
  const secureStore = orFallback('Secure store', createBrowserSecureStore, () => new MemorySecureStore());
  const preferences = createBrowserPreferences();
  const stored = preferences()
    .then(sessionIsStored)
    .catch(() => false);
  let settings: Settings;
  try {
    settings = await loadSettings(SETTINGS_URL);
  } catch (error) {
    console.error('Settings could not be loaded:', error instanceof Error ? error.message : error);
    return { ready: false };
  }
  const facebook = lazyFacebook(settings);
  const imagePicker = lazyImagePicker();
  setClientEnvironment({
    secureStore,
    preferences,
    clock: systemClock,
    facebook,
    log: consoleLogSink,
    // Off unless the deployment turns it on; every line is redacted either way.
    debugLog: settings.debugLog,
    authRealm: settings.authRealm,
    graphBaseUrl: settings.graphBaseUrl,
    ...(settings.requestTimeoutMs ? { requestTimeoutMs: settings.requestTimeoutMs } : {}),
    // One session for every tab: a shared refresh lock, and sign-outs told to the other tabs.
    refreshLock: createWebLock(),
    sessionChannel: createBrowserSessionChannel(),
    onExchange: (reached) => connectivity.noteExchange(reached),
    // The sale journal outlives a sign-out: a database of its own, which the session never empties.
    journalStore: orFallback(
      'Journal store',
      () => createBrowserSecureStore('tovanik-journal'),
      () => new MemorySecureStore(),
    ),
  });
  setAppSettings({ appKey: settings.appKey, baseUrl: settings.baseUrl });
  const lifecycle = orFallback(
    'Lifecycle',
    () => createBrowserLifecycle(),
    () => new ManualLifecycle(),
  );
  setViewPlatform({
    settings,
    clock: systemClock,
    clipboard: orFallback(
      'Clipboard',
      () => browserClipboard,
      () => new MemoryClipboard(),
    ),
    urlLauncher: browserUrlLauncher,
    lifecycle,
    orientation: orFallback(
      'Orientation',
      () => createBrowserOrientation(),
      () => new ManualOrientation(),
    ),
    packageInfo: browserPackageInfo,
    facebook,
    imagePicker,
    receiptPrinter: orFallback(
      'Receipt printer',
      () => lazyReceiptPrinter(),
      () => undefined,
    ),
    // Loaded when "Escanear" is pressed, with the polyfill and its WASM where the browser has none.
    barcodeScanner: () => import('../platform/barcode_scanner').then((m) => m.createBrowserBarcodeScanner()),
    contactPicker: orFallback('Contact picker', createBrowserContactPicker, () => undefined),
  });
  const sessionStored = await stored;
  // The automatic sign-in's first request leaves now rather than once the app is drawn, and the sale
  // screen's catalogues with it, which need the session only (stored copies when fresh).
  let found = NO_STORED_SESSION;
  if (sessionStored) {
    // With the service client's code, which the sign-in form alone does not wait for.
    found = await import('./stored_start').then((module) => module.startStoredSession());
  }
  return { ready: true, lifecycle, prefetchImagePicker: () => imagePicker.prefetch(), sessionStored, found };
}
