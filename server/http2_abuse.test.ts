// Clients that open streams over HTTP/2 and never let the answers through (a window of zero):
// they must not hold the service's places, nor the server's memory, for longer than a stall.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { ClientHttp2Session } from 'node:http2';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from './app';
import { type Listening, listen } from './listen';
import { securityHeaders } from './security_headers';
import { readSettings } from './settings';
import {
  type Certificate,
  h2Ask,
  h2From,
  MB,
  makeCertificate,
  OK_ENVELOPE,
  peakOf,
  SOME_BASIC,
} from './test_attack';
import { makeDist, startUpstream } from './test_support';

const APP_KEY = '0123456789abcdef'.repeat(3);
const STALLED_MS = 2_000;
const WASM = '/assets/reader-1a2b3c.wasm';
/** As large as the barcode reader the app loads. */
const WASM_BYTES = 946 * 1024;

/** A full collection, so that what is still referenced can be told from garbage not yet collected. */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

let certificate: Certificate;
let service: Awaited<ReturnType<typeof startUpstream>>;
let server: Listening;
let removeDist: () => void;

beforeAll(async () => {
  certificate = makeCertificate();
  service = await startUpstream((_received, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(OK_ENVELOPE);
  });
  const dist = makeDist();
  removeDist = dist.remove;
  writeFileSync(path.join(dist.dist, WASM.slice(1)), randomBytes(WASM_BYTES));
  const settings = readSettings({
    PORT: '0',
    SERVICE_URL: `${service.origin}/rest_api/index.php/`,
    APP_KEY,
    TLS_CERT: 'set',
    TLS_KEY: 'set',
  });
  const app = createServer({ settings, distDir: dist.dist, log: () => {} });
  server = await listen(app, {
    port: 0,
    host: '127.0.0.1',
    refusedHeaders: securityHeaders(settings),
    tls: { cert: certificate.cert, key: certificate.key },
    limits: { stalledAnswerMs: STALLED_MS },
    log: () => {},
  });
});
afterAll(async () => {
  await server?.close(0);
  await service?.close();
  removeDist?.();
  certificate?.remove();
});

/**
 * Opens `count` GET streams for `target` on a session that takes no data; resolves once each has
 * been answered (headers only) or refused, with their statuses and a promise of their ends.
 */
async function shutWindowStreams(session: ClientHttp2Session, target: string, count: number) {
  const ends: Array<Promise<void>> = [];
  const statuses: Array<Promise<number>> = [];
  for (let i = 0; i < count; i++) {
    const stream = session.request({ ':path': target, authorization: SOME_BASIC });
    stream.on('error', () => {});
    stream.end();
    statuses.push(
      new Promise((resolve) => {
        stream.once('response', (headers) => resolve(Number(headers[':status'])));
        stream.once('close', () => resolve(0));
      }),
    );
    ends.push(new Promise((resolve) => stream.once('close', () => resolve())));
  }
  return { statuses: await Promise.all(statuses), ended: Promise.all(ends) };
}

const shut = (address: string) => h2From(server.origin, certificate.cert, address, { initialWindowSize: 0 });
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), ms))]);

/** Memory once `settled` holds after a collection, or as it is when `ms` have passed. */
async function settledMemory(settled: () => boolean, ms: number): Promise<NodeJS.MemoryUsage> {
  const deadline = performance.now() + ms;
  for (;;) {
    collectGarbage();
    if (settled() || performance.now() > deadline) return process.memoryUsage();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('streams whose answers cannot be sent', () => {
  it('on the service path: 16 connections × 64 streams leave room for an honest sale, and are reset after the stall limit', async () => {
    const sessions = await Promise.all(Array.from({ length: 16 }, (_, i) => shut(`127.0.11.${i + 1}`)));
    const attacks = await Promise.all(
      sessions.map((session) => shutWindowStreams(session, '/rest_api/index.php/user/balance', 64)),
    );
    // The service answered each of them; the answers cannot leave.
    expect(attacks.flatMap((a) => a.statuses).filter((s) => s === 200)).toHaveLength(1024);

    const honest = await h2From(server.origin, certificate.cert, '127.0.11.100');
    const sale = await h2Ask(
      honest,
      { ':method': 'POST', ':path': '/rest_api/index.php/orders/sell', authorization: SOME_BASIC },
      '{"amount":"20"}',
    );
    honest.close();
    expect(sale).toMatchObject({ status: 200, body: OK_ENVELOPE });

    const started = performance.now();
    expect(await within(Promise.all(attacks.map((a) => a.ended)), 2 * STALLED_MS + 3_000)).not.toBe('late');
    console.log(`1 024 shut-window streams reset after ${Math.round(performance.now() - started)} ms`);
    for (const session of sessions) session.destroy();
  }, 30_000);

  it(`on a ${WASM_BYTES / 1024} KB file: memory stays within the budget and comes back after the stall limit`, async () => {
    const honest = await h2From(server.origin, certificate.cert, '127.0.12.100');
    const file = () => h2Ask(honest, { ':path': WASM });
    expect(await file()).toMatchObject({ status: 200, bytes: WASM_BYTES });
    const rest = process.memoryUsage().rss / MB;
    const peak = peakOf(() => process.memoryUsage().rss / MB);
    const buffersPeak = peakOf(() => process.memoryUsage().arrayBuffers / MB);

    // One connection with 500 streams, then four more with 1 000 each.
    const one = await shut('127.0.12.1');
    const first = await shutWindowStreams(one, WASM, 500);
    const afterOne = process.memoryUsage().rss / MB - rest;
    console.log(`shut-window file streams: +${Math.round(afterOne)} MB after 1 × 500`);
    expect(afterOne).toBeLessThan(60);
    const four = await Promise.all(['127.0.12.2', '127.0.12.3', '127.0.12.4', '127.0.12.5'].map(shut));
    const more = await Promise.all(four.map((session) => shutWindowStreams(session, WASM, 1_000)));
    // Meanwhile another client gets the whole file.
    const meanwhile = await file();
    expect(meanwhile).toMatchObject({ status: 200, bytes: WASM_BYTES });
    const grown = peak.stop() - rest;
    const buffers = buffersPeak.stop();

    const statuses = [first, ...more].flatMap((a) => a.statuses);
    const count = (status: number) => statuses.filter((s) => s === status).length;
    console.log(
      `shut-window file streams: peak +${Math.round(grown)} MB, ${Math.round(buffers)} MB of buffers ` +
        `after 4 × 1 000 more (${count(200)} answered, ${count(503)} busy, ${count(0)} refused)`,
    );
    // A connection's share is 8 MB: five connections hold about 40 MB of copies at once, and
    // those of streams reset meanwhile wait for the collector.
    // (Unbounded, the same streams held 3.8 GB; the collector runs late on a busy machine.)
    expect(buffers).toBeLessThan(150);
    expect(grown).toBeLessThan(200);
    // Past 100 streams a connection is refused more; past its share, a stream is told to come back.
    expect(count(0)).toBeGreaterThan(0);
    expect(count(503)).toBeGreaterThan(0);

    expect(await within(Promise.all([first, ...more].map((a) => a.ended)), 2 * STALLED_MS + 3_000)).not.toBe(
      'late',
    );
    for (const session of [one, ...four]) session.destroy();
    // The server sees the connections close a little later, more so on a busy machine: wait for
    // the buffers to come back rather than read them at once.
    const left = await settledMemory(() => process.memoryUsage().arrayBuffers / MB < 16, 10_000);
    console.log(
      `after the resets: rss +${Math.round(left.rss / MB - rest)} MB, buffers ${Math.round(left.arrayBuffers / MB)} MB`,
    );
    expect(left.arrayBuffers / MB).toBeLessThan(16);
    expect(left.rss / MB - rest).toBeLessThan(80);
    // What they held is given back: the address that held the most is served the whole file.
    const back = await h2From(server.origin, certificate.cert, '127.0.12.1');
    expect(await h2Ask(back, { ':path': WASM })).toMatchObject({ status: 200, bytes: WASM_BYTES });
    back.close();
    honest.close();
  }, 60_000);
});
