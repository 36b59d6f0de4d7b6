import { Suspense, useEffect } from 'react';
import { preloadable, whenIdle } from '../app/preloadable';
import { snackBars } from '../app/snack_bars';
import { useObservable } from '../app/use_observable';

export { closeSnackBar, showSnackBar } from '../app/snack_bars';

// The snack bar's own code (its transition, the click-away listener) is not needed to draw the
// first screen: it comes when the page is idle, or with the first message, whichever is first.
const SnackBarView = preloadable(() => import('./snack_bar_view').then((module) => module.SnackBarView));

/**
 * The snack bar's code, for a screen that is about to show one before the page was ever idle: a
 * first message that must wait for its code shows only once React's reveal of it comes, a third of
 * a second later, when a quick answer may already have replaced it.
 */
export function preloadSnackBar(): Promise<void> {
  return SnackBarView.preload().catch(() => undefined);
}

/** Where the snack bar is drawn: once, in the app shell, above the screen and its pages. */
export function SnackBarHost() {
  // A new message is drawn at once, not as a transition: "Procesando" after a press must show
  // before a quick answer replaces it.
  useObservable(snackBars, (bars) => bars.shown?.id);
  useEffect(() => whenIdle(() => void SnackBarView.preload().catch(() => undefined)), []);
  const { shown, open } = snackBars;
  if (!shown) return null;
  return (
    <Suspense fallback={null}>
      <SnackBarView id={shown.id} message={shown.message} open={open} onClose={() => snackBars.close()} />
    </Suspense>
  );
}
