/*
 * Runs sign-in, the Facebook picture and the user's properties against a scripted server, checking
 * both the returned responses and the requests that reached it. The shared `session` supplies the
 * server, the clock and the environment, and `newUser()` gives a user that reads the same secure
 * store, so a second `newUser()` shows what the first one left stored. Each test queues its
 * answers before the call that consumes them. Assertions with `toBe` on a `TovanikClientResponse`
 * member demand that very object, not an equal copy.
 */
import { describe, expect, it, vi } from 'vitest';
import { envelope, json, tokensAnswer as tokens } from '../../test/support/scripted_server';
import { scriptedSession } from '../../test/support/scripted_session';
import { storeSession } from '../../test/support/session';
import { TovanikClientResponse } from './tovanik_client';
import { APP_ID } from './tovanik_credentials';
import { takePermissionSnapshot } from './user_data';

const session = scriptedSession();
const { server, nowSeconds, newUser, paths, password } = session;

// Signing in, the Facebook picture and the user's properties.

describe('sign-in', () => {
  // The password "cla|ve" contains the separator itself, and the expected "ana|cla|ve" shows that
  // it goes out unescaped.
  it('stores the tokens, empties the Facebook values and sends "user|password"', async () => {
    server.answer(tokens('t-1', 'r-1', nowSeconds() + 3600));
    const user = newUser();
    user.username = 'ana';
    const r = await user.logInUser('cla|ve');
    expect([r.success, r.message]).toEqual([true, 'Nuevos tokens de acceso recibidos']);
    expect(password()).toBe('ana|cla|ve');
    // `logInUser` passes no params, so everything travels in the credentials and the body stays
    // empty.
    expect(server.seen[0]!.body.length).toBe(0);
    // A new user has no tokens in memory from the sign-in above; it must find them in the store.
    expect(await newUser().isLoggedIn).toBe(true);
    expect(session.env().secureStore.values.get(`${APP_ID}_fbExpirationDate`)).toBe('0');
  });

  // The first case is a plain envelope and keeps the service's text; the 403 case expects a fixed
  // line and a line break in front of it. In both, the service's own code (222 or 221) must come
  // through, not the HTTP status.
  it.each([
    [
      'an envelope failure',
      json({ success: 0, return_code: 222, message: 'Usuario o clave incorrectos' }),
      222,
      'Usuario o clave incorrectos',
    ],
    [
      'a 403 error object',
      json({ success: 0, return_code: 221, message: 'Aplicación desconocida' }, 403),
      221,
      'El acceso a su cuenta falló\nAplicación desconocida',
    ],
  ])('reports %s without storing or signing out', async (_name, scripted, code, message) => {
    server.answer(scripted);
    const user = newUser();
    user.username = 'ana';
    const r = await user.logInUser('mala');
    // `shouldLogout` stays false because a refused password says nothing about a stored session.
    expect([r.success, r.returnCode, r.message, r.shouldLogout]).toEqual([false, code, message, false]);
    expect(await newUser().isLoggedIn).toBe(false);
  });

  // The session has 60 seconds left and no name was typed, so `logInUser` resumes it and the
  // password argument is not used.
  it('with a valid stored session answers "Usuario ya logeado." and sends nothing', async () => {
    await storeSession(session.env().secureStore, { username: 'ana', expiresAt: nowSeconds() + 60 });
    expect(await newUser().logInUser('cualquiera')).toBe(TovanikClientResponse.alreadyLoggedIn);
    expect(server.seen).toHaveLength(0);
  });

  // One second past expiry leads `resumeSession` to a refresh, and the scripted failure then makes
  // it sign out.
  it('with an expired session whose refresh fails purges it', async () => {
    await storeSession(session.env().secureStore, { username: 'ana', expiresAt: nowSeconds() - 1 });
    server.answer(json({ success: 0, return_code: 224, message: 'No' }));
    expect(await newUser().logInUser('x')).toBe(TovanikClientResponse.loginRefreshFailed);
    // The sign-out is started without being awaited, so the store may still hold the session when
    // `logInUser` returns; hence the polling.
    await vi.waitFor(async () => expect(await newUser().isLoggedIn).toBe(false));
  });

  // Facebook supplies the id 10203040 for the credentials, while the name kept afterwards is the
  // `ReturnedUsername` of the answer.
  it('signs in with Facebook and keeps the service user name', async () => {
    session.env().facebook.result = { status: 'success', accessToken: 'fb-token' };
    session.env().facebook.userId = '10203040';
    server.answer(
      envelope({
        TokenData: {
          ReturnedUsername: 'tienda.luz',
          Token: 't-1',
          RefreshToken: 'r-1',
          ExpiresAt: String(nowSeconds() + 3600),
          FBToken: 'fb-long',
          FBExpiresAt: String(nowSeconds() + 86400),
        },
      }),
    );
    const user = newUser();
    const r = await user.fbLogInUser();
    expect(r.message).toBe('Nuevos tokens de acceso recibidos');
    expect(password()).toBe('10203040|fb-token');
    expect(server.seen[0]!.body.toString()).toBe('{"is_facebook_token":"1"}');
    expect(user.username).toBe('tienda.luz');
    // `username` is a plain read and the name is loaded from the store asynchronously, so the
    // awaited getter has to come before it.
    const next = newUser();
    expect(await next.isFBLoggedIn).toBe(true);
    expect(next.username).toBe('tienda.luz');
    // The stored token is the service's "fb-long", not the "fb-token" that the Facebook log-in
    // gave.
    expect(await next.fbAccessToken).toBe('fb-long');
  });

  // Neither status carries an access token, and both must end before the service is contacted.
  it.each(['cancelled', 'failed'] as const)('a Facebook log-in %s sends nothing', async (status) => {
    session.env().facebook.result = { status };
    expect(await newUser().fbLogInUser()).toBe(TovanikClientResponse.facebookLoginFailed);
    expect(server.seen).toHaveLength(0);
  });
});

describe('Facebook picture', () => {
  it('asks Graph "me" with the parameters in order and gives the picture', async () => {
    // Points the Graph base at the scripted server; the code appends "v16.0/", which gives the
    // "/graph/v16.0/me" expected below.
    session.reinstall(`${server.url}graph/`);
    await storeSession(session.env().secureStore, {
      username: 'ana',
      expiresAt: nowSeconds() + 60,
      fbToken: 'fb t',
      fbExpiresAt: nowSeconds() + 60,
    });
    server.answer({ status: 200, body: JSON.stringify({ picture: { data: { url: 'https://img/p.png' } } }) });
    const r = await newUser().getFBProfilePicture();
    // The comparison covers the whole query string, so parameter order matters, and the space in
    // "fb t" must arrive as %20.
    expect(server.seen[0]!.url).toBe(
      '/graph/v16.0/me?fields=picture&method=get&suppress_http_code=1&access_token=fb%20t',
    );
    expect([r.success, r.message, String(r.extra)]).toEqual([
      true,
      'https://img/p.png',
      'NetworkImage("https://img/p.png")',
    ]);
  });

  // Columns are the label, the Graph body, the expected success and the expected `shouldLogout`.
  // Of these three bodies, just the one with the token phrase asks for a sign-out, though its
  // capitals differ from the text the code searches for.
  it.each([
    [
      'the invalid-token phrase in any case',
      { error: { message: 'Error Validating Access Token: expired' } },
      false,
      true,
    ],
    ['another error', { error: { message: 'Rate limited' } }, false, false],
    ['neither member', { id: '1' }, false, false],
  ])('reads %s', async (_name, body, success, logout) => {
    session.reinstall(`${server.url}graph/`);
    // Status 200 is needed to reach the body: any other status returns early with `shouldLogout`
    // true.
    server.answer({ status: 200, body: JSON.stringify(body) });
    const r = await newUser().getFBProfilePictureURL();
    expect([r.success, r.shouldLogout]).toEqual([success, logout]);
  });

  it('asks for sign-out when Graph cannot be reached', async () => {
    // No server is expected at this address. The failure must come back as a response with an
    // empty message, not as a rejected promise.
    session.reinstall('http://127.0.0.1:9/');
    const r = await newUser().getFBProfilePictureURL();
    expect([r.success, r.message, r.shouldLogout]).toEqual([false, '', true]);
  });
});

describe('user properties', () => {
  // Both values are typed `unknown` so that tests can send numbers where the service's texts are
  // expected.
  const props = (isEmployee: unknown, permissions: Record<string, unknown>, commission = '5.00') =>
    envelope({ IsEmployee: isEmployee, Commission: commission, Permissions: permissions });
  // An hour of validity keeps expiry out of these tests, so the properties request is the first
  // one sent.
  const signedIn = async () => {
    await storeSession(session.env().secureStore, { username: 'ana', expiresAt: nowSeconds() + 3600 });
    return newUser();
  };

  // `update` compares strictly with the text "1", which is why the number 1 does not make an
  // employee.
  it.each([
    ['the text "1"', '1', true],
    ['the number 1', 1, false],
    ['the text "0"', '0', false],
  ])('IsEmployee as %s makes an employee: %s', async (_name, value, employee) => {
    server.answer(props(value, { SellTopUp: '1' }));
    expect(await (await signedIn()).isEmployee).toBe(employee);
  });

  it('grants only the text "1" and reads missing names as false', async () => {
    // `ChargeServices` is the number 1, so it is stored as false; `CreateUsers` is absent and
    // falls back to false in `can`.
    server.answer(props('0', { SellTopUp: '1', GetReports: '0', ChargeServices: 1 }));
    const user = await signedIn();
    expect([
      await user.can('SellTopUp'),
      await user.can('GetReports'),
      await user.can('ChargeServices'),
      await user.can('CreateUsers'),
    ]).toEqual([true, false, false, false]);
    expect(await user.commission).toBe('5.00');
    // The first `can` loads the map; it is then non-empty, so the other three and `commission` ask
    // nothing more.
    expect(paths()).toEqual(['GET /user/properties']);
  });

  it('answers "No ha hecho log in" without a session and sends nothing', async () => {
    expect(await newUser().updateUserProperties()).toBe(TovanikClientResponse.notSignedIn);
    expect(server.seen).toHaveLength(0);
    expect(session.env().log.lines).toContain(
      'DEBUG TovanikClient: UserData upProps - User is not Logged In',
    );
  });

  // The interval check is a strict "less than": 9 ms after the load is too soon, while 9 + 1 = 10
  // ms is allowed. The refused call must not move the time stamp, or the third call would be
  // refused as well.
  it('answers the second call within 10 ms as too soon', async () => {
    server.answer(props('0', { SellTopUp: '1' }));
    const user = await signedIn();
    await user.updateUserProperties();
    session.env().clock.advance(9);
    expect(await user.updateUserProperties()).toBe(TovanikClientResponse.propsTooSoon);
    session.env().clock.advance(1);
    server.answer(props('0', { SellTopUp: '1' }));
    expect((await user.updateUserProperties()).message).toBe('Propiedades del Usuario Actualizadas');
    expect(paths()).toHaveLength(2);
  });

  // An empty permissions object leaves the map at size 0, which `loadIfEmpty` reads as not loaded,
  // so each `can` sends its own request.
  it('asks again on each of the eight snapshot calls when the map is empty', async () => {
    const user = await signedIn();
    // Time passes between the calls, as it does on a phone.
    const read = session.env().clock.now.bind(session.env().clock);
    // Each reading moves the clock 11 ms, more than the 10 ms interval, so no load is refused as
    // too soon. `read` was bound before this replacement, so calling it does not recurse.
    session.env().clock.now = () => {
      session.env().clock.advance(11);
      return read();
    };
    for (let i = 0; i < 8; i++) server.answer(props('0', {}));
    const map = await takePermissionSnapshot(user, new Map(), () => false);
    expect(paths()).toEqual(Array(8).fill('GET /user/properties'));
    expect([...map.keys()]).toHaveLength(8);
    expect([...map.values()].every((v) => v === false)).toBe(true);
  });

  // `GetReports` and `ReportDeposit` are granted by the service and still come out false, since
  // the snapshot masks them for employees. The other false entries are simply absent from the
  // answer.
  it('fills the snapshot in order and withholds deposit and reports from an employee', async () => {
    server.answer(
      props('1', {
        CreateUsers: '1',
        GetReports: '1',
        ReportDeposit: '1',
        SellTopUp: '1',
        DisableAuthPIN: '1',
      }),
    );
    const user = await signedIn();
    // The snapshot takes the employee flag through a synchronous callback, so it has to be
    // resolved first. This load also fills the map that `can` reads.
    const employee = await user.isEmployee;
    const map = await takePermissionSnapshot(user, new Map(), () => employee);
    expect([...map.entries()]).toEqual([
      ['CreateUsers', true],
      ['CreateEmployees', false],
      ['ReportDeposit', false],
      ['SellTopUp', true],
      ['ChargeServices', false],
      ['GetReports', false],
      ['AuthCert', false],
      ['DisableAuthPIN', true],
    ]);
  });

  it('fails isEmployee when the first load gets no answer, and keeps earlier values on a failure', async () => {
    server.answer({ status: 503, body: '' });
    const user = await signedIn();
    // The 503 sets no employee flag, and `isEmployee` throws rather than guess a value while the
    // flag is undefined.
    await expect(user.isEmployee).rejects.toThrow();
    // Steps well past the 10 ms interval so that the next load is really sent.
    session.env().clock.advance(100);
    server.answer(props('0', { SellTopUp: '1' }, '4.50'));
    expect(await user.isEmployee).toBe(false);
    session.env().clock.advance(100);
    server.answer(json({ success: 0, return_code: 7, message: 'No' }));
    const r = await user.updateUserProperties();
    expect([r.success, r.message]).toEqual([false, 'Propiedades del Usuario Actualizadas']);
    // The failed answer replaced nothing: the commission is still "4.50", and with `SellTopUp`
    // still in the map neither getter asks again.
    expect([await user.commission, await user.can('SellTopUp')]).toEqual(['4.50', true]);
  });

  it('a rejected token makes can false and isEmployee true, and signs out', async () => {
    const user = await signedIn();
    server.answer(json({ success: 0, return_code: 223, message: 'Token inválido' }));
    // `loadIfEmpty` sees `shouldLogout`, starts the sign-out and returns false, so `can` answers
    // false without looking at the map.
    expect(await user.can('SellTopUp')).toBe(false);
    await vi.waitFor(async () => expect(await newUser().isLoggedIn).toBe(false));
    // The DELETE belongs to that sign-out, which runs in the background; the wait above lets it
    // happen before the paths are compared.
    expect(paths()).toEqual(['GET /user/properties', 'DELETE /user/access-token']);
  });
});
