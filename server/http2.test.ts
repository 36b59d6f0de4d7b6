// The server with a certificate: HTTP/2 and HTTP/1.1 on one port, the same answers over both,
// and the same limits and stop.
import { readFileSync, writeFileSync } from 'node:fs';
import { connect as connectHttp2, constants } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { connect as connectTls } from 'node:tls';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from './app';
import { type Listening, listen, STOPPED_ANSWER } from './listen';
import { STRICT_TRANSPORT_SECURITY, securityHeaders } from './security_headers';
import { readSettings } from './settings';
import { type Certificate, makeCertificate } from './test_attack';
import { makeDist, startUpstream } from './test_support';

const APP_KEY = '0123456789abcdef'.repeat(3);
const BASIC = 'Basic dXN1YXJpbzpjbGF2ZQ==';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  protocol: string;
}

/**
 * Both clients below share this signature, so one table of cases can be sent through either
 * protocol and the two answers compared field by field.
 */
type Ask = (
  origin: string,
  path: string,
  options?: { method?: string; headers?: Record<string, string>; body?: string },
) => Promise<Answer>;

let cert: Buffer;
let key: Buffer;
let certificate: Certificate;

beforeAll(() => {
  certificate = makeCertificate();
  ({ cert, key } = certificate);
});
afterAll(() => certificate.remove());

/**
 * Opens a session for this one request and closes it once the body has ended. A refused connection
 * shows up on the session, not as an answer, so its errors reject the promise too; the last test
 * here relies on that.
 */
const overHttp2: Ask = (origin, target, options = {}) =>
  new Promise((resolve, reject) => {
    const session = connectHttp2(origin, { ca: cert });
    session.on('error', reject);
    const stream = session.request({
      ':method': options.method ?? 'GET',
      ':path': target,
      ...options.headers,
    });
    let headers: Answer['headers'] = {};
    const chunks: Buffer[] = [];
    stream.on('response', (received) => {
      headers = { ...received };
    });
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      // HTTP/2 carries the status as a pseudo-header. It is taken out so that `headers` holds just
      // what HTTP/1.1 would also show.
      const status = Number(headers[':status']);
      delete headers[':status'];
      // latin1 maps each byte to one character, so compressed bodies can be compared as strings
      // without loss.
      resolve({ status, headers, body: Buffer.concat(chunks).toString('latin1'), protocol: 'h2' });
      session.close();
    });
    stream.on('error', reject);
    stream.end(options.body);
  });

/**
 * The HTTP/1.1 twin of `overHttp2`. With `agent: false` the request gets a connection of its own
 * instead of a pooled one.
 */
const overHttp1: Ask = (origin, target, options = {}) =>
  new Promise((resolve, reject) => {
    const { hostname, port } = new URL(origin);
    const req = httpsRequest(
      {
        host: hostname,
        port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.headers,
        ca: cert,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // `alpnProtocol` is false when no protocol was negotiated; that counts as HTTP/1.1 here.
          const socket = res.socket as { alpnProtocol?: string | false };
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('latin1'),
            protocol: socket.alpnProtocol || 'http/1.1',
          });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });

async function startTls(
  serviceOrigin: string,
  extra: Parameters<typeof createServer>[0] extends infer O ? Partial<O> : never = {},
) {
  const settings = readSettings({
    PORT: '0',
    SERVICE_URL: `${serviceOrigin}/rest_api/index.php/`,
    APP_KEY,
    TLS_CERT: 'set',
    TLS_KEY: 'set',
  });
  const log: string[] = [];
  const dist = makeDist();
  const script = readFileSync(path.join(dist.dist, 'assets', 'index-3f9a1c.js'));
  writeFileSync(path.join(dist.dist, 'assets', 'index-3f9a1c.js.br'), brotliCompressSync(script));
  // The message of each JSON line, as the connection's own lines are.
  const app = createServer({
    settings,
    distDir: dist.dist,
    log: (l) => log.push(JSON.parse(l).msg),
    ...extra,
  });
  const refusedHeaders = {
    ...securityHeaders(settings),
    'Strict-Transport-Security': STRICT_TRANSPORT_SECURITY,
  };
  const listening: Listening = await listen(app, {
    port: 0,
    host: '127.0.0.1',
    refusedHeaders,
    tls: { cert, key },
    limits: { headersTimeoutMs: 400, checkIntervalMs: 50 },
    log: (l) => log.push(l),
  });
  return { ...listening, log, script, removeDist: dist.remove };
}

describe('one port, two protocols', () => {
  let service: Awaited<ReturnType<typeof startUpstream>>;
  let server: Awaited<ReturnType<typeof startTls>>;
  beforeAll(async () => {
    // Echoes the body, or the method when there is no body, so the comparison also shows that the
    // request arrived alike over both protocols. A sale comes back with its JSON as `message`, a
    // plain GET with "GET".
    service = await startUpstream((received, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Clear-Site-Data': '"storage"' });
      res.end(JSON.stringify({ success: 1, return_code: 0, message: received.body || received.method }));
    });
    server = await startTls(service.origin);
  });
  afterAll(async () => {
    await server.close(0);
    server.removeDist();
    await service.close();
  });

  const cases: Array<[string, string, Parameters<Ask>[2]]> = [
    ['the page', '/topup', { headers: { Accept: 'text/html' } }],
    ['a precompressed file', '/assets/index-3f9a1c.js', { headers: { 'Accept-Encoding': 'br, gzip' } }],
    ['config.json', '/config.json', {}],
    [
      'a forwarded sale',
      '/rest_api/index.php/orders/sell',
      {
        method: 'POST',
        headers: { Authorization: BASIC, 'Content-Type': 'application/json' },
        body: '{"amount":"20"}',
      },
    ],
    ['a forwarded GET without credentials', '/rest_api/index.php/user/balance', {}],
  ];
  // Just these are compared, since the rest may differ rightly: HTTP/2 has no Connection header,
  // and Date can move on between two requests. A header absent from both answers counts as equal.
  const compared = [
    'content-type',
    'content-encoding',
    'cache-control',
    'vary',
    'content-security-policy',
    'strict-transport-security',
    'x-content-type-options',
    'x-frame-options',
    'referrer-policy',
    'cross-origin-opener-policy',
    'clear-site-data',
  ];

  it.each(cases)('give %s the same answer over HTTP/2 and HTTP/1.1', async (_name, target, options) => {
    // Each await ends before the next begins, so the two requests run one after the other.
    const [h2, h1] = [
      await overHttp2(server.origin, target, options),
      await overHttp1(server.origin, target, options),
    ];
    expect(h2.protocol).toBe('h2');
    expect(h1.protocol).toBe('http/1.1');
    expect(h2.status).toBe(h1.status);
    expect(h2.body).toBe(h1.body);
    for (const name of compared) expect(h2.headers[name], name).toEqual(h1.headers[name]);
    expect(h2.headers['strict-transport-security']).toBe(STRICT_TRANSPORT_SECURITY);
  });

  it('answers what it answers over HTTP/1.1: compressed file, 401 without credentials', async () => {
    const file = await overHttp2(server.origin, '/assets/index-3f9a1c.js', {
      headers: { 'Accept-Encoding': 'br' },
    });
    expect(file.headers['content-encoding']).toBe('br');
    const refused = await overHttp2(server.origin, '/rest_api/index.php/user/balance');
    expect(refused.status).toBe(401);
  });

  it('answers 408 over HTTP/1.1 when the headers do not arrive in time, and logs it', async () => {
    const { hostname, port } = new URL(server.origin);
    const socket = connectTls({ host: hostname, port: Number(port), ca: cert, ALPNProtocols: ['http/1.1'] });
    // Without a listener, an error event such as a connection reset would be thrown and end the
    // run.
    socket.on('error', () => {});
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      received += chunk;
    });
    // The blank line that ends the headers is left out, so the request never becomes complete and
    // the 400 ms limit applies.
    socket.write('GET /config.json HTTP/1.1\r\nHost: x\r\n');
    await new Promise((resolve) => socket.once('close', resolve));
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    expect(server.log).toContain('- - 408 request not received in time');
  });

  it('closes an HTTP/2 connection that sends no request in time, and logs it as 408', async () => {
    // The test before this one leaves the same line in the shared log; without emptying it the
    // last check would pass even if nothing were logged now.
    server.log.length = 0;
    const session = connectHttp2(server.origin, { ca: cert });
    session.on('error', () => {});
    const started = performance.now();
    await new Promise((resolve) => session.once('close', resolve));
    // The limit is 400 ms with a look every 50 ms, so two seconds leave ample room for a busy
    // machine and still catch a connection that is kept open.
    expect(performance.now() - started).toBeLessThan(2_000);
    expect(server.log).toContain('- - 408 request not received in time');
  });
});

describe('limits and stop over HTTP/2', () => {
  // Answers to `/never` that are deliberately left open. They are destroyed before the service is
  // closed, so that none keeps its connection busy.
  const held: Array<{ destroy(): void }> = [];
  let service: Awaited<ReturnType<typeof startUpstream>>;
  beforeAll(async () => {
    service = await startUpstream((received, res) => {
      if (received.url.endsWith('/never')) {
        held.push(res);
        return;
      }
      // Slow enough that a stop can begin while the sale is still being answered.
      setTimeout(() => res.end('{"success":1,"return_code":0,"message":"10000001"}'), 400);
    });
  });
  afterAll(async () => {
    for (const res of held) res.destroy();
    await service.close();
  });

  it('drops a body slower than the floor with 408, logged as 408', async () => {
    // The client announces 8 MiB and sends a single byte. At the floor of 8192 bytes a second the
    // whole body would take 1024 seconds; one byte falls far short of that once the 300 ms of
    // grace are over.
    const server = await startTls(service.origin, { bodyFloor: { bytesPerSecond: 8 * 1024, graceMs: 300 } });
    try {
      const session = connectHttp2(server.origin, { ca: cert });
      const stream = session.request({
        ':method': 'POST',
        ':path': '/rest_api/index.php/reports/deposit',
        authorization: BASIC,
        'content-type': 'application/json',
        'content-length': String(8 * 1024 * 1024),
      });
      stream.write('{');
      const status = await new Promise<number>((resolve) =>
        stream.on('response', (h) => resolve(Number(h[':status']))),
      );
      expect(status).toBe(408);
      // The body was never ended, and a session's `close` waits for its open streams, so the
      // stream is cancelled first.
      stream.close(constants.NGHTTP2_CANCEL);
      session.close();
      expect(server.log.some((l) => /^POST \/rest_api\/index\.php\/reports\/deposit 408 /.test(l))).toBe(
        true,
      );
      // The body is read in full before anything is forwarded, so a body given up halfway leaves
      // no trace at the service.
      expect(service.received.filter((r) => r.url.endsWith('/deposit'))).toEqual([]);
    } finally {
      await server.close(0);
      server.removeDist();
    }
  });

  it('on stop, finishes a sale in flight and answers one still waiting at the limit with its own 503', async () => {
    const server = await startTls(service.origin);
    const sale = (route: string) =>
      overHttp2(server.origin, `/rest_api/index.php/${route}`, {
        method: 'POST',
        headers: { Authorization: BASIC, 'Content-Type': 'application/json' },
        body: '{"amount":"20"}',
      });
    const finishing = sale('orders/sell');
    const waiting = sale('never');
    // Waits until `/never` has reached the service, so that the stop finds that request waiting
    // for an answer.
    await expect.poll(() => held.length).toBe(1);
    // One second lies between the two cases: the sale is answered after about 400 ms and finishes
    // normally, while `/never` is still open at 1000 ms and gets the server's own 503.
    await server.close(1_000);
    server.removeDist();
    expect(await finishing).toMatchObject({
      status: 200,
      body: '{"success":1,"return_code":0,"message":"10000001"}',
    });
    expect(await waiting).toMatchObject({ status: 503, body: STOPPED_ANSWER });
    // The port no longer accepts connections once `close` has resolved.
    await expect(overHttp2(server.origin, '/config.json')).rejects.toThrow(/ECONNREFUSED/);
  });
});
