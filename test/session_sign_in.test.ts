/*
 * Covers which session remains after a sign-in or refresh, and how faulty token answers are
 * reported. The first group runs against the service that clientOnStandin starts: it signs in as
 * one user, types a name over that session, and checks the request count, stored name, balances
 * and cached data. The second group scripts single answers and sends them through both sign-in and
 * refresh, since the same answer asks for a sign-out only on refresh.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TovanikClientResponse } from '../src/tovanik_client/tovanik_client';
import { APP_ID } from '../src/tovanik_client/tovanik_credentials';
import { UserBalance } from '../src/tovanik_client/user_balance';
import { UserData } from '../src/tovanik_client/user_data';
import { appDataFor, installClientEnv } from './support/client_env';
import { clientOnStandin } from './support/client_standin';
import { envelope, json, ScriptedServer } from './support/scripted_server';
import { storeSession } from './support/session';

describe('a name typed over a stored session', () => {
  const on = clientOnStandin();
  // appData may be taken out here because it looks up the service when called. env and standin are
  // getters that throw before the start, so they are read through "on" inside the tests.
  const { appData } = on;

  /** The sign-in screen's way: the typed name through the setter, then the password. */
  async function typeAndEnter(name: string, password = 'demo1234') {
    const user = new UserData(appData());
    user.username = name;
    return { user, result: await user.logInUser(password) };
  }

  // The last column is the number of sign-in requests expected for the second name, and it also
  // decides whether cached data must be gone. "DEMO" matches the stored "demo", so no request is
  // sent, yet the name is stored as typed.
  it.each([
    ['another user', 'tienda', 'Nuevos tokens de acceso recibidos', 'tienda', 1],
    ['the same user', 'demo', 'Usuario ya logeado.', 'demo', 0],
    ['the same user in other letters', 'DEMO', 'Usuario ya logeado.', 'DEMO', 0],
  ])('of %s: %s', async (_who, typed, message, storedName, signIns) => {
    await typeAndEnter('demo');
    // A marker in the cache: it must disappear with a change of user and stay when the user is the
    // same.
    await on.env.prefs.setString('userBanks', '[]');
    // Reset after the first sign-in, so that only requests caused by the second name are counted.
    on.standin.control.resetRequestCounts();

    const { user, result } = await typeAndEnter(typed);
    expect([result.success, result.message]).toEqual([true, message]);
    expect(on.standin.control.requestCount('user/access-token', 'POST')).toBe(signIns);
    expect(on.env.secureStore.values.get(`${APP_ID}_username`)).toBe(storedName);
    // The stored tokens answer for the stored name: the service gives that user's balances.
    const balance = await new UserBalance(appData(), new UserData(appData())).update();
    const own = on.standin.control.balances(typed);
    expect(balance.message).toBe(`$${own.normal} / $${own.service}`);
    // Another user's cached data went with the other session.
    expect(on.env.prefs.getString('userBanks')).toBe(signIns ? undefined : '[]');
    await user.logout();
  });

  it('a wrong password for the typed user leaves no session of either', async () => {
    await typeAndEnter('demo');
    const { result } = await typeAndEnter('tienda', 'no-es');
    // The refusal does not ask for a sign-out, although the earlier user's session is gone by
    // then, as the next check shows.
    expect([result.success, result.returnCode, result.shouldLogout]).toEqual([false, 222, false]);
    expect(await new UserData(appData()).isLoggedIn).toBe(false);
    // A second try with the right password goes in as the typed user.
    const again = await typeAndEnter('tienda');
    expect(again.result.message).toBe('Nuevos tokens de acceso recibidos');
    await again.user.logout();
  });
});

describe('token answers read by the frame', () => {
  const server = new ScriptedServer();
  let env: ReturnType<typeof installClientEnv>;
  // Expiry is reckoned from the client's own clock, read at each call because env is replaced
  // before every test.
  const nowSeconds = () => Math.floor(env.clock.now() / 1000);
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    env = installClientEnv();
    server.reset();
  });

  const signIn = async () => {
    const user = new UserData(appDataFor(server.url));
    user.username = 'ana';
    return user.logInUser('clave');
  };
  const refresh = async () => {
    // The token must already have expired, or the refresh would return without asking the server
    // and the scripted answer would go unused.
    await storeSession(env.secureStore, { username: 'ana', token: 't-old', expiresAt: nowSeconds() - 10 });
    return new UserData(appDataFor(server.url)).refreshAccessToken();
  };

  it.each([
    ['sign-in', signIn, false],
    ['refresh', refresh, true],
  ])(
    'a success without "TokenData" is a service problem for %s, and stores nothing',
    async (_n, run, out) => {
      // The token sits directly in the message instead of under "TokenData", so a reader that
      // looked for it loosely would pick up "suelto".
      server.answer(envelope({ Token: 'suelto' }));
      const r = await run();
      expect([r.success, r.returnCode, r.message, r.shouldLogout]).toEqual([
        false,
        -1,
        'El Servicio tiene un problema',
        out,
      ]);
      // Sign-in starts with no stored token and refresh with "t-old"; the check holds for both
      // because it asks only that the misplaced token was not taken.
      expect(env.secureStore.values.get(`${APP_ID}_accessToken`) ?? '').not.toBe('suelto');
    },
  );

  it.each([
    ['sign-in', signIn, false],
    ['refresh', refresh, true],
  ])('a refusal in the invalid-authorisation range asks for sign-out only on %s', async (_n, run, out) => {
    server.answer(json({ success: 0, return_code: 222, message: 'No' }));
    const r = await run();
    expect([r.success, r.returnCode, r.message, r.shouldLogout]).toEqual([false, 222, 'No', out]);
  });

  it('no answer at all is told apart from a refusal', async () => {
    // This address does not belong to the scripted server, so the call ends with no answer to
    // read. Code -1 also marks a malformed success, which is why the outcome's kind is checked
    // too.
    const user = new UserData(appDataFor('http://127.0.0.1:9/'));
    user.username = 'ana';
    const r = await user.logInUser('clave');
    expect([r.success, r.returnCode, r.outcome.kind, r.shouldLogout]).toEqual([false, -1, 'noAnswer', false]);
    expect(r).not.toBe(TovanikClientResponse.loginRefreshFailed);
  });
});
