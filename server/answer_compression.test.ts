import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID, createStandin, type Standin, type StartedStandin, startStandin } from '../standin/index';
import { compressesServiceAnswer } from './answer_compression';
import { makeDist, rawRequest, startApp } from './test_support';

/**
 * Offers more than gzip, so the report test also pins which encoding is chosen.
 */
const PHONE_ACCEPTS = 'gzip, deflate, br, zstd';

/**
 * The last slot carries whatever proves the caller: a password or Facebook token at sign-in, the
 * refresh token at refresh, the access token for a report.
 */
const basic = (appKey: string, name: string, secret: string) =>
  `Basic ${Buffer.from(`${APP_ID}|${appKey}:${name}|${secret}`).toString('base64')}`;

/**
 * Must span the dates seeded in beforeAll, or the report would lack the sales that the size checks
 * count on.
 */
const YEAR = '/rest_api/index.php/user/sellreport?date_init=2015-01-01&date_end=2015-12-31';

describe.each([
  ['the embedded stand-in', false],
  ['the forwarded service', true],
])('answers of %s', (_name, forwarding) => {
  let fixture: ReturnType<typeof makeDist>;
  let standin: Standin | StartedStandin;
  let server: Awaited<ReturnType<typeof startApp>>;

  beforeAll(async () => {
    fixture = makeDist();
    if (forwarding) {
      const service = await startStandin({ database: ':memory:' });
      standin = service;
      server = await startApp(
        { SERVICE_URL: service.baseUrl, APP_KEY: service.appKey },
        { distDir: fixture.dist },
      );
    } else {
      standin = createStandin({ database: ':memory:' });
      server = await startApp({}, { distDir: fixture.dist, standin });
    }
    standin.control.seedSales({ username: 'pdv06', count: 6000, from: '2015-01-01', to: '2015-12-31' });
  });
  afterAll(async () => {
    await server.close();
    if ('stop' in standin) await standin.stop();
    else standin.close();
    fixture.remove();
  });

  const signIn = (name: string, secret: string, body = '{}') =>
    rawRequest(server.origin, '/rest_api/index.php/user/access-token', {
      method: 'POST',
      headers: {
        Authorization: basic(standin.appKey, name, secret),
        'Content-Type': 'application/json',
        'Accept-Encoding': PHONE_ACCEPTS,
      },
      body,
    });

  it('never compresses an answer that carries a token: sign-in, refresh, Facebook exchange', async () => {
    const password = await signIn('pdv06', 'demo1234');
    const { Token: token, RefreshToken: refreshToken } = JSON.parse(password.bytes.toString()).message
      .TokenData;
    const refresh = await rawRequest(server.origin, '/rest_api/index.php/user/refresh-token', {
      method: 'POST',
      headers: {
        Authorization: basic(standin.appKey, 'pdv06', refreshToken),
        'Content-Type': 'application/json',
        'Accept-Encoding': PHONE_ACCEPTS,
      },
      body: '{}',
    });
    const facebook = (await (
      await standin.app.fetch(new Request('http://standin/demo-facebook/login', { method: 'POST' }))
    ).json()) as { accessToken: string; userId: string };
    const exchange = await signIn(facebook.userId, facebook.accessToken, '{"is_facebook_token":"1"}');
    // Finding the token in the raw bytes shows the body itself is plain, not just its headers. The
    // Facebook row looks for the token that was sent in, which the answer carries back.
    for (const [answer, carried] of [
      [password, token],
      [refresh, JSON.parse(refresh.bytes.toString()).message.TokenData.Token],
      [exchange, facebook.accessToken],
    ] as const) {
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.bytes.toString()).toContain(carried);
    }
  });

  it('sends a year of sales compressed to a phone that accepts it, reading the same', async () => {
    const { bytes } = await signIn('pdv06', 'demo1234');
    const auth = basic(standin.appKey, 'pdv06', JSON.parse(bytes.toString()).message.TokenData.Token);
    const plain = await rawRequest(server.origin, YEAR, { headers: { Authorization: auth } });
    const packed = await rawRequest(server.origin, YEAR, {
      headers: { Authorization: auth, 'Accept-Encoding': PHONE_ACCEPTS },
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.status).toBe(200);
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(packed.headers['cache-control']).toBe('no-store');
    const report = JSON.parse(plain.bytes.toString());
    // Two empty reports would also be equal, so the comparison needs contents.
    expect(Object.keys(report.message).length).toBeGreaterThan(0);
    expect(JSON.parse(gunzipSync(packed.bytes).toString())).toEqual(report);
    // 6,000 sales come to the best part of a megabyte as text.
    expect(plain.bytes.byteLength).toBeGreaterThan(500_000);
    // At 600,000 plain bytes, for example, the packed answer must stay under 120,000.
    expect(packed.bytes.byteLength).toBeLessThan(plain.bytes.byteLength / 5);
  });
});

describe('which service answers may be compressed', () => {
  // The escaped spelling decodes to `access-Token` and is lower-cased before the check, so it is
  // refused like the plain one. `%E0%A4%A` is a broken escape: decoding throws, and the rule
  // answers false. The sale is refused for its method alone, the last two for lying outside the
  // service path.
  it.each([
    ['GET', '/rest_api/index.php/user/sellreport', true],
    ['GET', '/rest_api/index.php/reports/banks', true],
    ['POST', '/rest_api/index.php/orders/sell', false],
    ['POST', '/rest_api/index.php/user/access-token', false],
    ['GET', '/rest_api/index.php/user/access-token', false],
    ['GET', '/rest_api/index.php/user/%61ccess-%54oken', false],
    ['GET', '/rest_api/index.php/user/refresh-token/', false],
    ['GET', '/rest_api/index.php/user/%E0%A4%A', false],
    ['GET', '/graph/v16.0/me', false],
    ['GET', '/demo-facebook/login', false],
  ])('%s %s: %s', (method, pathname, compressed) => {
    expect(compressesServiceAnswer(method, pathname)).toBe(compressed);
  });
});
