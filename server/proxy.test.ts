/*
 * Runs the proxy over real loopback HTTP between two local upstreams: one is the configured
 * service, the other a host that must stay untouched. Requests enter through rawRequest, and the
 * tests compare what the upstreams recorded with what came back to the caller. The servers are
 * started once and shared, so the recorded requests are emptied before each test, while the log is
 * emptied only by the test that reads it. The first group covers faithful forwarding and header
 * filtering, the second covers paths that must be refused before anything is sent.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rawRequest, startApp, startUpstream } from './test_support';

/**
 * The same key configures the proxy and forms the part before the colon in the credentials below.
 */
const APP_KEY = '0123456789abcdef'.repeat(3);
const BASIC = `Basic ${Buffer.from(`${APP_KEY}:user-token-123`).toString('base64')}`;

// The configured service lives below a path of its own, so "the base" and "the host" differ.
let service: Awaited<ReturnType<typeof startUpstream>>;
// Another host on loopback: nothing may ever reach it through the proxy.
let elsewhere: Awaited<ReturnType<typeof startUpstream>>;
let server: Awaited<ReturnType<typeof startApp>>;

beforeAll(async () => {
  elsewhere = await startUpstream();
  service = await startUpstream((received, res) => {
    // Leaves the part after the base: "/svc/rest_api/index.php/missing" becomes "missing". A query
    // stays attached, hence the prefix tests below.
    const route = received.url.replace('/svc/rest_api/index.php/', '');
    if (route.startsWith('compressed')) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      // The bytes really are gzip, so the test's JSON.parse succeeds only if they were
      // decompressed on the way.
      res.end(gzipSync(JSON.stringify({ success: true, message: 'comprimido' })));
    } else if (route.startsWith('redirect')) {
      // Following this would leave an entry in the other host's list, which is how the redirect
      // test would notice.
      res.writeHead(302, { Location: `${elsewhere.origin}/stolen` });
      res.end();
    } else if (route.startsWith('missing')) {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"success":false,"return_code":404,"message":"No existe"}');
    } else {
      // 201 rather than the usual 200 shows that the status is carried over. Connection names
      // x-hop, which makes X-Hop a header for this one connection under HTTP's rules.
      res.writeHead(201, {
        'Content-Type': 'application/json; charset=utf-8',
        'X-Service-Trace': 'abc',
        'Set-Cookie': 'session=1; Path=/',
        'WWW-Authenticate': 'Basic realm="svc"',
        Connection: 'keep-alive, x-hop',
        'X-Hop': 'only for this connection',
        'Keep-Alive': 'timeout=77',
      });
      res.end(JSON.stringify({ echo: received.method }));
    }
  });
  // Needs the upstream's origin, so it starts after it. The public path lacks "/svc":
  // "/rest_api/index.php/user/pos" must arrive as "/svc/rest_api/index.php/user/pos".
  server = await startApp({ SERVICE_URL: `${service.origin}/svc/rest_api/index.php/`, APP_KEY });
});

afterAll(async () => {
  // The proxy closes first, so it cannot be forwarding to an upstream that is already gone.
  await server.close();
  await service.close();
  await elsewhere.close();
});

beforeEach(() => {
  // Emptied in place, keeping the same array. The exact counts and empty-list checks below depend
  // on this.
  service.received.length = 0;
  elsewhere.received.length = 0;
});

describe('forwarding to the configured service', () => {
  // The rows hold details that re-encoding or tidying would change: the escape %C3%B1, a parameter
  // with no value, %20 in a form body and a trailing slash.
  it.each([
    ['GET', 'user/balance?since=2024-01-01&q=%C3%B1&empty=', undefined, undefined],
    ['POST', 'orders/sell', 'application/json; charset=utf-8', '{"product":"TEL50","pin":"1234"}'],
    ['PUT', 'user/pos', 'application/x-www-form-urlencoded', 'username=pdv7&company=Abarrotes%20Lupita'],
    ['DELETE', 'user/pos?username=pdv7', undefined, undefined],
    ['PATCH', 'user/pos/', 'application/json', '{}'],
  ])(
    '%s %s reaches exactly the base with its query, body and credentials',
    async (method, route, type, body) => {
      const headers: Record<string, string> = { Authorization: BASIC, Cookie: 'app=private' };
      // Left out when the row has no type, so the check below also proves that the proxy adds none
      // of its own.
      if (type) headers['Content-Type'] = type;
      const answer = await rawRequest(server.origin, `/rest_api/index.php/${route}`, {
        method,
        headers,
        body,
      });

      // Exactly one also rules out a repeated send, which for a sale would matter.
      expect(service.received).toHaveLength(1);
      const seen = service.received[0]!;
      expect(seen.method).toBe(method);
      expect(seen.url).toBe(`/svc/rest_api/index.php/${route}`);
      expect(seen.headers.authorization).toBe(BASIC);
      expect(seen.headers['content-type']).toBe(type);
      expect(seen.body).toBe(body ?? '');
      // The browser's cookies for this origin are not the service's business.
      expect(seen.headers.cookie).toBeUndefined();

      expect(answer.status).toBe(201);
      expect(JSON.parse(answer.body)).toEqual({ echo: method });
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      // Only the headers the app needs pass; the service's own are not the browser's business.
      expect(answer.headers['x-service-trace']).toBeUndefined();
    },
  );

  it('drops connection-scoped, cookie and challenge headers from the answer', async () => {
    const answer = await rawRequest(server.origin, '/rest_api/index.php/user/properties', {
      headers: { Authorization: BASIC },
    });
    expect(answer.status).toBe(201);
    for (const name of ['x-hop', 'set-cookie', 'www-authenticate'])
      expect(answer.headers[name]).toBeUndefined();
    // Only the value is compared, because the proxy's own HTTP server may send a Keep-Alive header
    // for its connection to the caller.
    expect(answer.headers['keep-alive']).not.toBe('timeout=77');
  });

  it('passes on an error status with its body', async () => {
    const answer = await rawRequest(server.origin, '/rest_api/index.php/missing', {
      headers: { Authorization: BASIC },
    });
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toMatchObject({ message: 'No existe' });
  });

  it('passes on a compressed answer decoded, without claiming it is still compressed', async () => {
    const answer = await rawRequest(server.origin, '/rest_api/index.php/compressed', {
      headers: { Authorization: BASIC },
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body)).toEqual({ success: true, message: 'comprimido' });
  });

  it('does not follow a redirect of the service', async () => {
    const answer = await rawRequest(server.origin, '/rest_api/index.php/redirect', {
      headers: { Authorization: BASIC },
    });
    expect(answer.status).toBe(302);
    expect(elsewhere.received).toEqual([]);
  });

  it('answers 502 when the service cannot be reached', async () => {
    // Starting and closing an upstream yields a port that was just released, so the connection
    // should be refused at once.
    const down = await startUpstream();
    const origin = down.origin;
    await down.close();
    const orphan = await startApp({ SERVICE_URL: `${origin}/rest_api/index.php/`, APP_KEY });
    try {
      const answer = await rawRequest(orphan.origin, '/rest_api/index.php/user/balance', {
        headers: { Authorization: BASIC },
      });
      expect(answer.status).toBe(502);
    } finally {
      // Runs even when the expectation fails, so this extra server does not outlive its test.
      await orphan.close();
    }
  });

  it('logs method, path and status only: no query, no credentials', async () => {
    // Earlier tests have logged to the shared server, and beforeEach leaves these lists alone.
    server.log.length = 0;
    server.lines.length = 0;
    await rawRequest(server.origin, '/rest_api/index.php/user/balance?refresh_token=tok-XYZ', {
      headers: { Authorization: BASIC },
    });
    expect(server.log).toHaveLength(1);
    // Anchored at both ends, so a query or any extra field breaks the match; only the duration may
    // vary, as in "GET /rest_api/index.php/user/balance 201 12ms".
    expect(server.log[0]).toMatch(/^GET \/rest_api\/index\.php\/user\/balance 201 \d+ms$/);
    expect(server.lines.join('\n')).not.toMatch(/tok-XYZ|Basic|user-token-123|authorization/i);
  });
});

describe('paths that try to reach anything but the base', () => {
  // A function, because describe bodies run before beforeAll, when the other host has no origin
  // yet. The targets below are functions for the same reason.
  const evilHost = () => new URL(elsewhere.origin).host;
  const attempts: Array<[string, () => string]> = [
    ['an absolute URL in the path', () => `/rest_api/index.php/http://${evilHost()}/x`],
    ['an absolute URL with encoded slashes', () => `/rest_api/index.php/http:%2F%2F${evilHost()}/x`],
    ['a scheme-relative path', () => `/rest_api/index.php//${evilHost()}/x`],
    ['encoded slashes', () => `/rest_api/index.php/%2F%2F${evilHost()}/x`],
    ['lower-case encoded slashes', () => `/rest_api/index.php/%2f%2f${evilHost()}`],
    ['encoded backslashes', () => `/rest_api/index.php/%5C%5C${evilHost()}/x`],
    ['a raw backslash', () => `/rest_api/index.php/\\\\${evilHost()}/x`],
    ['dot segments', () => '/rest_api/index.php/../../secret'],
    ['dot segments after a route', () => '/rest_api/index.php/user/../../../secret'],
    ['encoded dot segments', () => '/rest_api/index.php/%2e%2e/%2e%2e/secret'],
    ['a single encoded dot segment', () => '/rest_api/index.php/user/%2E%2E'],
    ['dots with an encoded separator', () => '/rest_api/index.php/..%2F..%2Fsecret'],
    ['user info in the path', () => `/rest_api/index.php/@${evilHost()}/x`],
    ['a NUL byte', () => '/rest_api/index.php/user%00/balance'],
    ['an encoded query mark', () => '/rest_api/index.php/user%3Fa=1'],
    ['a path beside the base', () => '/rest_api/index.phpx/user'],
    ['the base without its slash', () => '/rest_api/index.php'],
    ['a path outside the base', () => '/rest_api/other/user'],
    ['a broken escape', () => '/rest_api/index.php/user%zz'],
  ];

  it.each(attempts)('%s is refused with 404 and sends nothing', async (_name, target) => {
    for (const method of ['GET', 'POST']) {
      // Origin and target are passed separately: joining them with URL would resolve dot segments
      // and turn backslashes into slashes, losing the very forms under test.
      const answer = await rawRequest(server.origin, target(), {
        method,
        headers: { Authorization: BASIC, Accept: 'application/json', 'Content-Type': 'application/json' },
        body: method === 'POST' ? '{}' : undefined,
      });
      // The message names the method and path, since one test covers both methods.
      expect(answer.status, `${method} ${target()}`).toBe(404);
    }
    // The configured service must stay silent too: a path cleaned up and then forwarded would fail
    // here.
    expect(service.received).toEqual([]);
    expect(elsewhere.received).toEqual([]);
  });
});
