import type { ComponentType } from 'react';
import type { SecureStore } from '../platform/contracts';
import { loadLoginForm } from '../screens/login/login';
import { APP_ID } from '../tovanik_client/tovanik_credentials';
import { sessionKeys } from '../tovanik_client/user_data_store';
import { screenOf, screenRegistry } from './screen_registry';

/** Route name and the screen it builds, in the registry's order; each screen is its own chunk. */
export const routes: ReadonlyArray<readonly [string, ComponentType]> = screenRegistry.map(
  (entry) => [entry.route, entry.view] as const,
);

/** Whether the store holds tokens the automatic sign-in will try (their expiry is its business). */
export async function sessionIsStored(store: SecureStore): Promise<boolean> {
  const keys = sessionKeys(APP_ID);
  const [access, refresh, facebook] = await Promise.all([
    store.read(keys._accessTokenKey),
    store.read(keys._refreshTokenKey),
    store.read(keys._fbAccessTokenKey),
  ]);
  return (!!access && !!refresh) || !!facebook;
}

/**
 * Fetches the code of the first thing the operator will see while the settings arrive, so that no
 * screen waits for its code after start-up: the sale screen's when a session is stored (the
 * sign-in screen then shows no form), the sign-in form's otherwise. Resolves when the app may be
 * drawn: at once with a session (the sale screen's code keeps coming meanwhile), after the form's
 * code without one. Never rejects: code that is missing is asked for again when it is shown.
 */
export async function fetchStartCode(sessionStored: Promise<boolean>): Promise<void> {
  // The sign-in screen's own code comes with the entry; this makes it ready to draw directly.
  const signIn = screenOf('/')?.view.preload();
  const stored = await sessionStored;
  // Not awaited: the automatic sign-in reads the account first, the sale screen's code arrives meanwhile.
  if (stored)
    void screenOf('/topup')
      ?.view.preload()
      .catch(() => undefined);
  await Promise.all([signIn, stored ? undefined : loadLoginForm()]).catch(() => undefined);
}
