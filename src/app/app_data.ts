import { type AppData, AppDataHolder } from '../tovanik_client/tovanik_credentials';

/** The one application-data holder of the process. */
const appDataHolder = new AppDataHolder();

/** The application data of this process, from the settings read at start-up. */
export function appData(): AppData {
  return appDataHolder._appData;
}
