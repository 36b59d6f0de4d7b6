import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INDEX_HTML, makeDist, rawRequest, SECRET, startApp, startUpstream } from './test_support';

const APP_KEY = '0123456789abcdef'.repeat(3);

let fixture: ReturnType<typeof makeDist>;
let upstream: Awaited<ReturnType<typeof startUpstream>>;
let server: Awaited<ReturnType<typeof startApp>>;

beforeAll(async () => {
  fixture = makeDist();
  upstream = await startUpstream();
  server = await startApp(
    { SERVICE_URL: `${upstream.origin}/rest_api/index.php/`, APP_KEY },
    { distDir: fixture.dist },
  );
});

afterAll(async () => {
  await server.close();
  await upstream.close();
  fixture.remove();
});

const html = { Accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

describe('build files', () => {
  it.each([
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
    ['/', 'no-cache', 'text/html; charset=utf-8'],
    ['/index.html', 'no-cache', 'text/html; charset=utf-8'],
    ['/images/logo.png', 'no-cache', 'image/png'],
  ])('%s is served with Cache-Control %s', async (target, cacheControl, contentType) => {
    const answer = await rawRequest(server.origin, target, { headers: html });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['content-type']).toBe(contentType);
  });

  it('answers 304 to a matching ETag and compresses text for clients that accept gzip', async () => {
    const first = await rawRequest(server.origin, '/assets/index-3f9a1c.js');
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    const again = await rawRequest(server.origin, '/assets/index-3f9a1c.js', {
      headers: { 'If-None-Match': etag! },
    });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');

    const gzipped = await rawRequest(server.origin, '/assets/index-3f9a1c.js', {
      headers: { 'Accept-Encoding': 'gzip' },
    });
    expect(gzipped.headers['content-encoding']).toBe('gzip');
  });
});

describe('config.json', () => {
  it('is generated from the environment and never cached', async () => {
    const answer = await rawRequest(server.origin, '/config.json');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual({
      baseUrl: '/rest_api/index.php/',
      authRealm: '',
      appKey: APP_KEY,
      privacyUrl: `${upstream.origin}/privacidad.html`,
      graphBaseUrl: 'https://graph.facebook.com/',
      facebookAppId: '',
      debugLog: false,
    });
  });
});

describe('app routes', () => {
  it.each(['/topup', '/report_deposit', '/sell_reports', '/balance_transfer', '/manage_pos', '/topup/'])(
    'GET %s as a page answers the app page',
    async (target) => {
      const answer = await rawRequest(server.origin, target, { headers: html });
      expect(answer.status).toBe(200);
      expect(answer.body).toBe(INDEX_HTML);
      expect(answer.headers['cache-control']).toBe('no-cache');
    },
  );

  it.each([
    ['a JSON request for an app route', 'GET', '/topup', { Accept: 'application/json' }],
    ['a POST to an app route', 'POST', '/topup', html],
    ['a missing hashed asset', 'GET', '/assets/index-000000.js', html],
    ['a missing file with an extension', 'GET', '/images/missing.png', html],
    ['an unknown service path', 'GET', '/rest_api/other', html],
  ])('%s is 404, not the app page', async (_name, method, target, headers) => {
    const answer = await rawRequest(server.origin, target, { method, headers });
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('id="root"');
  });
});

describe('paths that try to leave the build folder', () => {
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E/%2E%2E/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/..%5csecret.txt',
    '/..\\secret.txt',
    '/leak.txt',
    '/images/logo.png%00.txt',
    '//secret.txt',
    '/%',
  ])('%s is refused', async (target) => {
    const answer = await rawRequest(server.origin, target, { headers: { Accept: '*/*' } });
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain(SECRET);
  });
});
