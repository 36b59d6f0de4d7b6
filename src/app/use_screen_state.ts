import { useEffect, useState } from 'react';
import { viewPlatform } from './app_platform';
import { type ScreenDeps, screenDeps } from './screen_deps';
import type { ScreenState } from './screen_state';
import { closeSnackBar, showSnackBar } from './snack_bars';
import { useObservable } from './use_observable';

export { type Followable, useObservable } from './use_observable';

/**
 * The one way a view gets its state: builds it once from the dependencies of the unit whose log
 * tag is given, renders again on every `changed()`, starts it when the view mounts and disposes it
 * when the view goes, and shows its snack bars.
 *
 *     const state = useScreenState((deps) => new TopUpState(deps), 'TopUp');
 *
 * `atOnce`: what the view draws in one piece when it changes (see `useObservable`).
 */
export function useScreenState<S extends ScreenState>(
  create: (deps: ScreenDeps) => S,
  tag: string,
  atOnce?: (state: S) => unknown,
): S {
  const [state] = useState(() => create(screenDeps(tag)));
  useObservable(state, atOnce);
  useEffect(() => {
    // Only snack bars asked for from now on: a re-mount does not show the last one again.
    let onScreen: number | undefined;
    const unsubscribe = state.onSnackBar((message) => {
      onScreen = showSnackBar(message);
    });
    state.start();
    return () => {
      unsubscribe();
      state.dispose();
      // A screen's snack bar goes with the screen.
      if (onScreen !== undefined) closeSnackBar(onScreen);
    };
  }, [state]);
  return state;
}

/** Whether the screen is taller than wide; the view renders again on every turn. */
export function usePortrait(): boolean {
  return useObservable(viewPlatform().orientation).isPortrait();
}
