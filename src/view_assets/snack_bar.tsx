import { Component, type ReactNode, Suspense, useEffect } from 'react';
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

/**
 * Around the snack bar: when its code could not be had (the link dropped), the message still shows,
 * plainly, and nothing else on the page is taken down; its code is asked for again, for the next.
 */
class PlainWhenMissing extends Component<{ message: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch() {
    void preloadSnackBar();
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        role="status"
        style={{
          position: 'fixed',
          left: 8,
          right: 8,
          bottom: 'calc(8px + var(--shell-notice-height, 0px) + var(--action-bar-height, 0px))',
          zIndex: 1400,
          padding: '14px 16px',
          borderRadius: 4,
          background: '#323232',
          color: '#fff',
          whiteSpace: 'pre-wrap',
        }}
      >
        {this.props.message}
      </div>
    );
  }
}

/** Where the snack bar is drawn: once, in the app shell, above the screen and its pages. */
export function SnackBarHost() {
  // A new message is drawn at once, not as a transition: "Procesando" after a press must show
  // before a quick answer replaces it.
  useObservable(snackBars, (bars) => bars.shown?.id);
  useEffect(() => whenIdle(() => void SnackBarView.preload().catch(() => undefined)), []);
  const { shown, open } = snackBars;
  if (!shown) return null;
  // Keyed by the message: a new one tries the snack bar's code again.
  return (
    <PlainWhenMissing key={shown.id} message={shown.message}>
      <Suspense fallback={null}>
        <SnackBarView id={shown.id} message={shown.message} open={open} onClose={() => snackBars.close()} />
      </Suspense>
    </PlainWhenMissing>
  );
}
