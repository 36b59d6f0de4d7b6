import { registerSW } from 'virtual:pwa-register';
import { Observable } from './observable';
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
 * Registers the service worker once the page has loaded (its precache download never competes
 * with the first screen) and checks for a new version whenever the app comes back to the screen.
 */
export function registerServiceWorker(): void {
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
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
        });
      },
      onRegisterError: (error: unknown) =>
        console.error('Service worker:', error instanceof Error ? error.message : error),
    });
  };
  // After the load and once the page is idle: the first screen's own requests go first.
  const whenIdle = () =>
    'requestIdleCallback' in window
      ? requestIdleCallback(register, { timeout: 5000 })
      : setTimeout(register, 1000);
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
