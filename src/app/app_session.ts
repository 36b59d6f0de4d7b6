import { TovanikClient } from '../tovanik_client/tovanik_client';
import type { AppData } from '../tovanik_client/tovanik_credentials';
import { sessionGeneration, UserData } from '../tovanik_client/user_data';
import { appData } from './app_data';

export { appData } from './app_data';

/**
 * The app's session handle and the one client over it, held by the screen kit and handed to every
 * screen, the drawer and the money path, so that none builds its own.
 *
 * One handle serves one stored session: once that session has ended (a sign-out here, or in
 * another tab), the next that asks gets a new handle, which reads the stored user name afresh and
 * knows nothing of the last user's properties. The stores behind it are the same.
 */
export class AppSession {
  private made: { generation: number; userData: UserData; client: TovanikClient } | undefined;

  constructor(private readonly appData: () => AppData) {}

  /** The handle on the stored session. */
  get userData(): UserData {
    return this.current().userData;
  }

  /** The client over that handle. */
  get client(): TovanikClient {
    return this.current().client;
  }

  private current(): { userData: UserData; client: TovanikClient } {
    const generation = sessionGeneration();
    if (this.made?.generation !== generation) {
      const appData = this.appData();
      const userData = new UserData(appData);
      this.made = { generation, userData, client: new TovanikClient(appData, userData) };
    }
    return this.made;
  }
}

/** The session of this app. */
export const appSession = new AppSession(appData);
