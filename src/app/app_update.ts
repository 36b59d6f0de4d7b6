import { registerSW } from 'virtual:pwa-register';
import { Observable } from './observable';
import { SETTINGS_CACHE } from './offline_caches';
import { whenIdle } from './preloadable';

/**
 * A new version of the app that the operator may switch to. It never switches by itself: a form
 * in progress (a sale being typed) would be lost, so the shell offers "Actualizar" and waits.
 */
export class AppUpdate extends Observable {
  /** A new version is installed and waiting. */
  available = false;
  private apply: (() => void) | undefined;
  /** The operator pressed "Actualizar" in this tab. */
  requested = false;

  /** Offers the new version; `apply` switches to it. */
  offer(apply: () => void): void {
    this.apply = apply;
    if (this.available) return;
    this.available = true;
    this.changed();
  }

  /** "Actualizar": the new version takes over and the page reloads. */
  update(): void {
    this.requested = true;
    this.apply?.();
  }
}

/** The app's one update offer, shown by the shell. */
export const appUpdate = new AppUpdate();

/**
 * The first visit is not served by the service worker, so its settings never reach the worker's
 * cache: they are put there once the app is stored, so that the next start works offline too.
 */
async function keepSettingsForOffline(settingsUrl: string): Promise<void> {
  const answer = await fetch(settingsUrl, { credentials: 'same-origin' });
  if (answer.ok) await (await caches.open(SETTINGS_CACHE)).put(settingsUrl, answer);
}

/**
 * Registers the service worker once the page has loaded (its precache download never competes
 * with the first screen) and checks for a new version whenever the app comes back to the screen.
 */
export function registerServiceWorker(settingsUrl: string): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    const updateServiceWorker = registerSW({
      onNeedRefresh: () => appUpdate.offer(() => void updateServiceWorker()),
      // The new version took over: this tab reloads at once only if its operator asked for it;
      // another tab keeps its screen and offers the reload.
      onNeedReload: () => {
        if (appUpdate.requested) window.location.reload();
        else appUpdate.offer(() => window.location.reload());
      },
      onRegisteredSW: (_url, registration) => {
        if (!registration) return;
        // A page the worker does not serve yet (the first visit): its settings go to the worker's cache.
        if (!navigator.serviceWorker.controller) {
          void navigator.serviceWorker.ready
            .then(() => keepSettingsForOffline(settingsUrl))
            .catch(() => undefined);
        }
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
        });
      },
      onRegisterError: (error: unknown) =>
        console.error('Service worker:', error instanceof Error ? error.message : error),
    });
  };
  // After the load and once the page is idle: the first screen's own requests go first.
  if (document.readyState === 'complete') whenIdle(register);
  else window.addEventListener('load', () => whenIdle(register), { once: true });
}
