import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDataFor, installClientEnv, settle } from '../../test/support/client_env';
import { envelope, json, ScriptedServer, tokensAnswer as tokens } from '../../test/support/scripted_server';
import { storeSession } from '../../test/support/session';
import { OPERATIONS, TovanikClient, TovanikClientResponse } from './tovanik_client';
import { APP_ID } from './tovanik_credentials';
import { takePermissionSnapshot, UserData } from './user_data';

const server = new ScriptedServer();
let env: ReturnType<typeof installClientEnv>;
const nowSeconds = () => Math.floor(env.clock.now() / 1000);
const newUser = () => new UserData(appDataFor(server.url));
const paths = () => server.seen.map((r) => `${r.method} ${r.url}`);
const password = (i = 0) =>
  Buffer.from((server.seen[i]!.headers.authorization ?? '').slice(6), 'base64')
    .toString()
    .split(':')
    .slice(1)
    .join(':');

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  env = installClientEnv();
  server.reset();
  server.otherwise(json({ success: 0, return_code: 99, message: 'sin guion' }));
});

describe('stored session', () => {
  it('writes the five empty values on first start and reads as signed out', async () => {
    const user = newUser();
    expect(await user.isLoggedIn).toBe(false);
    expect(await user.isTokenExpired).toBe(true);
    await settle();
    expect(Object.fromEntries(env.secureStore.values)).toEqual({
      [`${APP_ID}_username`]: '',
      [`${APP_ID}_accessToken`]: '',
      [`${APP_ID}_refreshToken`]: '',
      [`${APP_ID}_expirationDate`]: '0',
      [`${APP_ID}_fbAccessToken`]: '',
      [`${APP_ID}_fbExpirationDate`]: '0',
    });
  });

  it('keeps stored values and loads the user name', async () => {
    await storeSession(env.secureStore, { username: 'ana', expiresAt: 5 });
    const user = newUser();
    expect(await user.isLoggedIn).toBe(true);
    expect(user.username).toBe('ana');
    expect((await user.expirationDate).getTime()).toBe(5000);
  });

  it.each([
    [1, false],
    [0, false],
    [-1, true],
  ])('an expiry %i second(s) from now counts as expired: %s', async (offset, expired) => {
    await storeSession(env.secureStore, { username: 'ana', expiresAt: nowSeconds() + offset });
    env.clock.set(nowSeconds() * 1000);
    expect(await newUser().isTokenExpired).toBe(expired);
  });

  it.each([
    ['no access token', '', 'r', false],
    ['no refresh token', 't', '', false],
    ['both tokens', 't', 'r', true],
  ])('isLoggedIn with %s is %s', async (_name, token, refresh, loggedIn) => {
    await env.secureStore.write(`${APP_ID}_accessToken`, token);
    await env.secureStore.write(`${APP_ID}_refreshToken`, refresh);
    expect(await newUser().isLoggedIn).toBe(loggedIn);
  });

  it('reads an expiry that is not a number as expired', async () => {
    await storeSession(env.secureStore, { username: 'ana', expiresAt: 0 });
    await env.secureStore.write(`${APP_ID}_expirationDate`, 'mañana');
    expect(await newUser().isTokenExpired).toBe(true);
  });
});

describe('token refresh', () => {
  it('sends one request for three operations started together on an expired token', async () => {
    await storeSession(env.secureStore, { username: 'ana', refresh: 'r-old', expiresAt: nowSeconds() - 10 });
    server.answer(tokens('t-new', 'r-new', nowSeconds() + 3600));
    const results = await Promise.all([newUser(), newUser(), newUser()].map((u) => u.refreshAccessToken()));
    expect(paths()).toEqual(['POST /user/refresh-token']);
    expect(password()).toBe('ana|r-old');
    expect(results.map((r) => r.message).sort()).toEqual([
      'Token todavía no ha expirado',
      'Token todavía no ha expirado',
      'Tokens de Acceso renovados',
    ]);
    expect(results.every((r) => r.success)).toBe(true);
    expect(await newUser().accessToken).toBe('t-new');
    expect(await newUser().refreshToken).toBe('r-new');
  });

  it('lets queued skeleton operations use the renewed token', async () => {
    await storeSession(env.secureStore, { username: 'ana', token: 't-old', expiresAt: nowSeconds() - 10 });
    server.answer(tokens('t-new', 'r-new', nowSeconds() + 3600), envelope([]), envelope([]));
    const data = appDataFor(server.url);
    const op = { operation: OPERATIONS.banksAvailable, readPayload: () => [] };
    await Promise.all([
      new TovanikClient(data, new UserData(data)).run(op),
      new TovanikClient(data, new UserData(data)).run(op),
    ]);
    expect(paths()).toEqual(['POST /user/refresh-token', 'GET /reports/banks', 'GET /reports/banks']);
    expect([password(1), password(2)]).toEqual(['ana|t-new', 'ana|t-new']);
  });

  it.each([
    [
      'the service JSON error',
      json({ success: 0, return_code: 224, message: 'Refresh inválido' }, 401),
      224,
      'Refresh inválido',
    ],
    [
      'a raw body',
      { status: 401, headers: { 'content-type': 'text/plain' }, body: 'Unauthorized' },
      -1,
      'Unauthorized',
    ],
  ])('a 401 with %s asks for sign-out', async (_name, scripted, code, text) => {
    await storeSession(env.secureStore, { username: 'ana', expiresAt: nowSeconds() - 10 });
    server.answer(scripted);
    const r = await newUser().refreshAccessToken();
    expect([r.success, r.returnCode, r.message, r.shouldLogout]).toEqual([
      false,
      code,
      `La renovación de su token falló\n${text}`,
      true,
    ]);
  });

  it('an envelope failure keeps the stored session and asks for sign-out', async () => {
    await storeSession(env.secureStore, { username: 'ana', token: 't-old', expiresAt: nowSeconds() - 10 });
    server.answer(json({ success: 0, return_code: 224, message: 'Sesión vencida' }));
    const r = await newUser().refreshAccessToken();
    expect([r.success, r.returnCode, r.message, r.shouldLogout]).toEqual([
      false,
      224,
      'Sesión vencida',
      true,
    ]);
    expect(await newUser().accessToken).toBe('t-old');
  });

  it('answers "No ha hecho log in" without a session and sends nothing', async () => {
    expect(await newUser().refreshAccessToken()).toBe(TovanikClientResponse.notSignedIn);
    expect(server.seen).toHaveLength(0);
  });
});

describe('sign-out', () => {
  it('sends DELETE with the access token and empties both stores', async () => {
    await storeSession(env.secureStore, { username: 'ana', token: 't-1', expiresAt: nowSeconds() + 60 });
    await env.prefs.setString('TopUpBalance', '10.00');
    server.answer(envelope('Adiós'));
    let returned = 0;
    await newUser().logout({ returnToLogin: () => returned++ });
    expect(paths()).toEqual(['DELETE /user/access-token']);
    expect(password()).toBe('ana|t-1');
    expect(env.prefs.values.size).toBe(0);
    expect(env.secureStore.values.get(`${APP_ID}_accessToken`)).toBe('');
    expect(env.secureStore.values.get(`${APP_ID}_expirationDate`)).toBe('0');
    expect(returned).toBe(1);
    const after = newUser();
    expect(await after.isLoggedIn).toBe(false);
    expect(after.username).toBe('');
  });

  it('with an expired token whose refresh fails sends no DELETE and still purges', async () => {
    await storeSession(env.secureStore, { username: 'ana', expiresAt: nowSeconds() - 10 });
    await env.prefs.setString('userBanks', '[]');
    server.answer({ status: 500, body: 'caído' });
    await newUser().logout();
    expect(paths()).toEqual(['POST /user/refresh-token']);
    expect(env.prefs.values.size).toBe(0);
    expect(await newUser().isLoggedIn).toBe(false);
  });

  it('purges even when the service does not answer, and logs out of Facebook for a Facebook session', async () => {
    await storeSession(env.secureStore, {
      username: 'ana',
      expiresAt: nowSeconds() + 60,
      fbToken: 'fb',
      fbExpiresAt: nowSeconds() + 60,
    });
    const data = appDataFor('http://127.0.0.1:9/');
    await new UserData(data).logout();
    expect(env.facebook.logOuts).toBe(1);
    expect(await new UserData(data).isLoggedIn).toBe(false);
  });
});

describe('sign-in', () => {
  it('stores the tokens, empties the Facebook values and sends "user|password"', async () => {
    server.answer(tokens('t-1', 'r-1', nowSeconds() + 3600));
    const user = newUser();
    user.username = 'ana';
    const r = await user.logInUser('cla|ve');
    expect([r.success, r.message]).toEqual([true, 'Nuevos tokens de acceso recibidos']);
    expect(password()).toBe('ana|cla|ve');
    expect(server.seen[0]!.body.length).toBe(0);
    expect(await newUser().isLoggedIn).toBe(true);
    expect(env.secureStore.values.get(`${APP_ID}_fbExpirationDate`)).toBe('0');
  });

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
    expect([r.success, r.returnCode, r.message, r.shouldLogout]).toEqual([false, code, message, false]);
    expect(await newUser().isLoggedIn).toBe(false);
  });

  it('with a valid stored session answers "Usuario ya logeado." and sends nothing', async () => {
    await storeSession(env.secureStore, { username: 'ana', expiresAt: nowSeconds() + 60 });
    expect(await newUser().logInUser('cualquiera')).toBe(TovanikClientResponse.alreadyLoggedIn);
    expect(server.seen).toHaveLength(0);
  });

  it('with an expired session whose refresh fails purges it', async () => {
    await storeSession(env.secureStore, { username: 'ana', expiresAt: nowSeconds() - 1 });
    server.answer(json({ success: 0, return_code: 224, message: 'No' }));
    expect(await newUser().logInUser('x')).toBe(TovanikClientResponse.loginRefreshFailed);
    await vi.waitFor(async () => expect(await newUser().isLoggedIn).toBe(false));
  });

  it('signs in with Facebook and keeps the service user name', async () => {
    env.facebook.result = { status: 'success', accessToken: 'fb-token' };
    env.facebook.userId = '10203040';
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
    const next = newUser();
    expect(await next.isFBLoggedIn).toBe(true);
    expect(next.username).toBe('tienda.luz');
    expect(await next.fbAccessToken).toBe('fb-long');
  });

  it.each(['cancelled', 'failed'] as const)('a Facebook log-in %s sends nothing', async (status) => {
    env.facebook.result = { status };
    expect(await newUser().fbLogInUser()).toBe(TovanikClientResponse.facebookLoginFailed);
    expect(server.seen).toHaveLength(0);
  });
});

describe('Facebook picture', () => {
  it('asks Graph "me" with the parameters in order and gives the picture', async () => {
    env = { ...env, ...reinstall(`${server.url}graph/`) };
    await storeSession(env.secureStore, {
      username: 'ana',
      expiresAt: nowSeconds() + 60,
      fbToken: 'fb t',
      fbExpiresAt: nowSeconds() + 60,
    });
    server.answer({ status: 200, body: JSON.stringify({ picture: { data: { url: 'https://img/p.png' } } }) });
    const r = await newUser().getFBProfilePicture();
    expect(server.seen[0]!.url).toBe(
      '/graph/v16.0/me?fields=picture&method=get&suppress_http_code=1&access_token=fb%20t',
    );
    expect([r.success, r.message, String(r.extra)]).toEqual([
      true,
      'https://img/p.png',
      'NetworkImage("https://img/p.png")',
    ]);
  });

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
    env = { ...env, ...reinstall(`${server.url}graph/`) };
    server.answer({ status: 200, body: JSON.stringify(body) });
    const r = await newUser().getFBProfilePictureURL();
    expect([r.success, r.shouldLogout]).toEqual([success, logout]);
  });

  it('asks for sign-out when Graph cannot be reached', async () => {
    env = { ...env, ...reinstall('http://127.0.0.1:9/') };
    const r = await newUser().getFBProfilePictureURL();
    expect([r.success, r.message, r.shouldLogout]).toEqual([false, '', true]);
  });
});

function reinstall(graphBaseUrl: string) {
  return installClientEnv({ graphBaseUrl });
}

describe('user properties', () => {
  const props = (isEmployee: unknown, permissions: Record<string, unknown>, commission = '5.00') =>
    envelope({ IsEmployee: isEmployee, Commission: commission, Permissions: permissions });
  const signedIn = async () => {
    await storeSession(env.secureStore, { username: 'ana', expiresAt: nowSeconds() + 3600 });
    return newUser();
  };

  it.each([
    ['the text "1"', '1', true],
    ['the number 1', 1, false],
    ['the text "0"', '0', false],
  ])('IsEmployee as %s makes an employee: %s', async (_name, value, employee) => {
    server.answer(props(value, { SellTopUp: '1' }));
    expect(await (await signedIn()).isEmployee).toBe(employee);
  });

  it('grants only the text "1" and reads missing names as false', async () => {
    server.answer(props('0', { SellTopUp: '1', GetReports: '0', ChargeServices: 1 }));
    const user = await signedIn();
    expect([
      await user.can('SellTopUp'),
      await user.can('GetReports'),
      await user.can('ChargeServices'),
      await user.can('CreateUsers'),
    ]).toEqual([true, false, false, false]);
    expect(await user.commission).toBe('5.00');
    expect(paths()).toEqual(['GET /user/properties']);
  });

  it('answers "No ha hecho log in" without a session and sends nothing', async () => {
    expect(await newUser().updateUserProperties()).toBe(TovanikClientResponse.notSignedIn);
    expect(server.seen).toHaveLength(0);
    expect(env.log.lines).toContain('DEBUG TovanikClient: UserData upProps - User is not Logged In');
  });

  it('answers the second call within 10 ms as too soon', async () => {
    server.answer(props('0', { SellTopUp: '1' }));
    const user = await signedIn();
    await user.updateUserProperties();
    env.clock.advance(9);
    expect(await user.updateUserProperties()).toBe(TovanikClientResponse.propsTooSoon);
    env.clock.advance(1);
    server.answer(props('0', { SellTopUp: '1' }));
    expect((await user.updateUserProperties()).message).toBe('Propiedades del Usuario Actualizadas');
    expect(paths()).toHaveLength(2);
  });

  it('asks again on each of the eight snapshot calls when the map is empty', async () => {
    const user = await signedIn();
    // Time passes between the calls, as it does on a phone.
    const read = env.clock.now.bind(env.clock);
    env.clock.now = () => {
      env.clock.advance(11);
      return read();
    };
    for (let i = 0; i < 8; i++) server.answer(props('0', {}));
    const map = await takePermissionSnapshot(user, new Map(), () => false);
    expect(paths()).toEqual(Array(8).fill('GET /user/properties'));
    expect([...map.keys()]).toHaveLength(8);
    expect([...map.values()].every((v) => v === false)).toBe(true);
  });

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
    await expect(user.isEmployee).rejects.toThrow();
    env.clock.advance(100);
    server.answer(props('0', { SellTopUp: '1' }, '4.50'));
    expect(await user.isEmployee).toBe(false);
    env.clock.advance(100);
    server.answer(json({ success: 0, return_code: 7, message: 'No' }));
    const r = await user.updateUserProperties();
    expect([r.success, r.message]).toEqual([false, 'Propiedades del Usuario Actualizadas']);
    expect([await user.commission, await user.can('SellTopUp')]).toEqual(['4.50', true]);
  });

  it('a rejected token makes can false and isEmployee true, and signs out', async () => {
    const user = await signedIn();
    server.answer(json({ success: 0, return_code: 223, message: 'Token inválido' }));
    expect(await user.can('SellTopUp')).toBe(false);
    await vi.waitFor(async () => expect(await newUser().isLoggedIn).toBe(false));
    expect(paths()).toEqual(['GET /user/properties', 'DELETE /user/access-token']);
  });
});
