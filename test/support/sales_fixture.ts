import type { CatalogueContext } from '../../src/tovanik_client/sales_client';
import { TovanikClient } from '../../src/tovanik_client/tovanik_client';
import { UserData } from '../../src/tovanik_client/user_data';
import { clientOnStandin } from './client_standin';

export const HOUR = 3_600_000;

/** The catalogue loaders' tests of one file against the stand-in (its hooks register there). */
export function salesFixture() {
  // One clock for the app and the service, so that token lifetimes follow the cache's hours.
  const on = clientOnStandin();
  const { appData } = on;
  const client = () => new TovanikClient(appData(), new UserData(appData()));

  /** The sale screen as the loaders see it, counting returns to the sign-in route. */
  function screen() {
    const logs: string[] = [];
    let returnsToLogin = 0;
    const userData = new UserData(appData());
    const ctx: CatalogueContext = {
      client: new TovanikClient(appData(), userData),
      userData,
      logoutContext: { returnToLogin: () => returnsToLogin++ },
      log: (m) => logs.push(String(m)),
    };
    return { ctx, logs, returnsToLogin: () => returnsToLogin };
  }

  const catalogueRequests = () =>
    on.standin.control.requestCount('orders/products') +
    on.standin.control.requestCount('orders/lada-commissions');

  /** The next answer to the path is exactly this JSON text. */
  function answerOnce(path: string, body: string) {
    on.standin.control.failOnce(path, { status: 200, body, contentType: 'application/json' });
  }

  return { on, appData, signIn: on.signIn, client, screen, catalogueRequests, answerOnce };
}
