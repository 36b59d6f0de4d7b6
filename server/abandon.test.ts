// Clients that send and leave at once, over and over, against the real server process in front of
// a slow service: what they leave behind must stay within what one client may hold.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:http2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Certificate,
  descriptors,
  h2From,
  holdingService,
  MB,
  makeCertificate,
  OK_ENVELOPE,
  peakOf,
  rawSocket,
  SOME_BASIC,
} from './test_attack';
import { type RunningProcess, startProcess } from './test_process';
import { rawRequest } from './test_support';

const APP_KEY = '0123456789abcdef'.repeat(3);
/** The stated limits of one client: requests in flight, and bytes of large bodies. */
const CLIENT_REQUESTS = 64;
const CLIENT_BODY_BYTES = 16 * MB;
const HOLD_MS = 2_500;
const BALANCE = '/rest_api/index.php/user/balance';
const DEPOSIT = '/rest_api/index.php/reports/deposit';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `loops` clients in parallel, each running `rounds` times one after the other. */
async function inParallel(loops: number, rounds: number, round: (loop: number) => Promise<void>) {
  await Promise.all(
    Array.from({ length: loops }, async (_, loop) => {
      for (let i = 0; i < rounds; i++) await round(loop);
    }),
  );
}

describe('a client that leaves, over HTTP/1.1', () => {
  let service: Awaited<ReturnType<typeof holdingService>>;
  let server: RunningProcess;

  beforeAll(async () => {
    service = await holdingService(HOLD_MS);
    server = await startProcess('server', {
      SERVICE_URL: `${service.origin}/rest_api/index.php/`,
      APP_KEY,
      SERVICE_TIMEOUT_MS: '10000',
    });
  });
  afterAll(async () => {
    await server?.stop('SIGKILL');
    await service.close();
  });

  it('takes its reads with it: GETs dropped after 150 ms keep no more than its share at the service', async () => {
    const fds = peakOf(() => descriptors(server.pid));
    // 30 clients of one address, each asking 10 times and leaving after 150 ms.
    await inParallel(30, 10, async () => {
      const client = rawSocket(server.origin, '127.0.10.1');
      await client.write(`GET ${BALANCE} HTTP/1.1\r\nHost: x\r\nAuthorization: ${SOME_BASIC}\r\n\r\n`);
      await pause(150);
      client.socket.destroy();
    });
    const atService = service.peak(BALANCE);
    const peakFds = fds.stop();
    console.log(`HTTP/1.1 abandoned GETs: ${atService} at the service at once, ${peakFds} descriptors`);
    expect(atService).toBeLessThanOrEqual(CLIENT_REQUESTS);
    // The forwards of the ones that left are gone too: their connections to the service closed.
    await expect.poll(() => service.open(BALANCE), { timeout: 2_000 }).toBe(0);
    expect(peakFds).toBeLessThan(CLIENT_REQUESTS + 60);
  }, 30_000);

  it('keeps a write going and charged until the service answers: deposits dropped after 150 ms', async () => {
    const before = service.received.length;
    const baseline = server.memory().rssMb;
    // Each deposit names its key at its start, so that the service's log tells which got through.
    const deposit = Buffer.alloc(8 * MB - 1024, 0x41);
    const depositOf = (key: string) => {
      deposit.write(`{"key":"${key}","photo":"`);
      return deposit;
    };
    await inParallel(2, 20, async () => {
      const key = randomUUID();
      const client = rawSocket(server.origin, '127.0.10.2');
      await client.write(
        `POST ${DEPOSIT} HTTP/1.1\r\nHost: x\r\n` +
          `Authorization: ${SOME_BASIC}\r\nContent-Type: application/json\r\nIdempotency-Key: ${key}\r\n` +
          `Content-Length: ${deposit.length}\r\n\r\n`,
      );
      await client.write(Buffer.from(depositOf(key)));
      await pause(150);
      client.socket.destroy();
    });
    const grown = server.memory().peakMb - baseline;
    const atService = service.peak(DEPOSIT);
    console.log(`HTTP/1.1 abandoned deposits: ${atService} at the service at once, +${Math.round(grown)} MB`);
    expect(atService).toBeLessThanOrEqual(Math.floor(CLIENT_BODY_BYTES / deposit.length));
    expect(grown).toBeLessThan(150);

    // A write that got through went on without its client, and its outcome is kept under its key:
    // sent again, it is answered from the record and not forwarded a second time.
    const forwarded = service.received.slice(before).filter((r) => r.url === DEPOSIT);
    expect(forwarded.length).toBeGreaterThan(0);
    const key = /"key":"([^"]+)"/.exec(forwarded[0]!.head)![1]!;
    await pause(HOLD_MS + 500);
    const again = await rawRequest(server.origin, DEPOSIT, {
      method: 'POST',
      headers: { Authorization: SOME_BASIC, 'Content-Type': 'application/json', 'Idempotency-Key': key },
      body: depositOf(key),
      localAddress: '127.0.10.2',
    });
    expect(again).toMatchObject({ status: 200, body: OK_ENVELOPE });
    expect(service.received.filter((r) => r.head.includes(key))).toHaveLength(1);
  }, 40_000);
});

describe('a client that leaves, over HTTP/2', () => {
  let certificate: Certificate;
  let service: Awaited<ReturnType<typeof holdingService>>;
  let server: RunningProcess;

  beforeAll(async () => {
    certificate = makeCertificate();
    service = await holdingService(HOLD_MS);
    server = await startProcess('server', {
      SERVICE_URL: `${service.origin}/rest_api/index.php/`,
      APP_KEY,
      SERVICE_TIMEOUT_MS: '10000',
      TLS_CERT: certificate.certFile,
      TLS_KEY: certificate.keyFile,
    });
  });
  afterAll(async () => {
    await server?.stop('SIGKILL');
    await service.close();
    certificate?.remove();
  });

  it('takes its reads with it: streams opened and cancelled from 5 connections', async () => {
    const fds = peakOf(() => descriptors(server.pid));
    const sessions = await Promise.all(
      Array.from({ length: 5 }, () => h2From(server.origin, certificate.cert, '127.0.10.3')),
    );
    // Each connection opens a stream, cancels it after 20 ms and opens the next: 1 000 in all.
    await inParallel(sessions.length, 200, async (loop) => {
      const stream = sessions[loop]!.request({
        ':path': BALANCE,
        authorization: SOME_BASIC,
      });
      stream.on('error', () => {});
      stream.end();
      await pause(20);
      stream.close(constants.NGHTTP2_CANCEL);
    });
    const atService = service.peak(BALANCE);
    const peakFds = fds.stop();
    for (const session of sessions) session.destroy();
    console.log(`HTTP/2 open-and-cancel: ${atService} at the service at once, ${peakFds} descriptors`);
    expect(atService).toBeLessThanOrEqual(CLIENT_REQUESTS);
    await expect.poll(() => service.open(BALANCE), { timeout: 2_000 }).toBe(0);
    expect(peakFds).toBeLessThan(CLIENT_REQUESTS + 60);
  }, 30_000);
});
