// Memory is measured on the real processes while large bodies are sent to them.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningProcess, startProcess } from './test_process';
import { rawRequest, startUpstream } from './test_support';

const APP_KEY = '0123456789abcdef'.repeat(3);
const MB = 1024 * 1024;

/** Streams `totalBytes` in 1 MB chunks without a length, as long as the server keeps reading. */
function streamPost(
  origin: string,
  path: string,
  totalBytes: number,
): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(origin);
  const chunk = Buffer.alloc(MB, 0x20);
  return new Promise((resolve) => {
    let sent = 0;
    let answered = false;
    const req = request(
      { host: hostname, port, method: 'POST', path, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        answered = true;
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (part: string) => {
          body += part;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', () => {
      if (!answered) resolve({ status: 0, body: '' });
    });
    const pump = () => {
      while (!answered && sent < totalBytes) {
        sent += chunk.length;
        if (!req.write(chunk)) {
          req.once('drain', pump);
          return;
        }
      }
      if (!answered) req.end();
    };
    req.write('{"user":"maria","x":"');
    pump();
  });
}

describe('the server in front of a service', () => {
  let service: Awaited<ReturnType<typeof startUpstream>>;
  let server: RunningProcess;
  const held: Array<{ destroy(): void }> = [];

  beforeAll(async () => {
    // Takes every request and answers none, so whatever the server admits stays in flight.
    service = await startUpstream((_r, res) => held.push(res));
    server = await startProcess('server', {
      SERVICE_URL: `${service.origin}/rest_api/index.php/`,
      APP_KEY,
      SERVICE_TIMEOUT_MS: '4000',
    });
  });
  afterAll(async () => {
    await server?.stop('SIGKILL');
    for (const res of held) res.destroy();
    await service.close();
  });

  it('holds at most its body budget however many large posts arrive at once', async () => {
    // Warm up the forwarding path so that the baseline holds its code and buffers.
    await rawRequest(server.origin, '/rest_api/index.php/reports/deposit', {
      method: 'POST',
      headers: { Authorization: 'Basic dXN1YXJpbzpjbGF2ZQ==', 'Content-Type': 'application/json' },
      body: Buffer.alloc(MB, 0x41),
    });
    const baseline = server.memory().rssMb;

    const deposit = Buffer.alloc(8 * MB - 1024, 0x41);
    const huge = Buffer.alloc(19 * MB, 0x41);
    const send = (body: Buffer, localAddress: string) =>
      rawRequest(server.origin, '/rest_api/index.php/reports/deposit', {
        method: 'POST',
        headers: { Authorization: 'Basic dXN1YXJpbzpjbGF2ZQ==', 'Content-Type': 'application/json' },
        body,
        localAddress,
      }).catch(() => ({ status: 0 }));
    const answers = await Promise.all([
      // Forty clients with a deposit each, and one client with forty posts over the limit.
      ...Array.from({ length: 40 }, (_, i) => send(deposit, `127.0.1.${i + 10}`)),
      ...Array.from({ length: 40 }, () => send(huge, '127.0.2.1')),
    ]);

    const statuses = answers.map((a) => a.status);
    const admitted = statuses.slice(0, 40).filter((s) => s === 504).length;
    // 128 MB in all: sixteen deposits at most are held, the others are told to come back.
    expect(admitted).toBeLessThanOrEqual(16);
    expect(admitted).toBeGreaterThan(0);
    expect(statuses.slice(0, 40).filter((s) => s === 503).length).toBe(40 - admitted);
    expect(new Set(statuses.slice(40))).toEqual(new Set([413]));
    const grown = server.memory().peakMb - baseline;
    // Without the budget the same posts took about 1.7 GB; now it is the budget and some garbage.
    expect(grown).toBeLessThan(250);
  });
});

describe('the stand-in alone', () => {
  it('refuses a 300 MB demo Facebook log-in without holding it', async () => {
    const standin = await startProcess('standin', { STANDIN_DB: ':memory:' });
    try {
      const baseline = standin.memory().rssMb;
      const answer = await streamPost(standin.origin, '/demo-facebook/login', 300 * MB);
      if (answer.status !== 0) {
        expect(JSON.parse(answer.body)).toEqual({ status: 'failed', message: 'Solicitud demasiado grande' });
      }
      expect(standin.memory().peakMb - baseline).toBeLessThan(40);
    } finally {
      await standin.stop('SIGKILL');
    }
  });
});
