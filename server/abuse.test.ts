// One client trying to spend what the service path has for everyone: holding connections with
// uploads that never arrive (guessing: lockout.test.ts).
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startApp, startUpstream } from './test_support';

/**
 * The body of a sale of 20 in which only the PIN varies: the tests send 123456 as the right one
 * and 000000 as a wrong one.
 */
const sale = (pin: string) =>
  JSON.stringify({ amount: '20', beneficiary: '5512345678', product: 'telcel', pin, test_response: '2' });

describe('slow uploads', () => {
  let service: Awaited<ReturnType<typeof startUpstream>>;
  let server: Awaited<ReturnType<typeof startApp>>;

  beforeAll(async () => {
    // Answers any request at once with success, so that a slow or refused answer below can only
    // come from the proxy.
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
   * Declares 8 MB, sends `first`, then `piece` every `everyMs` (by default a byte a second);
   * `ended` resolves with what came back when the server closes, `trickling` once the first piece
   * after the headers has gone.
   */
  function trickle(localAddress: string, first: string | Buffer = '{', piece = '"', everyMs = 1_000) {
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
        `Content-Length: ${8 * 1024 * 1024}\r\n\r\n`,
    );
    socket.write(first);
    let sentOne = () => {};
    const trickling = new Promise<void>((resolve) => {
      sentOne = resolve;
    });
    const timer = setInterval(() => socket.write(piece, () => sentOne()), everyMs);
    const started = performance.now();
    const ended = new Promise<{ answer: string; afterMs: number }>((resolve) =>
      socket.on('close', () => {
        clearInterval(timer);
        sentOne();
        resolve({ answer: received, afterMs: performance.now() - started });
      }),
    );
    return { trickling, ended, destroy: () => socket.destroy() };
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

  it('that keep above the pace floor hold what they sent: an honest deposit from another address gets in at once, again and again', async () => {
    service.received.length = 0;
    // Sixteen from eight addresses, 300 KB at once and then 10 KB/s: fast enough to be kept.
    const uploads = Array.from({ length: 16 }, (_, i) =>
      trickle(`127.0.7.${(i % 8) + 1}`, `{"x":"${'A'.repeat(300 * 1024)}`, 'A'.repeat(2_560), 250),
    );
    await Promise.all(uploads.map((upload) => upload.trickling));
    try {
      // A 2 MB deposit: a 1500 × 2000 receipt photo in Base64 is usually smaller.
      for (const [round, address] of ['127.0.8.3', '127.0.8.4', '127.0.8.5'].entries()) {
        const started = performance.now();
        const deposit = await rawRequest(server.origin, '/rest_api/index.php/reports/deposit', {
          method: 'POST',
          headers: { Authorization: 'Basic YTpi', 'Content-Type': 'application/json' },
          body: Buffer.alloc(2 * 1024 * 1024, 0x41),
          localAddress: address,
        });
        const tookMs = performance.now() - started;
        console.log(
          `honest deposit ${round + 1} beside 16 uploads at 10 KB/s: ${deposit.status} in ${Math.round(tookMs)} ms`,
        );
        expect(deposit.status).toBe(200);
        expect(tookMs).toBeLessThan(1_000);
        await new Promise((resolve) => setTimeout(resolve, 1_000));
      }
      expect(service.received.map((r) => r.url)).toEqual(
        Array(3).fill('/rest_api/index.php/reports/deposit'),
      );
    } finally {
      for (const upload of uploads) upload.destroy();
      await Promise.all(uploads.map((upload) => upload.ended));
    }
  }, 20_000);
});
