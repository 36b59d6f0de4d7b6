import { Suspense, useEffect } from 'react';
import { preloadable, whenIdle } from '../app/preloadable';
import { snackBars } from '../app/snack_bars';
import { useObservable } from '../app/use_observable';

export { closeSnackBar, showSnackBar } from '../app/snack_bars';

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
