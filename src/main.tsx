import { StrictMode, startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { setViewPlatform } from './app/app_platform';
import { registerServiceWorker } from './app/app_update';
import { browserConnectionEvents, connectivity } from './app/connectivity';
import { resetHistoryToStart, returnToLoginContext } from './app/navigation';
import { browserClipboard, MemoryClipboard } from './platform/clipboard';
import { systemClock } from './platform/clock';
import { createBrowserContactPicker } from './platform/contact_picker';
import { createBrowserFacebook, MemoryFacebookSdk } from './platform/facebook';
import { createBrowserImagePicker, MemoryImagePicker } from './platform/image_picker';
import { createBrowserLifecycle, ManualLifecycle } from './platform/lifecycle';
import { consoleLogSink } from './platform/log';
import { createBrowserOrientation, ManualOrientation } from './platform/orientation';
import { browserPackageInfo } from './platform/package_info';
import { createBrowserPreferences } from './platform/preferences';
import { createBrowserReceiptPrinter } from './platform/receipt_printer';
import { createBrowserSecureStore, MemorySecureStore } from './platform/secure_store';
import { loadSettings } from './platform/settings';
import { createBrowserSessionChannel, createWebLock, whenInForeground } from './platform/tab_sync';
import { browserUrlLauncher } from './platform/url_launcher';
import { MyApp } from './shell/my_app';
import { fetchStartCode } from './shell/routes';
import { setClientEnvironment } from './tovanik_client/environment';
import { setAppSettings } from './tovanik_client/tovanik_credentials';
import { onSessionEnded } from './tovanik_client/user_data';

/** A capability that fails to start is reported and replaced, so that the app still starts. */
function register<T>(name: string, make: () => T, fallback: () => T): T {
  try {
    return make();
  } catch (error) {
    console.error(`${name} could not start:`, error instanceof Error ? error.message : error);
    return fallback();
  }
}

function StartError() {
  return (
    <main
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        textAlign: 'center',
        fontFamily: 'Roboto, system-ui, Arial, sans-serif',
        color: '#212121',
      }}
    >
      <h1 style={{ fontSize: 22, fontWeight: 500, margin: 0, color: '#1976d2' }}>
        No se pudo iniciar Tovanik
      </h1>
      <p style={{ margin: 0, maxWidth: 360, lineHeight: 1.5 }}>
        No se pudo leer la configuración de la aplicación. Revise su conexión a internet e intente de nuevo.
      </p>
      <button
        type="button"
        onClick={() => window.location.reload()}
        style={{
          font: 'inherit',
          fontWeight: 500,
          padding: '10px 24px',
          border: 0,
          borderRadius: 4,
          background: '#1976d2',
          color: '#fff',
        }}
      >
        Reintentar
      </button>
    </main>
  );
}

const SETTINGS_URL = `${import.meta.env.BASE_URL}config.json`;

/** Whether the element holds text to read (style sheets that the app puts on the page aside). */
function showsText(element: HTMLElement): boolean {
  const texts = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let text = texts.nextNode(); text; text = texts.nextNode()) {
    if (text.parentElement?.tagName !== 'STYLE' && text.textContent?.trim()) return true;
  }
  return false;
}

/**
 * The screen boot.js painted from the built page stays on view, inert, above the app until the app
 * shows something to read: its sign-in form, its sale screen, a message. The app's first frames
 * (the automatic sign-in at work, a screen's code arriving) are blank, and without this the phone
 * would show the painted screen, then nothing, then the same screen again.
 */
function keepPaintedScreen(container: HTMLElement): void {
  if (!container.firstChild) return;
  const painted = document.createElement('div');
  painted.inert = true;
  // Above the app's own layers: the app below it is still blank.
  Object.assign(painted.style, { position: 'fixed', inset: '0', zIndex: '2000', pointerEvents: 'none' });
  painted.append(...container.childNodes);
  document.body.append(painted);
  const handOff = () => {
    if (!showsText(container)) return;
    watcher.disconnect();
    painted.remove();
  };
  const watcher = new MutationObserver(handOff);
  watcher.observe(container, { childList: true, subtree: true, characterData: true });
}

/** Loads the settings, hands the platform to the client and the screens, and mounts the app. */
async function main(root: Root): Promise<void> {
  connectivity.follow(browserConnectionEvents);
  const secureStore = register('Secure store', createBrowserSecureStore, () => new MemorySecureStore());
  // The first screen's code is fetched while the settings arrive.
  const startCode = fetchStartCode(secureStore);
  let settings: Awaited<ReturnType<typeof loadSettings>>;
  try {
    settings = await loadSettings(SETTINGS_URL);
  } catch (error) {
    console.error('Settings could not be loaded:', error instanceof Error ? error.message : error);
    root.render(<StartError />);
    return;
  }
  const facebook = register(
    'Facebook',
    () => createBrowserFacebook(settings),
    () => new MemoryFacebookSdk(),
  );
  setClientEnvironment({
    secureStore,
    preferences: createBrowserPreferences(),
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
    journalStore: register(
      'Journal store',
      () => createBrowserSecureStore('tovanik-journal'),
      () => new MemorySecureStore(),
    ),
  });
  setAppSettings({ appKey: settings.appKey, baseUrl: settings.baseUrl });
  const lifecycle = register(
    'Lifecycle',
    () => createBrowserLifecycle(),
    () => new ManualLifecycle(),
  );
  // Signed out in another tab: this one shows the sign-in form once the operator looks at it.
  onSessionEnded(() => whenInForeground(lifecycle, returnToLoginContext.returnToLogin));
  setViewPlatform({
    settings,
    clock: systemClock,
    clipboard: register(
      'Clipboard',
      () => browserClipboard,
      () => new MemoryClipboard(),
    ),
    urlLauncher: browserUrlLauncher,
    lifecycle,
    orientation: register(
      'Orientation',
      () => createBrowserOrientation(),
      () => new ManualOrientation(),
    ),
    packageInfo: browserPackageInfo,
    facebook,
    imagePicker: register(
      'ImagePicker',
      () => createBrowserImagePicker(),
      () => new MemoryImagePicker(),
    ),
    receiptPrinter: register('Receipt printer', createBrowserReceiptPrinter, () => undefined),
    // Loaded when "Escanear" is pressed, with the polyfill and its WASM where the browser has none.
    barcodeScanner: () => import('./platform/barcode_scanner').then((m) => m.createBrowserBarcodeScanner()),
    contactPicker: register('Contact picker', createBrowserContactPicker, () => undefined),
  });
  await Promise.all([resetHistoryToStart(import.meta.env.BASE_URL), startCode]);
  // Drawn as a transition, in short slices: the first screen never blocks the phone for long.
  startTransition(() =>
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  );
  registerServiceWorker(new URL(SETTINGS_URL, window.location.href).href);
}

const container = document.getElementById('root');
if (container) {
  keepPaintedScreen(container);
  void main(createRoot(container));
}
