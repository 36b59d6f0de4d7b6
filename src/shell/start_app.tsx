import { startTransition } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { connectivity } from '../app/connectivity';
import { AppStart } from '../app/early_sign_in';
import { resetHistoryToStart, returnToLoginContext } from '../app/navigation';
import { afterPaint } from '../app/preloadable';
import { whenInForeground } from '../platform/tab_sync';
import { AppRoot } from './app_root';
import { FailurePage, SETTINGS_FAILED, START_FAILED } from './failure_page';
import { preloadScreenRoutes } from './my_app';
import { formTakenOver, keepPaintedScreen, paintedScreen } from './painted_screen';
import { fetchStartCode } from './routes';
import { SETTINGS_URL, type Services } from './start_services';

/**
 * Mounts the app in `container` once `services` (the start's first half) are up: over the sign-in
 * form the built page painted there when no session is stored (the app's first frame is that very
 * form), else in place of the painted screen.
 */
export async function startApp(container: HTMLElement, services: Services): Promise<void> {
  if (!services.ready) {
    keepPaintedScreen(container);
    createRoot(container).render(<FailurePage title={START_FAILED} message={SETTINGS_FAILED} />);
    return;
  }
  const { lifecycle, sessionStored, found } = services;
  // Signed out in another tab: this one shows the sign-in form once the operator looks at it.
  // Its code could not be had (the link dropped): asked for again once the phone is back online.
  const followSignOuts = (): void => {
    import('../tovanik_client/user_data_tabs').then(
      ({ onSessionEnded }) =>
        onSessionEnded(() => whenInForeground(lifecycle, returnToLoginContext.returnToLogin)),
      () => {
        const stop = connectivity.onBackOnline(() => {
          stop();
          followSignOuts();
        });
      },
    );
  };
  // What the first screen does not wait for: the sign-outs of other tabs (heard through the service
  // client), the service worker, and the gallery's code ahead of the first tap that needs it (a file
  // chooser opens only near a tap).
  const afterStart = () => {
    followSignOuts();
    import('../app/app_update').then(
      (update) => update.registerServiceWorker(new URL(SETTINGS_URL, window.location.href).href),
      // Without a network the worker is registered at the next start.
      () => undefined,
    );
    const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 2000));
    idle(services.prefetchImagePicker);
  };
  await Promise.all([resetHistoryToStart(import.meta.env.BASE_URL), fetchStartCode(sessionStored)]);
  // Taken over only when the app's first frame is the painted one: the form, with no session.
  if (paintedScreen(container) === 'login' && !sessionStored) {
    // The form takes input once it is the app's; the router, needed at the first screen change,
    // comes once that frame is painted.
    const start = new AppStart(found, () => {
      formTakenOver(container);
      afterPaint(() => {
        preloadScreenRoutes();
        afterStart();
      });
    });
    // Taken over as a transition, in short slices (a plain hydration runs in one task).
    startTransition(() => {
      hydrateRoot(container, <AppRoot start={start} />);
    });
  } else {
    // Not the form, or the form while a session is stored (one stored by another tab since the paint).
    keepPaintedScreen(container);
    // The automatic sign-in leads to the sale screen through the router: its code comes at once.
    preloadScreenRoutes();
    const root = createRoot(container);
    // Drawn as a transition, in short slices: the first screen never blocks the phone for long.
    startTransition(() => root.render(<AppRoot start={new AppStart(found)} />));
    afterStart();
  }
}
