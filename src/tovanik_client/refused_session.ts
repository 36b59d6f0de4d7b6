import type { TovanikClientResponse } from './outcome';
import type { LogoutContext } from './user_session';

/** The screen a refused session leaves: its session, and its context for the way to sign-in. */
export interface RefusingScreen {
  readonly userData: { logout(context?: LogoutContext): Promise<void> };
  readonly logoutContext?: LogoutContext | undefined;
}

/**
 * Whether an answer says the service no longer accepts the session: not signed in, a refused
 * token refresh, or a refusal with an invalid-authorisation code. A success never does, not even
 * one that carries such a code: what it did is done and is told as done, and the next request
 * of that session is refused anyway.
 */
export function refusesSession(response: TovanikClientResponse): boolean {
  return response.outcome.kind === 'signedOut';
}

/**
 * The one way out of a refused session: signs out and returns the screen to the sign-in route.
 * With an answer, only when it refuses the session; without one, always (the screen found no
 * user signed in). Gives the sign-out to wait for (it resolves to true), or undefined when the
 * session goes on: either way, a caller that stops on a truthy answer stops exactly when it must.
 */
export function leaveRefusedSession(
  screen: RefusingScreen,
  response?: TovanikClientResponse,
): Promise<true> | undefined {
  if (response && !refusesSession(response)) return undefined;
  return screen.userData.logout(screen.logoutContext).then(() => true);
}
