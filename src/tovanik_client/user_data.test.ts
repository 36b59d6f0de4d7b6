/*
 * Runs the stored session through its first start, its token refresh and its sign-out, using
 * handles built on test stores and a scripted server. Answers are queued with `server.answer`
 * before the call that uses them; `paths()` and `password()` then show what was sent. Handles
 * share one stored session, so checking through a second `newUser()` proves what reached the
 * store, not what the first handle holds in memory.
 */
import { describe, expect, it } from 'vitest';
import { appDataFor, settle } from '../../test/support/client_env';
import { envelope, json, tokensAnswer as tokens } from '../../test/support/scripted_server';
import { scriptedSession } from '../../test/support/scripted_session';
import { storeSession } from '../../test/support/session';
import { OPERATIONS, TovanikClient, TovanikClientResponse } from './tovanik_client';
import { APP_ID } from './tovanik_credentials';
import { UserData } from './user_data';

const session = scriptedSession();
const { server, nowSeconds, newUser, paths, password } = session;

// The stored session, its refresh and its end.

describe('stored session', () => {
  it('writes the five empty values on first start and reads as signed out', async () => {
    const user = newUser();
    expect(await user.isLoggedIn).toBe(false);
    // With nothing stored the expiry falls back to "0", which becomes the 1970 epoch, so an empty
    // session already counts as expired.
    expect(await user.isTokenExpired).toBe(true);
    // The handle is ready once the user name is known, which may be before the empty values are
    // written; pending writes must finish before the store is compared.
    await settle();
    expect(Object.fromEntries(session.env().secureStore.values)).toEqual({
      [`${APP_ID}_username`]: '',
      [`${APP_ID}_accessToken`]: '',
      [`${APP_ID}_refreshToken`]: '',
      [`${APP_ID}_expirationDate`]: '0',
      [`${APP_ID}_fbAccessToken`]: '',
      [`${APP_ID}_fbExpirationDate`]: '0',
    });
  });

  it('keeps stored values and loads the user name', async () => {
    await storeSession(session.env().secureStore, { username: 'ana', expiresAt: 5 });
    const user = newUser();
    expect(await user.isLoggedIn).toBe(true);
    // `username` is a plain read of memory. It is filled by now only because `isLoggedIn` above
    // waited for the stored name to load.
    expect(user.username).toBe('ana');
    // The store holds seconds and Date takes milliseconds: 5 * 1000 = 5000.
    expect((await user.expirationDate).getTime()).toBe(5000);
  });

  // Expiry is a strict "less than now", so the token still counts as valid at the very instant it
  // expires (offset 0).
  it.each([
    [1, false],
    [0, false],
    [-1, true],
  ])('an expiry %i second(s) from now counts as expired: %s', async (offset, expired) => {
    await storeSession(session.env().secureStore, { username: 'ana', expiresAt: nowSeconds() + offset });
    // Pins the clock to a whole second. With a leftover fraction, say now at 1000.4 s against an
    // expiry of 1000 s, the offset 0 row would read as expired.
    session.env().clock.set(nowSeconds() * 1000);
    expect(await newUser().isTokenExpired).toBe(expired);
  });

  it.each([
    ['no access token', '', 'r', false],
    ['no refresh token', 't', '', false],
    ['both tokens', 't', 'r', true],
  ])('isLoggedIn with %s is %s', async (_name, token, refresh, loggedIn) => {
    await session.env().secureStore.write(`${APP_ID}_accessToken`, token);
    await session.env().secureStore.write(`${APP_ID}_refreshToken`, refresh);
    expect(await newUser().isLoggedIn).toBe(loggedIn);
  });

  it('reads an expiry that is not a number as expired', async () => {
    await storeSession(session.env().secureStore, { username: 'ana', expiresAt: 0 });
    // A NaN date compares false with any time and would pass as unexpired for good, so unreadable
    // text has to end up as a moment in the past.
    await session.env().secureStore.write(`${APP_ID}_expirationDate`, 'mañana');
    expect(await newUser().isTokenExpired).toBe(true);
  });
});

describe('token refresh', () => {
  it('sends one request for three operations started together on an expired token', async () => {
    await storeSession(session.env().secureStore, {
      username: 'ana',
      refresh: 'r-old',
      expiresAt: nowSeconds() - 10,
    });
    // One answer is queued for three callers: the handles have to share a single renewal.
    server.answer(tokens('t-new', 'r-new', nowSeconds() + 3600));
    const results = await Promise.all([newUser(), newUser(), newUser()].map((u) => u.refreshAccessToken()));
    expect(paths()).toEqual(['POST /user/refresh-token']);
    // The renewal authenticates with the refresh token as the secret, where other operations send
    // the access token.
    expect(password()).toBe('ana|r-old');
    // Sorted because which of the three handles does the sending is not fixed.
    expect(results.map((r) => r.message).sort()).toEqual([
      'Token todavía no ha expirado',
      'Token todavía no ha expirado',
      'Tokens de Acceso renovados',
    ]);
    // The two that found the token already renewed must succeed as well, since `runSkeleton` stops
    // at any refresh outcome other than ok.
    expect(results.every((r) => r.success)).toBe(true);
    expect(await newUser().accessToken).toBe('t-new');
    expect(await newUser().refreshToken).toBe('r-new');
  });

  it('lets queued skeleton operations use the renewed token', async () => {
    await storeSession(session.env().secureStore, {
      username: 'ana',
      token: 't-old',
      expiresAt: nowSeconds() - 10,
    });
    server.answer(tokens('t-new', 'r-new', nowSeconds() + 3600), envelope([]), envelope([]));
    const data = appDataFor(server.url);
    const reading = { readPayload: () => [] };
    await Promise.all([
      new TovanikClient(data, new UserData(data)).run(OPERATIONS.banksAvailable, undefined, reading),
      new TovanikClient(data, new UserData(data)).run(OPERATIONS.banksAvailable, undefined, reading),
    ]);
    expect(paths()).toEqual(['POST /user/refresh-token', 'GET /reports/banks', 'GET /reports/banks']);
    // Request 0 is the renewal, so 1 and 2 are the bank lists. Both carry the new token because
    // `runSkeleton` reads `accessToken` only after the refresh has resolved.
    expect([password(1), password(2)]).toEqual(['ana|t-new', 'ana|t-new']);
  });

  // A 401 ends the session whether or not its body is an envelope. Without one the code is -1 and
  // the raw text serves as the message.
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
    await storeSession(session.env().secureStore, { username: 'ana', expiresAt: nowSeconds() - 10 });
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
    await storeSession(session.env().secureStore, {
      username: 'ana',
      token: 't-old',
      expiresAt: nowSeconds() - 10,
    });
    server.answer(json({ success: 0, return_code: 224, message: 'Sesión vencida' }));
    const r = await newUser().refreshAccessToken();
    expect([r.success, r.returnCode, r.message, r.shouldLogout]).toEqual([
      false,
      224,
      'Sesión vencida',
      true,
    ]);
    // A refused refresh only asks for sign-out through `shouldLogout`; the stored tokens stay
    // until a caller actually signs out.
    expect(await newUser().accessToken).toBe('t-old');
  });

  it('answers "No ha hecho log in" without a session and sends nothing', async () => {
    // `toBe` checks identity: the shared constant itself is returned, not an equal copy.
    expect(await newUser().refreshAccessToken()).toBe(TovanikClientResponse.notSignedIn);
    expect(server.seen).toHaveLength(0);
  });
});

describe('sign-out', () => {
  it('sends DELETE with the access token and empties both stores', async () => {
    await storeSession(session.env().secureStore, {
      username: 'ana',
      token: 't-1',
      expiresAt: nowSeconds() + 60,
    });
    await session.env().prefs.setString('TopUpBalance', '10.00');
    server.answer(envelope('Adiós'));
    let returned = 0;
    await newUser().logout({ returnToLogin: () => returned++ });
    expect(paths()).toEqual(['DELETE /user/access-token']);
    expect(password()).toBe('ana|t-1');
    expect(session.env().prefs.values.size).toBe(0);
    // Purged keys are written back with their empty values, so the store looks as it does after a
    // first start.
    expect(session.env().secureStore.values.get(`${APP_ID}_accessToken`)).toBe('');
    expect(session.env().secureStore.values.get(`${APP_ID}_expirationDate`)).toBe('0');
    expect(returned).toBe(1);
    const after = newUser();
    expect(await after.isLoggedIn).toBe(false);
    expect(after.username).toBe('');
  });

  it('with an expired token whose refresh fails sends no DELETE and still purges', async () => {
    await storeSession(session.env().secureStore, { username: 'ana', expiresAt: nowSeconds() - 10 });
    await session.env().prefs.setString('userBanks', '[]');
    // A single answer, for the refresh. Without a renewed token the service is not asked to end
    // the session, yet the device is emptied all the same.
    server.answer({ status: 500, body: 'caído' });
    await newUser().logout();
    expect(paths()).toEqual(['POST /user/refresh-token']);
    expect(session.env().prefs.values.size).toBe(0);
    expect(await newUser().isLoggedIn).toBe(false);
  });

  it('purges even when the service does not answer, and logs out of Facebook for a Facebook session', async () => {
    await storeSession(session.env().secureStore, {
      username: 'ana',
      expiresAt: nowSeconds() + 60,
      fbToken: 'fb',
      fbExpiresAt: nowSeconds() + 60,
    });
    const data = appDataFor('http://127.0.0.1:9/');
    await new UserData(data).logout();
    expect(session.env().facebook.logOuts).toBe(1);
    expect(await new UserData(data).isLoggedIn).toBe(false);
  });
});
