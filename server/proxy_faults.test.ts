// The service behind the proxy misbehaving: never answering, stalling or breaking off mid-answer,
// and answering with headers that must not reach the browser.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rawRequest, startApp, startUpstream } from './test_support';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const APP_KEY = '0123456789abcdef'.repeat(3);
const LIMIT_MS = 400;

let service: Awaited<ReturnType<typeof startUpstream>>;
let server: Awaited<ReturnType<typeof startApp>>;
const held: Array<{ destroy(): void }> = [];

beforeAll(async () => {
  service = await startUpstream((received, res) => {
    const route = received.url.replace('/rest_api/index.php/', '');
    if (route === 'never') {
      held.push(res); // accepted, never answered
    } else if (route === 'stall-mid-body') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' });
      res.write('{"success":1,"return_code":0,"message":"');
      held.push(res);
    } else if (route === 'orders/sell-cut') {
      res.socket?.destroy(); // read, then closed without a byte of an answer
    } else if (route === 'cut-mid-body') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' });
      res.write('{"success":1,', () => res.socket?.destroy());
    } else if (route === 'hostile-headers' || route === 'html-page') {
      const html = route === 'html-page';
      res.writeHead(html ? 500 : 200, {
        'Content-Type': html ? 'text/html; charset=iso-8859-1' : 'application/json',
        'Clear-Site-Data': '"storage", "cache", "cookies"',
        Refresh: '0; url=https://elsewhere.example/',
        Link: '<https://elsewhere.example/x.js>; rel=preload; as=script',
        Location: 'https://elsewhere.example/',
        'Content-Disposition': 'attachment; filename="venta.html"',
        'Content-Security-Policy': "script-src 'unsafe-inline'",
        'Retry-After': '7',
      });
      res.end(html ? '<script>alert(1)</script>' : '{"success":1,"return_code":0,"message":"ok"}');
    } else {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        Server: 'Apache/2.4.41 (Ubuntu)',
        'X-Powered-By': 'PHP/7.2.24',
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Credentials': 'true',
        'Cache-Control': 'public, max-age=3600',
        Expires: 'Thu, 01 Dec 2044 16:00:00 GMT',
      });
      res.end('{"success":1,"return_code":0,"message":"ok"}');
    }
  });
  server = await startApp({
    SERVICE_URL: `${service.origin}/rest_api/index.php/`,
    APP_KEY,
    SERVICE_TIMEOUT_MS: String(LIMIT_MS),
  });
});

afterAll(async () => {
  for (const res of held) res.destroy();
  await server.close(0);
  await service.close();
});

beforeEach(() => {
  service.received.length = 0;
});

describe('the time limit of a forwarded exchange', () => {
  it.each([
    ['a service that accepts and never answers', 'never'],
    ['a service that stalls mid-answer', 'stall-mid-body'],
  ])('ends %s with our own 504, also after a garbage collection', async (_case, route) => {
    const started = performance.now();
    const pending = rawRequest(server.origin, `/rest_api/index.php/${route}`, {
      method: 'POST',
      headers: { Authorization: 'Basic dXN1YXJpbzpjbGF2ZQ==', 'Content-Type': 'application/json' },
      body: '{"amount":"20"}',
    });
    // Collected while the exchange is at the service.
    await expect.poll(() => service.received.length).toBe(1);
    collectGarbage();
    const answer = await pending;
    const elapsed = performance.now() - started;
    expect(answer.status).toBe(504);
    expect(answer.body).toBe('El servicio no respondió a tiempo');
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(elapsed).toBeGreaterThanOrEqual(LIMIT_MS - 20);
    expect(elapsed).toBeLessThan(LIMIT_MS + 1500);
    expect(service.received).toHaveLength(1);
  });

  it('sends a sale once when the service closes a reused connection without answering it, and answers 502', async () => {
    const sell = (route: string) =>
      rawRequest(server.origin, `/rest_api/index.php/${route}`, {
        method: 'POST',
        headers: { Authorization: 'Basic dXN1YXJpbzpjbGF2ZQ==', 'Content-Type': 'application/json' },
        body: '{"amount":"20"}',
      });
    expect((await sell('user/balance')).status).toBe(200);
    const answer = await sell('orders/sell-cut');
    expect(answer).toMatchObject({ status: 502, body: 'No se pudo contactar al servicio' });
    // A request after the answer: a sale sent again would have reached the service before it.
    expect((await sell('user/balance')).status).toBe(200);
    expect(service.received.map((r) => r.url)).toEqual([
      '/rest_api/index.php/user/balance',
      '/rest_api/index.php/orders/sell-cut',
      '/rest_api/index.php/user/balance',
    ]);
    // Over the connection the first request left open: the case where a browser would send again.
    expect(service.received[1]!.remotePort).toBe(service.received[0]!.remotePort);
  });

  it('answers 502, not a cut 200, when the service breaks off mid-answer', async () => {
    const answer = await rawRequest(server.origin, '/rest_api/index.php/cut-mid-body', {
      headers: { Authorization: 'Basic dXN1YXJpbzpjbGF2ZQ==' },
    });
    expect(answer.status).toBe(502);
    expect(answer.body).toBe('No se pudo contactar al servicio');
  });
});

describe('the headers of a service answer', () => {
  it('lose the service software, cross-origin grants and its caching; no-store instead', async () => {
    const answer = await rawRequest(server.origin, '/rest_api/index.php/user/balance', {
      headers: { Authorization: 'Basic dXN1YXJpbzpjbGF2ZQ==' },
    });
    expect(answer.status).toBe(200);
    for (const name of [
      'server',
      'x-powered-by',
      'access-control-allow-origin',
      'access-control-allow-credentials',
      'expires',
    ]) {
      expect(answer.headers[name], name).toBeUndefined();
    }
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body).toBe('{"success":1,"return_code":0,"message":"ok"}');
  });
});

describe('what else a service answer carries', () => {
  it.each([
    [
      'a JSON answer',
      'hostile-headers',
      200,
      'application/json',
      '{"success":1,"return_code":0,"message":"ok"}',
    ],
    // Never rendered as a page here; the app reads a body that is no envelope as no answer.
    ['an HTML page', 'html-page', 500, 'text/plain; charset=iso-8859-1', '<script>alert(1)</script>'],
  ])('reaches the browser as %s with only the allowed headers', async (_case, route, status, type, body) => {
    const answer = await rawRequest(server.origin, `/rest_api/index.php/${route}`, {
      headers: { Authorization: 'Basic dXN1YXJpbzpjbGF2ZQ==' },
    });
    expect(answer).toMatchObject({ status, body });
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['retry-after']).toBe('7');
    for (const name of ['clear-site-data', 'refresh', 'link', 'location', 'content-disposition']) {
      expect(answer.headers[name], name).toBeUndefined();
    }
    // Our own policy, not the service's.
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
  });
});

describe("the operator's address", () => {
  it('never reaches the service, whatever forwarding headers the client sends', async () => {
    await rawRequest(server.origin, '/rest_api/index.php/orders/sell', {
      method: 'POST',
      headers: {
        Authorization: 'Basic dXN1YXJpbzpjbGF2ZQ==',
        'Content-Type': 'application/json',
        'X-Forwarded-For': '201.141.7.9',
        Forwarded: 'for=201.141.7.9',
        'X-Real-IP': '201.141.7.9',
      },
      body: '{}',
    });
    const seen = service.received[0]!.headers;
    for (const name of ['x-forwarded-for', 'forwarded', 'x-real-ip', 'via', 'x-forwarded-host']) {
      expect(seen[name], name).toBeUndefined();
    }
  });
});
