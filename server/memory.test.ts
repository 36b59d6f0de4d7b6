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

/** A GET whose answer is counted, not kept: the test process must not hold what it measures. */
function countedGet(origin: string, path: string, localAddress: string, authorization?: string) {
  const { hostname, port } = new URL(origin);
  return new Promise<{ status: number; bytes: number }>((resolve) => {
    const req = request(
      {
        host: hostname,
        port,
        path,
        localAddress,
        agent: false,
        headers: authorization ? { Authorization: authorization } : {},
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.on('error', () => resolve({ status: res.statusCode ?? 0, bytes }));
      },
    );
    req.on('error', () => resolve({ status: 0, bytes: 0 }));
    req.end();
  });
}

describe('the server in front of a service with large answers', () => {
  const report = Buffer.alloc(30 * MB, 0x20);
  let service: Awaited<ReturnType<typeof startUpstream>>;
  let server: RunningProcess;

  beforeAll(async () => {
    service = await startUpstream((_r, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(report.length) });
      res.end(report);
    });
    server = await startProcess('server', { SERVICE_URL: `${service.origin}/rest_api/index.php/`, APP_KEY });
  });
  afterAll(async () => {
    await server?.stop('SIGKILL');
    await service.close();
  });

  it('holds at most its answer budget however many large answers are asked for at once', async () => {
    const basic = 'Basic dXN1YXJpbzpjbGF2ZQ==';
    await countedGet(server.origin, '/rest_api/index.php/user/sellreport', '127.0.3.1', basic);
    const baseline = server.memory().rssMb;
    const answers = await Promise.all(
      Array.from({ length: 64 }, (_, i) =>
        countedGet(server.origin, '/rest_api/index.php/user/sellreport', `127.0.3.${i + 10}`, basic),
      ),
    );
    const grown = server.memory().peakMb - baseline;
    console.log(`64 parallel 30 MB answers: peak ${Math.round(grown)} MB over the baseline`);
    const whole = answers.filter((a) => a.status === 200);
    // 128 MB of answers in all: four at a time, whole; the rest are told to come back.
    expect(whole.length).toBeGreaterThan(0);
    expect(whole.every((a) => a.bytes === report.length)).toBe(true);
    expect(answers.filter((a) => a.status === 503)).toHaveLength(64 - whole.length);
    // Without the budget the same answers took the process to about 2 GB.
    expect(grown).toBeLessThan(400);
  });

  it('forwards no GET without credentials', async () => {
    service.received.length = 0;
    const answer = await countedGet(server.origin, '/rest_api/index.php/user/sellreport', '127.0.3.2');
    expect(answer.status).toBe(401);
    expect(service.received).toEqual([]);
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
