// Two servers behind Debian's nginx running deploy/nginx.conf, keys in a real Redis, one
// stand-in: what the front sends again when a server dies, and what it never does.
import { randomUUID } from 'node:crypto';
import { connect as connectHttp2 } from 'node:http2';
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findNginx, type RunningNginx, startNginx } from '../scripts/nginx.mjs';
import { REPEAT_UNKNOWN_TEXT } from '../wire/idempotency';
import { sample } from './test_metrics';
import { type RunningProcess, startProcess } from './test_process';
import { type RunningRedis, redisUnavailable, startRedis } from './test_redis';
import { type StandinProcess, startStandinProcess } from './test_standin_process';
import { rawRequest } from './test_support';

const SALE = '/rest_api/index.php/orders/sell';
/**
 * Undefined when both Redis and nginx can be used, otherwise the reason they cannot. The suite
 * turns it into a boolean, so a machine without them skips these tests instead of failing them.
 */
const skip = redisUnavailable() ?? (findNginx() ? undefined : "nginx not found (install Debian's nginx)");

let redis: RunningRedis;
let standin: StandinProcess;
let appKey: string;
let env: Record<string, string>;
type Server = RunningProcess & { metrics: string };
/**
 * Slots are reused when a server is restarted, so `holder` asks the processes that run now and
 * `afterAll` stops those rather than ones already dead.
 */
const servers: Server[] = [];
let nginx: RunningNginx;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** HTTPS to the front, trusting its certificate, on a connection of its own. */
function viaFront(
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  const { port } = new URL(nginx.origin);
  return new Promise<Answer>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.headers,
        ca: nginx.ca,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a character split across two of them still
        // comes out whole.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    // Only a failed connection rejects. An error status such as 502 resolves like any other
    // answer, which lets the tests assert on it.
    req.on('error', reject);
    req.end(options.body);
  });
}

const control = (method: 'GET' | 'POST', route: string, body?: unknown) =>
  standin.control(method, route, body);

const basic = (user: string, secret: string) => standin.basic(user, secret);

/**
 * Shared by the whole file, so each sale has a number of its own (5544000000, then 5544000001) and
 * a stored list of length 1 means that this very sale was recorded once.
 */
let beneficiary = 5544000000;
async function sale(token: string, keyed: boolean) {
  const number = String(beneficiary++);
  const answer = viaFront(SALE, {
    method: 'POST',
    headers: {
      Authorization: basic('rapido', token),
      'Content-Type': 'application/json',
      ...(keyed ? { 'Idempotency-Key': randomUUID() } : {}),
    },
    body: JSON.stringify({
      amount: '20',
      beneficiary: number,
      product: 'telcel',
      pin: '',
      test_response: '2',
    }),
  });
  // The unsettled promise travels inside an object on purpose: returned by itself from an async
  // function it would be awaited, and the caller could not kill a server while the sale is still
  // held.
  return { number, answer };
}

const saleRequests = (): Promise<number> => control('GET', `request-count?path=${encodeURIComponent(SALE)}`);
const stored = (b: string): Promise<unknown[]> =>
  control('POST', 'sales-by-beneficiary', { beneficiaries: [b] });

async function startServer(port = '0'): Promise<Server> {
  // '0' lets the system pick a free port. A restart passes the old port instead, because nginx was
  // given its upstream addresses once, at its start.
  const server = await startProcess('server', { ...env, PORT: port });
  // Printed right after the line that names the origin.
  while (!server.output.some((line) => line.startsWith('Metrics: '))) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const metrics = server.output.find((line) => line.startsWith('Metrics: '))!.slice('Metrics: '.length);
  return Object.assign(server, { metrics });
}

/** The server that holds a service request now, by its own in-flight gauge. */
async function holder(): Promise<number> {
  // Asks the servers in turn until a gauge is above zero, so call it only while a sale is being
  // held. With sales held on both servers it would name the lower index.
  for (;;) {
    for (const [index, server] of servers.entries()) {
      const text = (await rawRequest(new URL(server.metrics).origin, '/metrics')).body;
      if (sample(text, 'tovanik_http_requests_in_flight', { route: 'service' }) > 0) return index;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Once the service has the sale, kills the server holding it and starts it again on its port. */
async function killHolder(before: number): Promise<string> {
  // `before` must be read before the sale is sent. Waiting for the count to move means the kill
  // comes after the service got the sale; killed earlier, the server might not have forwarded it
  // at all.
  while ((await saleRequests()) === before) await new Promise((resolve) => setTimeout(resolve, 10));
  const index = await holder();
  const killed = servers[index]!;
  // SIGKILL leaves the process no chance to answer the phone or settle the key it claimed.
  await killed.stop('SIGKILL');
  const { port } = new URL(killed.origin);
  servers[index] = await startServer(port);
  // This is the form in which nginx logs an upstream address, so callers can compare it with the
  // log line.
  return `127.0.0.1:${port}`;
}

const lineOf = (id: string | string[] | undefined) => nginx.accessLines().find((line) => line.req_id === id);

describe.skipIf(Boolean(skip))("behind nginx with the repository's configuration", () => {
  let token: string;

  beforeAll(async () => {
    redis = await startRedis();
    standin = await startStandinProcess();
    appKey = standin.appKey;
    env = {
      SERVICE_URL: `${standin.origin}/rest_api/index.php/`,
      APP_KEY: appKey,
      REDIS_URL: redis.url,
      TRUST_PROXY: '1',
      METRICS_PORT: '0',
    };
    servers.push(...(await Promise.all([startServer(), startServer()])));
    nginx = await startNginx(servers.map((s) => s.origin));
    const signIn = await viaFront('/rest_api/index.php/user/access-token', {
      method: 'POST',
      headers: { Authorization: basic('rapido', 'demo1234'), 'Content-Type': 'application/json' },
      body: '{}',
    });
    // The token takes the place of the password as the secret in the sales that follow.
    token = JSON.parse(signIn.body).message.TokenData.Token;
  }, 60_000);
  afterAll(async () => {
    // The front goes first and Redis last, so nothing outlives what it depends on for long. The
    // optional calls cover a `beforeAll` that failed halfway.
    await nginx?.close();
    await Promise.all(servers.map((s) => s.stop('SIGKILL')));
    await standin?.stop('SIGKILL');
    await redis?.stop();
  });

  it('speaks HTTP/2 over TLS, ties its log line to the server by one request id, and keeps the metrics in', async () => {
    const session = connectHttp2(nginx.origin, { ca: nginx.ca });
    const answer = await new Promise<{ status: number; id: unknown }>((resolve, reject) => {
      const stream = session.request({ ':path': '/tovanik/ready' });
      stream.on('response', (headers) =>
        resolve({ status: Number(headers[':status']), id: headers['x-request-id'] }),
      );
      stream.on('error', reject);
      // Only the headers matter here; reading the body away lets the stream end, so that the
      // session can close.
      stream.resume();
    });
    session.close();
    expect(answer.status).toBe(200);
    // nginx's own id, taken by the server because the front is trusted.
    expect(answer.id).toMatch(/^[0-9a-f]{32}$/);
    // Polled because the log line may be written after the client already has its answer.
    await expect.poll(() => lineOf(answer.id as string)?.status).toBe(200);
    expect((await viaFront('/tovanik/metrics')).status).toBe(404);
  });

  it('sends a keyed sale whose server died holding it to the other server, which does not forward it again', async () => {
    // The delay keeps the sale open for 1.5 seconds, the time `killHolder` has to find the holding
    // server and kill it.
    await control('POST', 'fail-once', { path: 'orders/sell', delayMs: 1_500, username: 'rapido' });
    const before = await saleRequests();
    const { number, answer } = await sale(token, true);
    const killed = await killHolder(before);
    const outcome = await answer;

    expect(outcome).toMatchObject({ status: 503, body: REPEAT_UNKNOWN_TEXT });
    const line = lineOf(outcome.headers['x-request-id']);
    expect(line?.upstream).toMatch(new RegExp(`^${killed.replace(/\./g, '\\.')}, 127\\.0\\.0\\.1:\\d+$`));
    expect(await saleRequests()).toBe(before + 1);
    await expect.poll(() => stored(number), { timeout: 10_000 }).toHaveLength(1);
  }, 30_000);

  it('never sends a sale without a key twice: its server died, the phone is told, the service saw it once', async () => {
    await control('POST', 'fail-once', { path: 'orders/sell', delayMs: 1_500, username: 'rapido' });
    const before = await saleRequests();
    const { number, answer } = await sale(token, false);
    const killed = await killHolder(before);
    const outcome = await answer;

    expect(outcome.status).toBe(502);
    // The last line for this path is this test's own, since no other sale is under way at the same
    // time.
    const line = nginx
      .accessLines()
      .filter((l) => l.uri === SALE)
      .at(-1);
    // An exact match with one address: a second try would have added another after a comma.
    expect(line?.upstream).toBe(killed);
    expect(await saleRequests()).toBe(before + 1);
    await expect.poll(() => stored(number), { timeout: 10_000 }).toHaveLength(1);
  }, 30_000);

  it('takes a sale without a key to a live server when another refuses the connection: nothing was sent', async () => {
    const down = servers[0]!;
    await down.stop('SIGKILL');
    try {
      // Several sales at once, because a single one might go straight to the live server and show
      // nothing about the refused connection.
      const sales = await Promise.all(Array.from({ length: 4 }, () => sale(token, false)));
      for (const { answer } of sales) expect((await answer).status).toBe(200);
      for (const { number } of sales) expect(await stored(number)).toHaveLength(1);
    } finally {
      // In `finally`, so that a failed assertion still leaves two servers.
      servers[0] = await startServer(new URL(down.origin).port);
    }
  }, 30_000);
});
