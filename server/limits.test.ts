// What one client can make the server hold, and how long a slow client can keep a connection.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStandin } from '../standin/index';
import { rawRequest, startApp, startUpstream } from './test_support';

const APP_KEY = '0123456789abcdef'.repeat(3);
const MB = 1024 * 1024;

/** A connection on which the test writes exactly what it wants, and reads what comes back. */
function socketTo(origin: string, localAddress?: string) {
  const { hostname, port } = new URL(origin);
  const socket: Socket = connect({ host: hostname, port: Number(port), localAddress });
  let received = '';
  const closed = new Promise<string>((resolve) => {
    socket.on('close', () => resolve(received));
    socket.on('error', () => {});
  });
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => {
    received += chunk;
  });
  return {
    write: (text: string | Buffer) => new Promise<void>((resolve) => socket.write(text, () => resolve())),
    received: () => received,
    closed,
    destroy: () => socket.destroy(),
  };
}

const SOME_CREDENTIALS = 'Basic dXN1YXJpbzpjbGF2ZQ==';
const post = (path: string, length: number, authorization: string | null = SOME_CREDENTIALS) =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\n${authorization ? `Authorization: ${authorization}\r\n` : ''}` +
  `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('bodies', () => {
  let service: Awaited<ReturnType<typeof startUpstream>>;
  let server: Awaited<ReturnType<typeof startApp>>;
  const held: Array<{ destroy(): void }> = [];

  beforeAll(async () => {
    // Takes every request and answers none: whatever the server forwards stays in flight.
    service = await startUpstream((_received, res) => held.push(res));
    server = await startApp({
      SERVICE_URL: `${service.origin}/rest_api/index.php/`,
      APP_KEY,
      SERVICE_TIMEOUT_MS: '1500',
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

  it('declared over 8 MB are refused with 413 before they are sent', async () => {
    const client = socketTo(server.origin);
    await client.write(post('/rest_api/index.php/reports/deposit', 9 * MB));
    await client.write('{"folio":"1"');
    const answer = await client.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toContain('La solicitud es demasiado grande');
    expect(service.received).toEqual([]);
  });

  it('without credentials are refused with 401 before they are read', async () => {
    const client = socketTo(server.origin);
    await client.write(post('/rest_api/index.php/orders/sell', 7 * MB, null));
    const answer = await client.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(service.received).toEqual([]);
  });

  it('sent without a length are cut off at 8 MB with 413', async () => {
    const answer = await rawRequest(server.origin, '/rest_api/index.php/reports/deposit', {
      method: 'POST',
      headers: {
        Authorization: 'Basic dXN1YXJpbzpjbGF2ZQ==',
        'Content-Type': 'application/json',
        'Transfer-Encoding': 'chunked',
      },
      body: Buffer.alloc(8 * MB + 1, 0x41),
    }).catch(() => ({ status: 0, body: '' }));
    // The server may close before the client has written everything; it never forwards.
    if (answer.status !== 0) expect(answer.status).toBe(413);
    expect(service.received).toEqual([]);
  });

  it('of one client may not hold more than two deposits at once; another client still gets in', async () => {
    const deposit = Buffer.alloc(7 * MB, 0x41);
    const send = (localAddress: string) =>
      rawRequest(server.origin, '/rest_api/index.php/reports/deposit', {
        method: 'POST',
        headers: { Authorization: 'Basic dXN1YXJpbzpjbGF2ZQ==', 'Content-Type': 'application/json' },
        body: deposit,
        localAddress,
      });
    const first = [send('127.0.0.1'), send('127.0.0.1')];
    await expect.poll(() => service.received.length).toBe(2);
    const third = await send('127.0.0.1');
    expect(third.status).toBe(429);
    expect(third.headers['retry-after']).toBe('1');
    const other = send('127.0.0.2');
    await expect.poll(() => service.received.length).toBe(3);
    // The held ones end at the time limit; room is given back and the client gets in again.
    expect((await Promise.all([...first, other])).map((a) => a.status)).toEqual([504, 504, 504]);
    const again = send('127.0.0.1');
    await expect.poll(() => service.received.length).toBe(4);
    expect((await again).status).toBe(504);
  });
});

describe('the embedded stand-in', () => {
  it('is behind the same body limit', async () => {
    const standin = createStandin({ hashLogN: 10 });
    const server = await startApp({}, { standin });
    try {
      const client = socketTo(server.origin);
      await client.write(post('/rest_api/index.php/reports/deposit', 9 * MB));
      expect(await client.closed).toMatch(/^HTTP\/1\.1 413 /);
    } finally {
      await server.close(0);
      standin.close();
    }
  });
});

describe('slow clients', () => {
  const limits = { headersTimeoutMs: 400, requestTimeoutMs: 900, checkIntervalMs: 50 };
  let service: Awaited<ReturnType<typeof startUpstream>>;

  beforeAll(async () => {
    service = await startUpstream((_r, res) => res.end('{}'));
  });
  afterAll(() => service.close());

  type Setup = { server: Awaited<ReturnType<typeof startApp>>; done(): void; appKey: string };
  const setups: Array<[string, () => Promise<Setup>]> = [
    [
      'forwarding to a service',
      async () => ({
        server: await startApp({ SERVICE_URL: `${service.origin}/rest_api/index.php/`, APP_KEY }, { limits }),
        done: () => {},
        appKey: APP_KEY,
      }),
    ],
    [
      'with the embedded stand-in',
      async () => {
        const standin = createStandin({ hashLogN: 10 });
        return {
          server: await startApp({}, { standin, limits }),
          done: () => standin.close(),
          appKey: standin.appKey,
        };
      },
    ],
  ];

  describe.each(setups)('%s', (_name, setup) => {
    let server: Awaited<ReturnType<typeof startApp>>;
    let done: () => void;
    let appKey: string;
    beforeAll(async () => {
      ({ server, done, appKey } = await setup());
    });
    afterAll(async () => {
      await server.close(0);
      done();
    });
    beforeEach(() => {
      server.log.length = 0;
      service.received.length = 0;
    });

    it('get 408 and a closed connection when the headers do not arrive in time', async () => {
      const client = socketTo(server.origin);
      const started = performance.now();
      await client.write('GET /config.json HTTP/1.1\r\nHost: x\r\n');
      const answer = await client.closed;
      expect(performance.now() - started).toBeLessThan(limits.headersTimeoutMs + 600);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(server.log).toContain('- - 408 request not received in time');
    });

    it('get 408, logged as 408, when the body does not arrive in time; nothing is forwarded', async () => {
      const client = socketTo(server.origin);
      const started = performance.now();
      // A sign-in: its body is read once the application key is known good.
      const credentials = Buffer.from(`TovanikApp-1.0.0|${appKey}:demo|demo1234`).toString('base64');
      await client.write(post('/rest_api/index.php/user/access-token', 200, `Basic ${credentials}`));
      await client.write('{"is_facebook_token":');
      const answer = await client.closed;
      expect(performance.now() - started).toBeLessThan(limits.requestTimeoutMs + 600);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      await expect
        .poll(() => server.log.find((l) => l.startsWith('POST /rest_api/index.php/user/access-token')))
        .toMatch(/^POST \/rest_api\/index\.php\/user\/access-token 408 /);
      expect(server.log.join('\n')).not.toMatch(/ 500 |error/i);
      expect(service.received).toEqual([]);
    });

    it('keep an idle keep-alive connection past the header limit', async () => {
      const client = socketTo(server.origin);
      await client.write('GET /config.json HTTP/1.1\r\nHost: x\r\n\r\n');
      await expect.poll(() => client.received()).toContain('\r\n\r\n{');
      expect(client.received()).toMatch(/\r\nKeep-Alive: timeout=65\r\n/i);
      // Past the header limit: a connection opened now, whose headers never end, has been closed by it.
      const late = socketTo(server.origin);
      await late.write('GET /config.json HTTP/1.1\r\nHost: x\r\n');
      expect(await late.closed).toMatch(/^HTTP\/1\.1 408 /);
      await client.write('GET /config.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      const all = await client.closed;
      expect(all.match(/HTTP\/1\.1 200 /g)).toHaveLength(2);
    });
  });
});
