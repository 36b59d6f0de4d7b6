import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boot } from './boot';
import { builtPageHeaders, PAGE_LOOK_MS } from './security_headers';
import { makeDist, rawRequest, startApp, startUpstream } from './test_support';

const APP_KEY = '0123456789abcdef'.repeat(3);
/**
 * The hosts that contentSecurityPolicy adds for the SDK, its frame and its pictures, written out
 * again, as the constants there are not exported. A host renamed there must change here too.
 */
const FACEBOOK_HOSTS = [
  'https://connect.facebook.net',
  'https://www.facebook.com',
  'https://*.fbcdn.net',
  'https://graph.facebook.com',
  'https://platform-lookaside.fbsbx.com',
];

/**
 * Splits a policy into directive names and their sources: "img-src 'self' data:; object-src
 * 'none'" gives img-src two sources and object-src one. The filter drops the empty piece that a
 * trailing semicolon leaves. A missing header fails at the type check, before the split could
 * throw.
 */
function directives(policy: string | string[] | undefined): Map<string, string[]> {
  expect(typeof policy).toBe('string');
  return new Map(
    (policy as string)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

/**
 * Both variables are set in beforeAll, which runs after the describe bodies have collected the
 * tests, so read them inside hooks and tests, not in a describe body or an it.each table.
 */
let fixture: ReturnType<typeof makeDist>;
let upstream: Awaited<ReturnType<typeof startUpstream>>;

beforeAll(async () => {
  fixture = makeDist();
  upstream = await startUpstream();
});

afterAll(async () => {
  await upstream.close();
  fixture.remove();
});

// Every kind of answer: a file, the settings, an app route, a 404, a service answer, a refused target.
const targets = [
  '/',
  '/config.json',
  '/topup',
  '/nothing.js',
  '/rest_api/index.php/user/balance',
  '/%2e%2e/x',
];

describe.each([
  ['without a Facebook app id', {}, false],
  ['with a Facebook app id', { FACEBOOK_APP_ID: '1234567890' }, true],
])('security headers %s', (_name, extraEnv, facebook) => {
  let server: Awaited<ReturnType<typeof startApp>>;
  beforeAll(async () => {
    server = await startApp(
      { SERVICE_URL: `${upstream.origin}/rest_api/index.php/`, APP_KEY, ...extraEnv },
      { distDir: fixture.dist },
    );
  });
  afterAll(() => server.close());

  it.each(targets)('are on the answer to %s', async (target) => {
    const answer = await rawRequest(server.origin, target, { headers: { Accept: 'text/html' } });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['x-frame-options']).toBe('DENY');

    const csp = directives(answer.headers['content-security-policy']);
    const script = csp.get('script-src')!;
    expect(script).toContain("'self'");
    expect(script).not.toContain("'unsafe-inline'");
    expect(script).not.toContain("'unsafe-eval'");
    // Our own WebAssembly (the barcode reader) may compile; the camera is ours alone.
    expect(script).toContain("'wasm-unsafe-eval'");
    expect(answer.headers['permissions-policy']).toContain('camera=(self)');
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'none'"]);
    expect(csp.get('form-action')).toEqual(["'none'"]);
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
    // The Graph default of a real deployment is Facebook's.
    expect(csp.get('connect-src')).toEqual(expect.arrayContaining(["'self'", 'https://graph.facebook.com']));

    const allowed = [...csp.entries()]
      .filter(([name]) => name !== 'connect-src')
      .flatMap(([, values]) => values);
    for (const host of FACEBOOK_HOSTS) expect(allowed.includes(host), host).toBe(facebook);
    if (facebook) {
      expect(script).toContain('https://connect.facebook.net');
      expect(csp.get('frame-src')).toContain('https://www.facebook.com');
    }
  });
});

describe('connect-src with the stand-in Graph path', () => {
  it('allows only this origin', async () => {
    // '/graph/' is a path, so absoluteOrigin returns undefined and no Graph origin is added; with
    // no app id either, connect-src keeps 'self' alone.
    const server = await startApp(
      { SERVICE_URL: `${upstream.origin}/rest_api/index.php/`, APP_KEY, GRAPH_URL: '/graph/' },
      { distDir: fixture.dist },
    );
    try {
      const answer = await rawRequest(server.origin, '/');
      expect(directives(answer.headers['content-security-policy']).get('connect-src')).toEqual(["'self'"]);
    } finally {
      await server.close();
    }
  });
});

describe('Strict-Transport-Security', () => {
  // SERVICE_URL is filled in by the hook below, since upstream is not yet assigned when this
  // describe body runs. The TLS test spreads the same object and so depends on that hook too.
  const SETTING = { SERVICE_URL: '', APP_KEY };
  let behindProxy: Awaited<ReturnType<typeof startApp>>;
  let plain: Awaited<ReturnType<typeof startApp>>;
  beforeAll(async () => {
    SETTING.SERVICE_URL = `${upstream.origin}/rest_api/index.php/`;
    behindProxy = await startApp({ ...SETTING, TRUST_PROXY: '1' }, { distDir: fixture.dist });
    plain = await startApp(SETTING, { distDir: fixture.dist });
  });
  afterAll(async () => {
    await behindProxy.close(0);
    await plain.close(0);
  });

  // The server column holds functions because both variables are still unassigned when the table
  // is built. The last value of X-Forwarded-Proto decides: 'http, https' gives the header and
  // 'https, http' does not, since earlier values may come from the client. Without TRUST_PROXY
  // even a plain 'https' counts for nothing.
  it.each([
    ['a trusted proxy that saw HTTPS', () => behindProxy, 'https', true],
    ['the last of several proxies that saw HTTPS', () => behindProxy, 'http, https', true],
    ['a trusted proxy that saw HTTP', () => behindProxy, 'http', false],
    ['a client claiming HTTPS to the last proxy, which saw HTTP', () => behindProxy, 'https, http', false],
    ['a proxy that is not trusted', () => plain, 'https', false],
  ])('%s: %s', async (_case, server, proto, expected) => {
    for (const target of ['/', '/config.json', '/rest_api/index.php/user/balance']) {
      const answer = await rawRequest(server().origin, target, { headers: { 'X-Forwarded-Proto': proto } });
      expect(answer.headers['strict-transport-security'], target).toBe(
        expected ? 'max-age=31536000' : undefined,
      );
    }
  });

  it('is sent when the server itself speaks TLS', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'tovanik-tls-'));
    const cert = path.join(folder, 'cert.pem');
    const key = path.join(folder, 'key.pem');
    // Makes a self-signed certificate valid for one day; openssl must be on the PATH or
    // execFileSync throws. -nodes leaves the key without a passphrase, as the settings have no
    // field for one.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    // Port 0 lets the system pick a free port, which the test reads back from running.origin. No
    // TRUST_PROXY is set, so the header must come from the server's own TLS.
    const running = await boot(
      { PORT: '0', ...SETTING, TLS_CERT: cert, TLS_KEY: key },
      { log: () => {}, distDir: fixture.dist },
    );
    try {
      expect(running.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const headers = await new Promise<Record<string, string | string[] | undefined>>((resolve, reject) => {
        const { port } = new URL(running.origin);
        // No authority signed the certificate, so verification is turned off for this request;
        // otherwise it would end in an error before the headers came.
        const req = httpsRequest({ host: '127.0.0.1', port, path: '/', rejectUnauthorized: false }, (res) => {
          // The body is not needed, but an undrained response would not end and could hold its
          // connection open while the server stops.
          res.resume();
          resolve(res.headers);
        });
        req.on('error', reject);
        req.end();
      });
      expect(headers['strict-transport-security']).toBe('max-age=31536000');
    } finally {
      await running.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('Cross-Origin-Opener-Policy', () => {
  it.each([
    ['same-origin on every page', {}, 'same-origin'],
    // Facebook's log-in popup reports back to the page that opened it.
    [
      'same-origin-allow-popups with the Facebook SDK',
      { FACEBOOK_APP_ID: '1234567890' },
      'same-origin-allow-popups',
    ],
  ])('is %s', async (_case, extraEnv, expected) => {
    const server = await startApp(
      { SERVICE_URL: `${upstream.origin}/rest_api/index.php/`, APP_KEY, ...extraEnv },
      { distDir: fixture.dist },
    );
    try {
      // '/topup' names no HTML file, yet it must be answered as HTML like the others, the kind of
      // answer pageHeaders is for.
      for (const target of ['/', '/topup', '/index.html', '/privacidad.html']) {
        const answer = await rawRequest(server.origin, target, { headers: { Accept: 'text/html' } });
        expect(answer.headers['content-type'], target).toMatch(/^text\/html/);
        expect(answer.headers['cross-origin-opener-policy'], target).toBe(expected);
      }
    } finally {
      await server.close(0);
    }
  });
});

describe("the built page's inline scripts", () => {
  // The hash source a browser compares: sha256 of the script's text, in base64.
  const source = (body: string) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`;

  it('are allowed by their hashes, and again after the page changed on disk', async () => {
    const dist = makeDist();
    const first = "(function () { document.title = 'R$' + 1; })();";
    const second = 'document.body.dataset.started = "1";';
    const page = path.join(dist.dist, 'index.html');
    writeFileSync(
      page,
      `<!doctype html><div id="root"></div><script type="module" src="/assets/index-3f9a1c.js"></script><script>${first}</script>`,
    );
    const server = await startApp(
      { SERVICE_URL: `${upstream.origin}/rest_api/index.php/`, APP_KEY },
      { distDir: dist.dist },
    );
    // The same headers as the server's, on a clock of the test's own.
    let now = 0;
    const headersNow = builtPageHeaders(dist.dist, { facebookAppId: '', graphBaseUrl: '' }, () => now);
    const hashSources = (policy: string | string[] | undefined) =>
      directives(policy)
        .get('script-src')!
        .filter((value) => value.startsWith("'sha256-"));
    const policyNow = () => Object.fromEntries(headersNow())['Content-Security-Policy'];
    try {
      const before = directives(
        (await rawRequest(server.origin, '/')).headers['content-security-policy'],
      ).get('script-src')!;
      expect(before.filter((value) => value.startsWith("'sha256-"))).toEqual([source(first)]);
      expect(before).not.toContain("'unsafe-inline'");
      expect(hashSources(policyNow())).toEqual([source(first)]);
      writeFileSync(page, `<!doctype html><script>${second}</script>`);
      // The page is looked at again at most once a second: the answers of that second share one look.
      now += PAGE_LOOK_MS - 1;
      expect(hashSources(policyNow())).toEqual([source(first)]);
      now += 1;
      expect(hashSources(policyNow())).toEqual([source(second)]);
    } finally {
      await server.close(0);
      dist.remove();
    }
  });
});
