import { startTransition } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { setViewPlatform } from '../app/app_platform';
import { appSession } from '../app/app_session';
import { registerServiceWorker } from '../app/app_update';
import { browserConnectionEvents, connectivity } from '../app/connectivity';
import { AppStart, beginEarlySignIn, NO_STORED_SESSION } from '../app/early_sign_in';
import { resetHistoryToStart, returnToLoginContext } from '../app/navigation';
import { browserClipboard, MemoryClipboard } from '../platform/clipboard';
import { systemClock } from '../platform/clock';
import { createBrowserContactPicker } from '../platform/contact_picker';
import { createBrowserLifecycle, ManualLifecycle } from '../platform/lifecycle';
import { consoleLogSink } from '../platform/log';
import { createBrowserOrientation, ManualOrientation } from '../platform/orientation';
import { browserPackageInfo } from '../platform/package_info';
import { createBrowserPreferences } from '../platform/preferences';
import { createBrowserSecureStore, MemorySecureStore } from '../platform/secure_store';
import { loadSettings } from '../platform/settings';
import { createBrowserSessionChannel, createWebLock, whenInForeground } from '../platform/tab_sync';
import { browserUrlLauncher } from '../platform/url_launcher';
import { makeDebugPrint, setClientEnvironment } from '../tovanik_client/environment';
import { sessionIsStored } from '../tovanik_client/stored_keys';
import { setAppSettings } from '../tovanik_client/tovanik_credentials';
import { onSessionEnded } from '../tovanik_client/user_data';
import { AppRoot } from './app_root';
import { FailurePage, SETTINGS_FAILED, START_FAILED } from './failure_page';
import { lazyFacebook, lazyImagePicker, lazyReceiptPrinter, orFallback } from './lazy_ports';
import { formTakenOver, keepPaintedScreen, paintedScreen } from './painted_screen';
import { fetchStartCode } from './routes';

const SETTINGS_URL = `${import.meta.env.BASE_URL}config.json`;

/**
 * Loads the settings, hands the platform to the client and the screens, and mounts the app in
 * `container`: over the sign-in form the built page painted there when no session is stored (the
 * app's first frame is that very form), else in place of the painted screen.
 */
export async function startApp(container: HTMLElement): Promise<void> {
  connectivity.follow(browserConnectionEvents);
  const secureStore = orFallback('Secure store', createBrowserSecureStore, () => new MemorySecureStore());
  const preferences = createBrowserPreferences();
  // By the very test the built page painted its first screen by.
  const stored = preferences()
    .then(sessionIsStored)
    .catch(() => false);
  // The first screen's code is fetched while the settings arrive.
  const startCode = fetchStartCode(stored);
  let settings: Awaited<ReturnType<typeof loadSettings>>;
  try {
    settings = await loadSettings(SETTINGS_URL);
  } catch (error) {
    console.error('Settings could not be loaded:', error instanceof Error ? error.message : error);
    keepPaintedScreen(container);
    createRoot(container).render(<FailurePage title={START_FAILED} message={SETTINGS_FAILED} />);
    return;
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
  // Signed out in another tab: this one shows the sign-in form once the operator looks at it.
  onSessionEnded(() => whenInForeground(lifecycle, returnToLoginContext.returnToLogin));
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
  await Promise.all([resetHistoryToStart(import.meta.env.BASE_URL), startCode]);
  const sessionStored = await stored;
  // The automatic sign-in's first request leaves now rather than once the app is drawn.
  const found = sessionStored ? beginEarlySignIn(appSession.userData) : NO_STORED_SESSION;
  // And the sale screen's catalogues, which need the session only (stored copies when fresh).
  if (sessionStored) {
    const { client, userData } = appSession;
    void import('../tovanik_client/sales_client').then((m) =>
      m.loadSaleCatalogues({ client, userData, log: makeDebugPrint('Login') }),
    );
  }
  // Taken over only when the app's first frame is the painted one: the form, with no session.
  if (paintedScreen(container) === 'login' && !sessionStored) {
    // The form takes input once it is the app's.
    const start = new AppStart(found, () => formTakenOver(container));
    // Taken over as a transition, in short slices (a plain hydration runs in one task).
    startTransition(() => {
      hydrateRoot(container, <AppRoot start={start} />);
    });
  } else {
    // Not the form, or the form while a session is stored (one stored by another tab since the paint).
    keepPaintedScreen(container);
    const root = createRoot(container);
    // Drawn as a transition, in short slices: the first screen never blocks the phone for long.
    startTransition(() => root.render(<AppRoot start={new AppStart(found)} />));
  }
  registerServiceWorker(new URL(SETTINGS_URL, window.location.href).href);
  // The gallery's code, ahead of the first tap that needs it (a file chooser opens only near a tap).
  const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 2000));
  idle(() => imagePicker.prefetch());
}
