import type { ComponentType } from 'react';
import { LoginFormView } from '../screens/login/login';
import { screenOf, screenRegistry } from './screen_registry';

/** Route name and the screen it builds, in the registry's order; each screen is its own chunk. */
export const routes: ReadonlyArray<readonly [string, ComponentType]> = screenRegistry.map(
  (entry) => [entry.route, entry.view] as const,
);

/**
 * Makes the code of the first thing the operator will see ready to draw (the build's page asks for
 * it with the first paint), so that no screen waits for its code after start-up: the sale screen's when a session is stored (the
 * sign-in screen then shows no form), the sign-in form's otherwise. Resolves when the app may be
 * drawn: at once with a session (the sale screen's code keeps coming meanwhile), after the form's
 * code without one. Never rejects: code that is missing is asked for again when it is shown.
 */
export async function fetchStartCode(stored: boolean): Promise<void> {
  // The sign-in screen's own code comes with the entry; this makes it ready to draw directly.
  const signIn = screenOf('/')?.view.preload();
  // Not awaited: the automatic sign-in reads the account first, the sale screen's code arrives meanwhile.
  if (stored)
    void screenOf('/topup')
      ?.view.preload()
      .catch(() => undefined);
  await Promise.all([signIn, stored ? undefined : LoginFormView.preload()]).catch(() => undefined);
}
