/*
 * Checks over real HTTP what the server answers for build files, the generated config.json, the
 * app's own routes and paths that try to climb out of the build folder. The first groups share one
 * server, placed in front of a fake upstream service and a small build folder. The precompressed
 * copies get a folder and server of their own, because their files must be written in a set order
 * before the server is asked for them. The last table calls acceptedEncodings directly, without a
 * server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../scripts/precompress';
import { acceptedEncodings } from './static_files';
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
  // The server closes before the upstream it forwards to, and the build folder is removed once
  // nothing can read it.
  await server.close();
  await upstream.close();
  fixture.remove();
});

/**
 * A browser's Accept header for a page. The text/html in it matters, because isAppRoute answers
 * the app page only when it is there.
 */
const html = { Accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

describe('build files', () => {
  it.each([
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
    ['/', 'no-cache', 'text/html; charset=utf-8'],
    ['/index.html', 'no-cache', 'text/html; charset=utf-8'],
    // Named pictures keep their names: kept a day, then shown while a fresh copy is fetched.
    ['/images/logo.png', 'public, max-age=86400, stale-while-revalidate=604800', 'image/png'],
  ])('%s is served with Cache-Control %s', async (target, cacheControl, contentType) => {
    // The rule follows the path's prefix: /assets/ is kept for good and /icons/ and /images/ for a
    // day. Both names of the page skip that choice and are always revalidated.
    const answer = await rawRequest(server.origin, target, { headers: html });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['content-type']).toBe(contentType);
  });

  it('answers 304 to a matching ETag and compresses text for clients that accept gzip', async () => {
    const first = await rawRequest(server.origin, '/assets/index-3f9a1c.js');
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    // Both requests ask for the same encoding, so they reach the same file and the tag matches.
    // The handler then answers without reading the file.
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
    // The whole object is compared, so a new setting has to be added here too. The privacy page
    // takes only the origin of SERVICE_URL, while baseUrl stays a path on this server.
    expect(JSON.parse(answer.body)).toEqual({
      baseUrl: '/rest_api/index.php/',
      authRealm: '',
      appKey: APP_KEY,
      privacyUrl: `${upstream.origin}/privacidad.html`,
      graphBaseUrl: 'https://graph.facebook.com/',
      facebookAppId: '',
      debugLog: false,
      requestTimeoutMs: 45000,
    });
  });
});

describe('app routes', () => {
  // None of these is a file, so each falls through to isAppRoute. In /topup/ the empty last
  // segment is dropped, which makes it equal to /topup.
  it.each(['/topup', '/report_deposit', '/sell_reports', '/balance_transfer', '/manage_pos', '/topup/'])(
    'GET %s as a page answers the app page',
    async (target) => {
      const answer = await rawRequest(server.origin, target, { headers: html });
      expect(answer.status).toBe(200);
      expect(answer.body).toBe(INDEX_HTML);
      expect(answer.headers['cache-control']).toBe('no-cache');
    },
  );

  // Each row breaks a different condition: no text/html in Accept, a method other than GET, the
  // /assets/ prefix, a file extension, or an API prefix. The static handler doesn't look for POST,
  // so that request has to be turned away before it.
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
  // The rows are stopped at different points. Parsing the URL already folds plain and %2e-encoded
  // dot segments; safeSegments then refuses encoded separators, NUL, an empty first segment and a
  // lone % that can't be decoded. Links are resolved by resolveFile, which refuses a target
  // outside the build folder.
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

/** GET with the given Accept-Encoding; the body as the bytes that came over the wire. */
function getBytes(origin: string, target: string, headers: Record<string, string>) {
  const { hostname, port } = new URL(origin);
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    // Each call opens its own connection, so no idle socket from a shared agent is left when the
    // server closes.
    const req = request({ host: hostname, port, path: target, headers, agent: false }, (res) => {
      // The chunks stay as bytes, because turning compressed data into text would damage it.
      // Node's request does not decompress, so callers see exactly what was sent.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('precompressed copies', () => {
  // Long repeated text compresses well: 2000 times six characters is about 12 kB, which makes a
  // copy clearly smaller than the original.
  const SCRIPT = `export const text = ${JSON.stringify('venta '.repeat(2000))};`;
  const STYLE = `body{margin:0}${'.a{color:red}'.repeat(200)}`;
  const PAGE = `${INDEX_HTML}${' '.repeat(2000)}`;
  let base: string;
  let app: Awaited<ReturnType<typeof startApp>>;

  beforeAll(async () => {
    base = mkdtempSync(path.join(tmpdir(), 'tovanik-precompressed-'));
    const dist = path.join(base, 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    mkdirSync(path.join(dist, 'icons'));
    writeFileSync(path.join(dist, 'index.html'), PAGE);
    writeFileSync(path.join(dist, 'assets', 'app-1a2b.js'), SCRIPT);
    // The picture is in place before precompressFolder runs, so a later test can see that the step
    // leaves it alone.
    writeFileSync(path.join(dist, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // What the build writes, made by the build's own step.
    await precompressFolder(dist);
    // A stylesheet with only a gzip copy, as an older build would leave it.
    writeFileSync(path.join(dist, 'assets', 'only-gz-3c4d.css'), STYLE);
    // Written after precompressFolder, which could otherwise add a Brotli copy, and the fallback
    // from br to gzip would go untested.
    writeFileSync(path.join(dist, 'assets', 'only-gz-3c4d.css.gz'), gzipSync(STYLE));
    // Nothing needs to listen at this service URL, as the tests of this group ask only for build
    // files.
    app = await startApp(
      { SERVICE_URL: 'http://127.0.0.1:9/rest_api/index.php/', APP_KEY },
      { distDir: dist },
    );
  });

  afterAll(async () => {
    await app.close();
    rmSync(base, { recursive: true, force: true });
  });

  const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b };

  // With "br;q=0, gzip;q=0.8" the set of accepted encodings holds only gzip, so bestCopy passes
  // over the existing .br file and takes the .gz one. The route /topup ends at index.html and so
  // gets that page's copy.
  it.each([
    { target: '/assets/app-1a2b.js', accept: 'gzip, deflate, br, zstd', sent: 'br', text: SCRIPT },
    { target: '/assets/app-1a2b.js', accept: 'gzip', sent: 'gzip', text: SCRIPT },
    { target: '/assets/app-1a2b.js', accept: 'br;q=0, gzip;q=0.8', sent: 'gzip', text: SCRIPT },
    { target: '/assets/app-1a2b.js', accept: 'identity', sent: 'identity', text: SCRIPT },
    { target: '/assets/only-gz-3c4d.css', accept: 'br, gzip', sent: 'gzip', text: STYLE },
    { target: '/', accept: 'br', sent: 'br', text: PAGE },
    { target: '/topup', accept: 'br', sent: 'br', text: PAGE },
  ] as const)('$target accepting "$accept" is sent as $sent', async ({ target, accept, sent, text }) => {
    const answer = await getBytes(app.origin, target, { 'Accept-Encoding': accept, Accept: 'text/html' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(sent === 'identity' ? undefined : sent);
    // Vary is expected on the uncompressed answer too. Without it a shared cache could hand the
    // plain file to everyone, or a compressed one to a client that can't read it.
    expect(answer.headers.vary).toMatch(/Accept-Encoding/i);
    // The length must be that of the bytes sent, not of the original text.
    expect(answer.headers['content-length']).toBe(String(answer.body.byteLength));
    expect(decode[sent](answer.body).toString('utf8')).toBe(text);
    expect(answer.headers['content-type']).toMatch(
      target.endsWith('.css') ? /^text\/css/ : /^text\/(javascript|html)/,
    );
  });

  it('gives each encoding its own tag, so a kept copy of one is never taken for another', async () => {
    const br = await getBytes(app.origin, '/assets/app-1a2b.js', { 'Accept-Encoding': 'br' });
    const plain = await getBytes(app.origin, '/assets/app-1a2b.js', { 'Accept-Encoding': 'identity' });
    // The tag is made from size and modification time, and the two files differ in size.
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await getBytes(app.origin, '/assets/app-1a2b.js', {
      'Accept-Encoding': 'br',
      'If-None-Match': String(br.headers.etag),
    });
    expect(again.status).toBe(304);
    // The Brotli tag is offered while asking for gzip. A 304 here would make the client reuse
    // bytes in an encoding it did not ask for.
    const other = await getBytes(app.origin, '/assets/app-1a2b.js', {
      'Accept-Encoding': 'gzip',
      'If-None-Match': String(br.headers.etag),
    });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');
  });

  it('writes smaller copies of text only', async () => {
    // Node's default Brotli setting is already its strongest quality, so the build's copy is held
    // to a demanding size.
    const brotli = brotliCompressSync(SCRIPT).byteLength;
    const answer = await getBytes(app.origin, '/assets/app-1a2b.js', { 'Accept-Encoding': 'br' });
    expect(answer.body.byteLength).toBeLessThanOrEqual(brotli);
    const icon = await getBytes(app.origin, '/icons/icon-192.png', { 'Accept-Encoding': 'br, gzip' });
    expect(icon.headers['content-encoding']).toBeUndefined();
    expect(icon.headers['cache-control']).toBe('public, max-age=86400, stale-while-revalidate=604800');
  });

  // Names are lowercased and the q value only decides yes or no, so GZIP;q=0.5 counts as gzip. An
  // empty header gives one empty name, which is skipped, and * is kept as it stands for bestCopy
  // to treat as any encoding.
  it.each([
    ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
    ['br;q=0, gzip', ['gzip']],
    ['GZIP;q=0.5', ['gzip']],
    ['', []],
    ['*', ['*']],
  ])('Accept-Encoding "%s" accepts %j', (header, expected) => {
    // The set keeps the order of the header, not of preference; which copy wins is decided by the
    // server's own list.
    expect([...acceptedEncodings(header)]).toEqual(expected);
  });
});
