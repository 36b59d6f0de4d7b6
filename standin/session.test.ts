import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as codes from './codes';
import type { StartedStandin } from './index';
import { basic, manualClock, startTestStandin, type TestClient } from './test_client';

/**
 * Created before the server starts, because the server takes it as its time source. now() is in
 * milliseconds, while advance() takes seconds.
 */
const clock = manualClock();
let standin: StartedStandin;
let client: TestClient;

beforeAll(async () => {
  // The outer parentheses are required: without them the opening brace would start a block, not a
  // destructuring assignment. The short lifetimes are the numbers the expiry test counts with.
  ({ standin, client } = await startTestStandin({
    clock,
    accessTokenSeconds: 600,
    refreshTokenSeconds: 3600,
  }));
});
// Returns the result of stop(), so the runner waits for it if it is a promise.
afterAll(() => standin.stop());

describe('sign-in', () => {
  it('answers the token data in the envelope, with the expiry in decimal seconds as text', async () => {
    const a = await client.send('POST', 'user/access-token', { password: 'demo|demo1234' });
    expect(a.status).toBe(200);
    expect(a.contentType).toBe('application/json; charset=utf-8');
    // Compares the keys as a list, so their order in the answer is checked too, which
    // toMatchObject would not do.
    expect(Object.keys(a.json)).toEqual(['success', 'return_code', 'message']);
    expect(a.json).toMatchObject({ success: 1, return_code: 0 });
    const data = a.json.message.TokenData;
    expect(Object.keys(data)).toEqual(['Token', 'RefreshToken', 'ExpiresAt']);
    // Exact equality works because the manual clock stands still between the request and this
    // line.
    expect(data.ExpiresAt).toBe(String(Math.floor(clock.now() / 1000) + 600));
    expect(data.Token).not.toBe(data.RefreshToken);
  });

  it('splits the password on the first "|" only, so passwords may hold "|" and ":"', async () => {
    // The new password stays in force for the rest of the file, so a later test signing in as
    // rapido would have to use it.
    standin.control.setPassword('rapido', 'a|b:c|d');
    const a = await client.send('POST', 'user/access-token', { password: 'rapido|a|b:c|d' });
    expect(a.json.success).toBe(1);
  });

  // APP stands for the valid application user and KEY for the real key. Both are filled in inside
  // the test, since the table is built before the server has started. A wrong password and an
  // unknown user share one code, so the code does not tell which user names exist.
  it.each([
    ['a wrong application key', `TovanikApp-1.0.0|${'0'.repeat(48)}`, 'demo|demo1234', codes.WRONG_APP_KEY],
    ['another application id', 'OtraApp-1.0.0|KEY', 'demo|demo1234', codes.WRONG_APP_KEY],
    ['a wrong password', 'APP', 'demo|demo12345', codes.WRONG_USER_OR_PASSWORD],
    ['an unknown user', 'APP', 'nadie|demo1234', codes.WRONG_USER_OR_PASSWORD],
  ])('refuses %s with its code in a 200 envelope', async (_case, appUser, password, code) => {
    const user = appUser === 'APP' ? client.appUser() : appUser.replace('KEY', standin.appKey);
    const a = await client.send('POST', 'user/access-token', { authorization: basic(user, password) });
    expect(a.status).toBe(200);
    expect(a.json).toEqual({ success: 0, return_code: code, message: expect.any(String) });
  });

  // The bytes 0xff 0xfe are invalid UTF-8, and 0x3a is the colon that separates user from
  // password, so the third case has its separator and fails on the encoding alone.
  it.each([
    ['no Authorization header', undefined],
    ['a Bearer header', 'Bearer abc'],
    ['Base64 that is not UTF-8', `Basic ${Buffer.from([0xff, 0xfe, 0x3a]).toString('base64')}`],
    ['credentials without "|"', basic('TovanikApp-1.0.0', 'demo')],
  ])('answers %s with HTTP 401 and the JSON error object', async (_case, authorization) => {
    const a = await client.send('POST', 'user/access-token', authorization ? { authorization } : {});
    expect(a.status).toBe(401);
    expect(a.json).toEqual({
      success: 0,
      return_code: codes.MISSING_CREDENTIALS,
      message: expect.any(String),
    });
  });
});

describe('token lifecycle', () => {
  // Serves as the probe for whether an access token still works: the tests read success or the
  // return code from its answer.
  const balance = (user: string, token: string) =>
    client.send('GET', 'user/balance', { password: `${user}|${token}` });

  it('refreshes: both tokens replaced, the old ones refused', async () => {
    const first = await client.signIn('demo');
    const r = await client.send('POST', 'user/refresh-token', { password: `demo|${first.refreshToken}` });
    expect(r.json).toMatchObject({ success: 1, return_code: 0 });
    const next = r.json.message.TokenData;
    expect((await balance('demo', next.Token)).json.success).toBe(1);
    expect((await balance('demo', first.token)).json.return_code).toBe(codes.INVALID_ACCESS_TOKEN);
    // The first refresh token has been used once already, so this shows that it works a single
    // time.
    const again = await client.send('POST', 'user/refresh-token', { password: `demo|${first.refreshToken}` });
    expect(again.json.return_code).toBe(codes.INVALID_REFRESH_TOKEN);
  });

  it('expires the access token after its lifetime and the refresh token after its own', async () => {
    const s = await client.signIn('demo');
    // One second before the 600-second limit the token still works; the next step lands exactly on
    // the limit, where it is already refused.
    clock.advance(599);
    expect((await balance('demo', s.token)).json.success).toBe(1);
    clock.advance(1);
    expect((await balance('demo', s.token)).json.return_code).toBe(codes.INVALID_ACCESS_TOKEN);
    // 599 + 1 + 3000 makes 3600 seconds since signing in, exactly the refresh token's lifetime.
    clock.advance(3000);
    const r = await client.send('POST', 'user/refresh-token', { password: `demo|${s.refreshToken}` });
    expect(r.json.return_code).toBe(codes.INVALID_REFRESH_TOKEN);
  });

  // Both tokens are valid and tienda exists, so the mismatch between name and token is the only
  // ground for refusal.
  it('refuses a token presented under another user name', async () => {
    const s = await client.signIn('demo');
    expect((await balance('tienda', s.token)).json.return_code).toBe(codes.INVALID_ACCESS_TOKEN);
    const r = await client.send('POST', 'user/refresh-token', { password: `tienda|${s.refreshToken}` });
    expect(r.json.return_code).toBe(codes.INVALID_REFRESH_TOKEN);
  });

  it('signs out: the access and refresh tokens stop working', async () => {
    const s = await client.signIn('demo');
    // Only the access token is presented, yet the refresh token issued with it has to end as well.
    const out = await client.send('DELETE', 'user/access-token', { password: `demo|${s.token}` });
    expect(out.json).toMatchObject({ success: 1, return_code: 0 });
    expect((await balance('demo', s.token)).json.return_code).toBe(codes.INVALID_ACCESS_TOKEN);
    const r = await client.send('POST', 'user/refresh-token', { password: `demo|${s.refreshToken}` });
    expect(r.json.return_code).toBe(codes.INVALID_REFRESH_TOKEN);
  });

  it('follows the control hooks for expiry and revocation', async () => {
    const s = await client.signIn('tienda');
    standin.control.expireAccessToken('tienda');
    expect((await balance('tienda', s.token)).json.return_code).toBe(codes.INVALID_ACCESS_TOKEN);
    standin.control.revokeRefreshToken('tienda');
    const r = await client.send('POST', 'user/refresh-token', { password: `tienda|${s.refreshToken}` });
    expect(r.json.return_code).toBe(codes.INVALID_REFRESH_TOKEN);
  });
});

describe('Facebook', () => {
  // Without a body the server falls back to its default demo account, which the first test below
  // relies on.
  const demoLogin = async (body?: unknown) => {
    const res = await fetch(`${standin.origin}/demo-facebook/login`, {
      method: 'POST',
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.json() as Promise<{ status: string; accessToken: string; userId: string; expiresAt: number }>;
  };
  // The token is escaped because it travels in the query string. With suppress_http_code=1 errors
  // come back with status 200, so callers have to look at the body.
  const graph = (token: string, fields = 'picture') =>
    fetch(
      `${standin.graphBaseUrl}v16.0/me?fields=${fields}&method=get&suppress_http_code=1&access_token=${encodeURIComponent(token)}`,
    );

  it('signs in with the demo Facebook token and returns the service user name and the Facebook token', async () => {
    const fb = await demoLogin();
    expect(fb.status).toBe('success');
    // expiresAt is in seconds, hence the division of the clock's milliseconds.
    expect(fb.expiresAt).toBeGreaterThan(clock.now() / 1000);
    const a = await client.send('POST', 'user/access-token', {
      password: `${fb.userId}|${fb.accessToken}`,
      body: { is_facebook_token: '1' },
    });
    expect(a.json.success).toBe(1);
    // The credentials carry a Facebook id instead of a user name, so the answer has to say which
    // user was signed in.
    expect(a.json.message.TokenData).toMatchObject({
      ReturnedUsername: 'fbdemo',
      FBToken: fb.accessToken,
      FBExpiresAt: String(fb.expiresAt),
    });
  });

  // The Facebook id and token take the places of user name and password; is_facebook_token tells
  // the server to read them that way.
  const facebookSignIn = (fb: { userId: string; accessToken: string }) =>
    client.send('POST', 'user/access-token', {
      password: `${fb.userId}|${fb.accessToken}`,
      body: { is_facebook_token: '1' },
    });

  it.each([
    ['maria', 'fbdemo'],
    ['pedro', 'fbdemo2'],
  ])('signs the demo account %s in as its own user %s', async (account, user) => {
    const a = await facebookSignIn(await demoLogin({ user: account }));
    expect(a.json.message.TokenData.ReturnedUsername).toBe(user);
  });

  it('ends a token at the demo log-out, for the Graph stand-in and for sign-in; other tokens live on', async () => {
    const logOut = async (body: unknown) =>
      (
        await fetch(`${standin.origin}/demo-facebook/logout`, { method: 'POST', body: JSON.stringify(body) })
      ).json();
    // Two tokens of the same account, so the test can show that logging out ends one token and not
    // the account's other one.
    const ended = await demoLogin({ user: 'pedro' });
    const other = await demoLogin({ user: 'pedro' });
    expect(await logOut({ accessToken: ended.accessToken })).toEqual({ status: 'success' });
    const me = (await (await graph(ended.accessToken, 'id')).json()) as { error?: { message: string } };
    expect(me.error?.message).toMatch(/^Error validating access token/);
    expect((await facebookSignIn(ended)).json.return_code).toBe(codes.WRONG_USER_OR_PASSWORD);
    expect(await (await graph(other.accessToken, 'id')).json()).toEqual({ id: other.userId });
    // Ending it again, or a token never issued, leaves nothing to end.
    expect(await logOut({ accessToken: ended.accessToken })).toEqual({ status: 'success' });
    expect(await logOut({ accessToken: 'EAADinventado' })).toEqual({ status: 'success' });
    expect(await logOut({})).toEqual({ status: 'failed', message: 'Falta el dato accessToken' });
    expect(await logOut({ accessToken: 7 })).toEqual({
      status: 'failed',
      message: 'El dato accessToken debe ser texto',
    });
  });

  // Each row holds a function instead of a value, because demoLogin needs the running server and
  // the table is built before beforeAll. In the second row the id belongs to another existing demo
  // account, so the token is genuine but does not match it.
  it.each([
    ['an account linked to no user', async () => demoLogin({ user: 'extrano' })],
    ['a token of another Facebook id', async () => ({ ...(await demoLogin()), userId: '100000000000002' })],
    ['a made-up token', async () => ({ ...(await demoLogin()), accessToken: 'EAADinventado' })],
  ])('refuses %s with 222', async (_case, make) => {
    const fb = await make();
    const a = await client.send('POST', 'user/access-token', {
      password: `${fb.userId}|${fb.accessToken}`,
      body: { is_facebook_token: '1' },
    });
    expect(a.json.return_code).toBe(codes.WRONG_USER_OR_PASSWORD);
  });

  it('answers the picture URL, which serves an image, and the id query', async () => {
    const fb = await demoLogin();
    const body = (await (await graph(fb.accessToken)).json()) as { picture: { data: { url: string } } };
    // Fetches the address as given, so it has to be complete and reachable, not merely present.
    const picture = await fetch(body.picture.data.url);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
    expect(await picture.text()).toContain('<svg');
    expect(await (await graph(fb.accessToken, 'id')).json()).toEqual({ id: fb.userId });
  });

  it('answers an invalid token with the access-token error, status 200 under suppress_http_code', async () => {
    const res = await graph('EAADinventado');
    expect(res.status).toBe(200);
    const body = (await res.json()) as { error: { message: string } };
    expect(body.error.message.toLowerCase()).toContain('error validating access token');
  });
});

describe('the request log', () => {
  it('never holds a password, PIN, token or Authorization header', async () => {
    const lines: string[] = [];
    // A separate server, because the log callback is passed at start.
    const own = await startTestStandin({ log: (l) => lines.push(l) });
    try {
      const password = 'demo1234';
      const s = await own.client.signIn('tienda', password);
      // tienda lacks DisableAuthPIN, so the sale has to carry a PIN, which puts one within reach
      // of the log.
      const sale = await own.client.send('POST', 'orders/sell', {
        password: `tienda|${s.token}`,
        body: {
          amount: '50',
          beneficiary: '5512345678',
          product: 'telcel',
          pin: '123456',
          test_response: '2',
        },
      });
      expect(sale.json.success).toBe(1);
      const r = await own.client.send('POST', 'user/refresh-token', { password: `tienda|${s.refreshToken}` });
      const fb = await (await fetch(`${own.standin.origin}/demo-facebook/login`, { method: 'POST' })).json();
      await fetch(`${own.standin.graphBaseUrl}v16.0/me?fields=picture&access_token=${fb.accessToken}`);
      // Gathers the secrets sent or received above. slice(6) drops "Basic " so that the bare
      // Base64 text is searched for, which would also find it logged without its scheme.
      const secrets = [
        password,
        '123456',
        s.token,
        s.refreshToken,
        r.json.message.TokenData.Token,
        fb.accessToken,
        own.standin.appKey,
        basic(own.client.appUser(), `tienda|${s.token}`).slice(6),
      ];
      // Five requests were made above. Without this check an empty log would pass the search for
      // secrets.
      expect(lines.length).toBeGreaterThanOrEqual(5);
      const all = lines.join('\n');
      for (const secret of secrets) expect(all).not.toContain(secret);
      expect(lines).toContain('POST /rest_api/index.php/orders/sell 200 rc=0');
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive the test.
      await own.standin.stop();
    }
  });
});
