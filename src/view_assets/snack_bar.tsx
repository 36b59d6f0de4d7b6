import { Suspense, useEffect } from 'react';
import { Observable } from '../app/observable';
import { preloadable, whenIdle } from '../app/preloadable';
import { useObservable } from '../app/use_observable';

interface Shown {
  id: number;
  message: string;
}

/** The one snack bar of the app: a new message replaces whatever is showing. */
class SnackBars extends Observable {
  shown: Shown | undefined = undefined;
  open = false;
  show(message: string): number {
    this.shown = { id: (this.shown?.id ?? 0) + 1, message };
    this.open = true;
    this.changed();
    return this.shown.id;
  }
  close(): void {
    this.open = false;
    this.changed();
  }
}

const snackBars = new SnackBars();

/**
 * Shows a plain snack bar at the bottom of whatever is on screen, from anywhere in the app; the
 * number identifies it for `closeSnackBar`.
 * Screen states do not call this: they set their `snackBar` (`_showSnackBar`), which
 * `useScreenState` brings here while the screen is alive.
 */
export function showSnackBar(message: string): number {
  return snackBars.show(message);
}

/** Closes the snack bar that `showSnackBar` returned `id` for, if it is still the one shown. */
export function closeSnackBar(id: number): void {
  if (snackBars.shown?.id === id && snackBars.open) snackBars.close();
}

// The snack bar's own code (its transition, the click-away listener) is not needed to draw the
// first screen: it comes when the page is idle, or with the first message, whichever is first.
const SnackBarView = preloadable(() => import('./snack_bar_view').then((module) => module.SnackBarView));

/** Where the snack bar is drawn: once, in the app shell, above the screen and its pages. */
export function SnackBarHost() {
  useObservable(snackBars);
  useEffect(() => whenIdle(() => void SnackBarView.preload().catch(() => undefined)), []);
  const { shown, open } = snackBars;
  if (!shown) return null;
  return (
    <Suspense fallback={null}>
      <SnackBarView id={shown.id} message={shown.message} open={open} onClose={() => snackBars.close()} />
    </Suspense>
  );
}
