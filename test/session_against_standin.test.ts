import { describe, expect, it } from 'vitest';
import { TovanikClientResponse } from '../src/tovanik_client/tovanik_client';
import { UserBalance } from '../src/tovanik_client/user_balance';
import { takePermissionSnapshot, UserData } from '../src/tovanik_client/user_data';
import { appDataFor } from './support/client_env';
import { clientOnStandin } from './support/client_standin';

// One clock for the app and the service, so that token lifetimes can be crossed at will.
const on = clientOnStandin({ graph: true });
const { appData } = on;
/**
 * Signs in and checks the success message at once, so a failed sign-in shows up here and not as a
 * puzzling failure later in a test.
 */
async function signIn(user: string, password = 'demo1234'): Promise<UserData> {
  const data = new UserData(appData());
  data.username = user;
  const r = await data.logInUser(password);
  expect(r.message).toBe('Nuevos tokens de acceso recibidos');
  return data;
}

describe('a session against the stand-in', () => {
  it('signs in, loads the properties and balances, and signs out', async () => {
    const user = await signIn('demo');
    expect(await user.isEmployee).toBe(false);
    expect(await user.commission).toBe('5.00');
    const permissions = await takePermissionSnapshot(user, new Map(), () => false);
    expect([...permissions.values()].every(Boolean)).toBe(true);
    const balance = new UserBalance(appData(), user);
    const r = await balance.update();
    // The expected amounts are read from the service itself, so the test does not depend on the
    // demo figures.
    const { normal, service } = on.standin.control.balances('demo');
    expect(r.message).toBe(`$${normal} / $${service}`);
    await user.logout();
    expect(on.standin.control.requestCount('user/access-token', 'DELETE')).toBe(1);
    expect(await new UserData(appData()).isLoggedIn).toBe(false);
  });

  it('gives each refusal its code: wrong key 221, wrong password 222', async () => {
    // A well-formed key of 48 characters that the service does not accept; user and password are
    // right, so the key alone causes code 221.
    const wrongKey = new UserData(appDataFor(on.standin.baseUrl, 'f'.repeat(48)));
    wrongKey.username = 'demo';
    const a = await wrongKey.logInUser('demo1234');
    const right = new UserData(appData());
    right.username = 'demo';
    const b = await right.logInUser('otra');
    expect([a.success, a.returnCode, b.success, b.returnCode]).toEqual([false, 221, false, 222]);
    expect(b.shouldLogout).toBe(false);
  });

  it('refreshes an expired token once for operations started together', async () => {
    const user = await signIn('tienda');
    // In milliseconds: 3601 seconds, one second past an hour, which takes the access token beyond
    // its expiry.
    on.env.clock.advance(3601_000);
    // Separate UserData objects are used on purpose: the single refresh has to be shared between
    // instances, not remembered inside one.
    const balances = [
      new UserBalance(appData(), new UserData(appData())),
      new UserBalance(appData(), new UserData(appData())),
    ];
    const results = await Promise.all([
      ...balances.map((b) => b.update()),
      new UserData(appData()).updateUserProperties(),
    ]);
    expect(results.map((r) => r.success)).toEqual([true, true, true]);
    expect(on.standin.control.requestCount('user/refresh-token')).toBe(1);
    await user.logout();
  });

  it('asks for sign-out when the service no longer takes the tokens', async () => {
    await signIn('tienda');
    // Expired at the service while the app's clock stands still, so the client still believes in
    // the token, sends it and gets 223.
    on.standin.control.expireAccessToken('tienda');
    const r = await new UserBalance(appData(), new UserData(appData())).update();
    expect([r.success, r.returnCode, r.shouldLogout]).toEqual([false, 223, true]);
    on.standin.control.revokeRefreshToken('tienda');
    // Now the client sees the expiry too and tries to refresh, but the refresh token was revoked,
    // hence 224.
    on.env.clock.advance(3601_000);
    const refresh = await new UserData(appData()).refreshAccessToken();
    expect([refresh.success, refresh.returnCode, refresh.shouldLogout]).toEqual([false, 224, true]);
    const again = await new UserData(appData()).logInUser('x');
    // Compared by identity: after the failed refresh, a log-in attempt returns this shared
    // response object.
    expect(again).toBe(TovanikClientResponse.loginRefreshFailed);
  });

  it('reads an employee and a restricted user as the drawer needs them', async () => {
    const employee = await signIn('cajero');
    expect(await employee.isEmployee).toBe(true);
    const map = await takePermissionSnapshot(employee, new Map(), () => true);
    // Comparing with false also proves that both names are in the map, since a missing one would
    // give undefined.
    expect([map.get('ReportDeposit'), map.get('GetReports')]).toEqual([false, false]);
    await employee.logout();
    const services = await signIn('servicios');
    const only = await takePermissionSnapshot(services, new Map(), () => false);
    // Keeps the names whose value is true, so a permission granted by mistake would appear as an
    // extra entry.
    expect([...only.entries()].filter(([, v]) => v).map(([k]) => k)).toEqual(['ChargeServices']);
    await services.logout();
  });

  it('signs in with the demo Facebook account and shows its picture', async () => {
    const token = on.standin.control.facebookToken();
    on.env.facebook.result = { status: 'success', accessToken: token.accessToken };
    on.env.facebook.userId = token.userId;
    const user = new UserData(appData());
    const r = await user.fbLogInUser();
    expect(r.success).toBe(true);
    expect(user.username).toBe('fbdemo');
    const picture = await new UserData(appData()).getFBProfilePicture();
    expect(picture.success).toBe(true);
    expect(picture.message).toMatch(/^http/);
    await user.logout();
  });
});
