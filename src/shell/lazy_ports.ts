// Capabilities that no first screen uses until the operator asks for them: their code stays out of
// the start and is fetched once the app has started (or at first use, whichever comes first).
import type { FacebookSdk, ImagePicker, Settings } from '../platform/contracts';
import type { ReceiptPrinter } from '../platform/receipt_printer';

/** Loads a module once; later calls get the same promise. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load();
    // A failed fetch (offline before the app was stored) is tried again at the next use.
    loading.catch(() => {
      loading = undefined;
    });
    return loading;
  };
}

/** Reports a capability that could not start and hands back its stand-in, so that the app still starts. */
export function orFallback<T>(name: string, make: () => T, fallback: () => T): T {
  try {
    return make();
  } catch (error) {
    console.error(`${name} could not start:`, error instanceof Error ? error.message : error);
    return fallback();
  }
}

/** The Facebook log-in (the official SDK or the stand-in's demo), loaded at its first call. */
export function lazyFacebook(settings: Settings): FacebookSdk {
  const sdk = once(() =>
    import('../platform/facebook').then((m) =>
      orFallback(
        'Facebook',
        () => m.createBrowserFacebook(settings),
        () => new m.MemoryFacebookSdk(),
      ),
    ),
  );
  return {
    logIn: (permissions) => sdk().then((s) => s.logIn(permissions)),
    getUserData: (fields) => sdk().then((s) => s.getUserData(fields)),
    logOut: () => sdk().then((s) => s.logOut()),
  };
}

/**
 * The gallery picker. A browser opens a file chooser only within a moment of the tap, so the code
 * is fetched ahead (`prefetch`) and the tap finds it loaded; a tap before that waits for it.
 */
export function lazyImagePicker(): ImagePicker & { prefetch(): void } {
  const picker = once(() =>
    import('../platform/image_picker').then((m) =>
      orFallback(
        'ImagePicker',
        () => m.createBrowserImagePicker(),
        () => new m.MemoryImagePicker(),
      ),
    ),
  );
  let loaded: ImagePicker | undefined;
  const load = () =>
    picker().then((p) => {
      loaded = p;
      return p;
    });
  return {
    pick: () => (loaded ? loaded.pick() : load().then((p) => p.pick())),
    prefetch: () => void load().catch(() => undefined),
  };
}

type BluetoothNavigator = { bluetooth?: { requestDevice?: unknown } };

/** The Bluetooth receipt printer, absent where the browser has no Web Bluetooth; loaded at first print. */
export function lazyReceiptPrinter(
  nav: BluetoothNavigator | undefined = globalThis.navigator as BluetoothNavigator | undefined,
): ReceiptPrinter | undefined {
  if (typeof nav?.bluetooth?.requestDevice !== 'function') return undefined;
  const printer = once(() =>
    import('../platform/receipt_printer').then((m) => {
      const made = m.createBrowserReceiptPrinter();
      if (!made) throw new Error('Web Bluetooth is not available');
      return made;
    }),
  );
  let loaded: ReceiptPrinter | undefined;
  return {
    print: (bytes) =>
      printer().then((p) => {
        loaded = p;
        return p.print(bytes);
      }),
    get name() {
      return loaded?.name;
    },
    forget: () => loaded?.forget(),
  };
}
