// One client trying to spend what the service path has for everyone: guessing passwords through
// the proxy, and holding connections with uploads that never arrive.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID, type StartedStandin, startStandin } from '../standin/index';
import { rawRequest, startApp, startUpstream } from './test_support';

const sale = (pin: string) =>
  JSON.stringify({ amount: '20', beneficiary: '5512345678', product: 'telcel', pin, test_response: '2' });

describe('failed sign-ins through the proxy', () => {
  let standin: StartedStandin;
  let server: Awaited<ReturnType<typeof startApp>>;

  beforeAll(async () => {
    // A service of its own behind the proxy: it sees the proxy as the peer of every operator.
    standin = await startStandin({ hashLogN: 10, testControl: true });
    server = await startApp(
      { SERVICE_URL: standin.baseUrl, APP_KEY: standin.appKey },
      // The real counts, with short waits so that the test does not sit through them.
      { attempts: { delayMs: 5, maxDelayMs: 20 } },
    );
  });
  afterAll(async () => {
    await server.close(0);
    await standin.stop();
  });

  const auth = (user: string, secret: string) =>
    `Basic ${Buffer.from(`${APP_ID}|${standin.appKey}:${user}|${secret}`).toString('base64')}`;
  const signIn = (user: string, password: string, localAddress: string) =>
    rawRequest(server.origin, '/rest_api/index.php/user/access-token', {
      method: 'POST',
      headers: { Authorization: auth(user, password), 'Content-Type': 'application/json' },
      body: '{}',
      localAddress,
    });

  it('from one address slow and then refuse that address alone; others sign in and sell with their PIN', async () => {
    const answers = [];
    for (let i = 1; i <= 100; i++) answers.push(await signIn(`inventado${i}`, 'equivocada', '127.0.5.1'));
    const codes = answers.map((a) => (a.status === 200 ? JSON.parse(a.body).return_code : a.status));
    expect(codes.slice(0, 30)).toEqual(Array(30).fill(222));
    expect(codes.slice(30)).toEqual(Array(70).fill(429));
    const refused = answers.at(-1)!;
    expect(refused.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(800);
    expect(refused.body).toBe(
      'Demasiados intentos fallidos desde esta conexión. Intente de nuevo en 15 minutos.',
    );
    // The refused ones never reached the service.
    expect(standin.control.requestCount('user/access-token', 'POST')).toBe(30);

    const signedIn = await signIn('tienda', 'demo1234', '127.0.5.2');
    const envelope = JSON.parse(signedIn.body);
    expect(envelope).toMatchObject({ success: 1, return_code: 0 });
    standin.control.setBalances('tienda', 100, 0);
    const sold = await rawRequest(server.origin, '/rest_api/index.php/orders/sell', {
      method: 'POST',
      headers: {
        Authorization: auth('tienda', envelope.message.TokenData.Token),
        'Content-Type': 'application/json',
      },
      body: sale('123456'),
      localAddress: '127.0.5.2',
    });
    expect(JSON.parse(sold.body)).toMatchObject({ success: 1, return_code: 0 });

    // The guessing address gets no PIN operation either, whoever it signs in as.
    const pinSale = await rawRequest(server.origin, '/rest_api/index.php/orders/sell', {
      method: 'POST',
      headers: {
        Authorization: auth('tienda', envelope.message.TokenData.Token),
        'Content-Type': 'application/json',
      },
      body: sale('000000'),
      localAddress: '127.0.5.1',
    });
    expect(pinSale.status).toBe(429);
  });

  it('count wrong PINs as failures of the address, and a burst sent at once gets no more tries', async () => {
    const signedIn = JSON.parse((await signIn('tienda', 'demo1234', '127.0.6.1')).body);
    const token = signedIn.message.TokenData.Token as string;
    const guess = () =>
      rawRequest(server.origin, '/rest_api/index.php/orders/sell', {
        method: 'POST',
        headers: { Authorization: auth('tienda', token), 'Content-Type': 'application/json' },
        body: sale('000000'),
        localAddress: '127.0.6.1',
      });
    const before = standin.control.requestCount('orders/sell', 'POST');
    const burst = await Promise.all(Array.from({ length: 40 }, guess));
    const statuses = burst.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(30);
    expect(statuses.filter((s) => s === 429)).toHaveLength(10);
    expect(standin.control.requestCount('orders/sell', 'POST') - before).toBe(30);
    expect((await guess()).status).toBe(429);
  });
});

describe('slow uploads', () => {
  let service: Awaited<ReturnType<typeof startUpstream>>;
  let server: Awaited<ReturnType<typeof startApp>>;

  beforeAll(async () => {
    service = await startUpstream((_received, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"success":1,"return_code":0,"message":"10000001"}');
    });
    server = await startApp({
      SERVICE_URL: `${service.origin}/rest_api/index.php/`,
      APP_KEY: '0123456789abcdef'.repeat(3),
    });
  });
  afterAll(async () => {
    await server.close(0);
    await service.close();
  });

  /**
   * Declares 8 MB and sends a byte a second; `ended` resolves with what came back when the server
   * closes, `trickling` once the first byte after the headers has gone.
   */
  function trickle(localAddress: string) {
    const { hostname, port } = new URL(server.origin);
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      received += chunk;
    });
    socket.on('error', () => {});
    socket.write(
      'POST /rest_api/index.php/reports/deposit HTTP/1.1\r\nHost: x\r\n' +
        'Authorization: Basic YTpi\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${8 * 1024 * 1024}\r\n\r\n{`,
    );
    let sentOne = () => {};
    const trickling = new Promise<void>((resolve) => {
      sentOne = resolve;
    });
    const timer = setInterval(() => socket.write('"', () => sentOne()), 1_000);
    const started = performance.now();
    const ended = new Promise<{ answer: string; afterMs: number }>((resolve) =>
      socket.on('close', () => {
        clearInterval(timer);
        sentOne();
        resolve({ answer: received, afterMs: performance.now() - started });
      }),
    );
    return { trickling, ended };
  }

  it('hold no room that others need: a sale from another address is answered within a second; they are dropped', async () => {
    // Sixteen from eight addresses: by their declared lengths, the whole 128 MB for large bodies.
    const uploads = Array.from({ length: 16 }, (_, i) => trickle(`127.0.7.${(i % 8) + 1}`));
    await Promise.all(uploads.map((upload) => upload.trickling));

    const started = performance.now();
    const sold = await rawRequest(server.origin, '/rest_api/index.php/orders/sell', {
      method: 'POST',
      headers: { Authorization: 'Basic YTpi', 'Content-Type': 'application/json' },
      body: sale('123456'),
      localAddress: '127.0.8.1',
    });
    const saleMs = performance.now() - started;
    expect(sold.status).toBe(200);
    expect(saleMs).toBeLessThan(1_000);
    // A deposit with its photo gets in too: the slow ones hold what they sent, a few bytes.
    const deposit = await rawRequest(server.origin, '/rest_api/index.php/reports/deposit', {
      method: 'POST',
      headers: { Authorization: 'Basic YTpi', 'Content-Type': 'application/json' },
      body: Buffer.alloc(6 * 1024 * 1024, 0x41),
      localAddress: '127.0.8.2',
    });
    expect(deposit.status).toBe(200);
    console.log(`sale answered in ${Math.round(saleMs)} ms beside 16 slow uploads`);

    // Past the first 5 s, slower than 8 KB/s: each gets 408 and its connection closes.
    const ends = await Promise.all(uploads.map((upload) => upload.ended));
    for (const end of ends) {
      expect(end.answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(end.afterMs).toBeLessThan(8_000);
    }
    expect(service.received.map((r) => r.url)).toEqual([
      '/rest_api/index.php/orders/sell',
      '/rest_api/index.php/reports/deposit',
    ]);
  }, 20_000);
});
