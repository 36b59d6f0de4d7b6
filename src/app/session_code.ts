import type { TovanikClient } from '../tovanik_client/tovanik_client';
import type { UserData } from '../tovanik_client/user_data';

// The session handle and its client are most of the service client's code. The sign-in form takes
// input before that code is here and asks for it after; a press waits for it. What reads them
// synchronously (a screen's dependencies) reads them here, once loaded: a screen other than the
// sign-in loads them with its own code.

/** The app's session handle and the client over it (see `AppSession`). */
export interface SessionHandles {
  readonly userData: UserData;
  readonly client: TovanikClient;
}

let loaded: SessionHandles | undefined;

/** Fetches the session's code, once; resolves with the app's session. */
export function loadSessionCode(): Promise<SessionHandles> {
  return import('./app_session').then((module) => {
    loaded = module.appSession;
    return module.appSession;
  });
}

/** The app's session; `loadSessionCode` has resolved before. */
export function loadedSession(): SessionHandles {
  if (!loaded) throw new Error('The session is used before its code was loaded');
  return loaded;
}
