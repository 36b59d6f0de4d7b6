// The request log, the request id and the metrics, against a real recording upstream.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boot } from './boot';
import { sample } from './test_metrics';
import { rawRequest, startApp, startUpstream } from './test_support';

/**
 * Starts servers in this process against one upstream that records what reaches it, and checks
 * what they write to the log, to the `x-request-id` header and to the metrics. The upstream is
 * shared by the whole file and gives every request the same successful answer, so tests that
 * inspect `service.received` empty it first. Each test starts its own server with `env(...)` plus
 * the settings it is about, and stops it in `finally`. Counters are compared as the difference
 * between a scrape before and a scrape after the requests.
 */
const APP_KEY = '0123456789abcdef'.repeat(3);
const OPERATOR = 'tienda-rosa';
const BASIC = `Basic ${Buffer.from(`app|${APP_KEY}:${OPERATOR}|token-789`).toString('base64')}`;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BENEFICIARY = '5598765432';
/**
 * The log test searches for pieces of these values written out in a pattern (`5598765432`,
 * `123456`, `token-789`). Change a value here and that pattern must change too, or the leak check
 * passes without checking anything.
 */
const SALE = JSON.stringify({ amount: '20', beneficiary: BENEFICIARY, product: 'telcel', pin: '123456' });

let service: Awaited<ReturnType<typeof startUpstream>>;
beforeAll(async () => {
  service = await startUpstream((_received, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"success":1,"return_code":0,"message":"10000001"}');
  });
});
afterAll(() => service.close());

/**
 * A function because `service.origin` exists only once `beforeAll` has run. `extra` is spread
 * last, so a test can also override the first two settings.
 */
const env = (extra: Record<string, string> = {}) => ({
  SERVICE_URL: `${service.origin}/rest_api/index.php/`,
  APP_KEY,
  ...extra,
});

/**
 * The query string is there to be looked for: the log must show the path without `?ref=q-secret`,
 * while the upstream must receive it.
 */
const sell = (origin: string, headers: Record<string, string> = {}) =>
  rawRequest(origin, '/rest_api/index.php/orders/sell?ref=q-secret', {
    method: 'POST',
    headers: { Authorization: BASIC, 'Content-Type': 'application/json', ...headers },
    body: SALE,
  });

describe('request log', () => {
  it('writes one JSON line per request, with the id the phone and the service both get', async () => {
    const server = await startApp(env());
    try {
      service.received.length = 0;
      // This server has no TRUST_PROXY, so the id the phone sends must be replaced by a fresh one.
      const answer = await sell(server.origin, { 'X-Request-Id': 'from-the-phone' });
      const id = answer.headers['x-request-id'];
      expect(id).toMatch(UUID);
      expect(service.received[0]!.headers['x-request-id']).toBe(id);
      // Parsing each line also proves that all of them are JSON. Lines without `req_id` do not
      // belong to a request and are dropped.
      const lines = server.lines.map((line) => JSON.parse(line)).filter((line) => line.req_id);
      // Comparing the whole list fails on a second line for the request, and also on any field not
      // named here, so a new log field has to be added on purpose.
      expect(lines).toEqual([
        {
          level: 'info',
          time: expect.any(String),
          req_id: id,
          method: 'POST',
          path: '/rest_api/index.php/orders/sell',
          route: 'service',
          status: 200,
          ms: expect.any(Number),
          msg: expect.stringMatching(/^POST \/rest_api\/index\.php\/orders\/sell 200 \d+ms$/),
        },
      ]);
      // Nothing the phone sent beyond the method and the path: no header, query or body.
      expect(server.lines.join('\n')).not.toMatch(
        /token-789|Basic|q-secret|123456|5598765432|from-the-phone/,
      );
    } finally {
      await server.close(0);
    }
  });

  // A plain string as the last value means the given id must be kept as it is; the pattern means
  // it must be replaced by a new UUID. The malformed id holds a space and a quote.
  it.each([
    ['a trusted front', { TRUST_PROXY: '1' }, 'edge-7f3a.42', 'edge-7f3a.42'],
    ['a trusted front, malformed', { TRUST_PROXY: '1' }, 'a b"c', UUID],
    ['the phone itself', {}, 'edge-7f3a.42', UUID],
  ])('takes the request id of %s only when it may', async (_name, extra, given, expected) => {
    const server = await startApp(env(extra));
    try {
      service.received.length = 0;
      const answer = await sell(server.origin, { 'X-Request-Id': given });
      const id = answer.headers['x-request-id'] as string;
      if (typeof expected === 'string') expect(id).toBe(expected);
      else expect(id).toMatch(expected);
      // Whichever id was chosen, the phone and the service must see the same one, or their records
      // could not be matched.
      expect(service.received[0]!.headers['x-request-id']).toBe(id);
    } finally {
      await server.close(0);
    }
  });

  it.each([
    ['by default', {}, false],
    ['when LOG_CLIENT_ADDRESS asks for it', { LOG_CLIENT_ADDRESS: '1' }, true],
  ])('names the client address only %s', async (_name, extra, shown) => {
    const server = await startApp(env(extra));
    try {
      await rawRequest(server.origin, '/config.json', { localAddress: '127.0.0.9' });
      const line = JSON.parse(server.lines.at(-1)!);
      expect(line.client).toBe(shown ? '127.0.0.9' : undefined);
      // Searches every line, not just the field, so the address cannot slip into a message or
      // another line.
      expect(server.lines.join('\n').includes('127.0.0.9')).toBe(shown);
    } finally {
      await server.close(0);
    }
  });

  // The same two requests go to three servers. A probe is logged at debug and an ordinary request
  // at info: `warn` shows neither, the default shows `/config.json`, and `debug` shows both in the
  // order sent.
  it('follows LOG_LEVEL, and keeps probes below the info level', async () => {
    const quiet = await startApp(env({ LOG_LEVEL: 'warn' }));
    const normal = await startApp(env());
    const chatty = await startApp(env({ LOG_LEVEL: 'debug' }));
    try {
      for (const server of [quiet, normal, chatty]) {
        await rawRequest(server.origin, '/tovanik/ready');
        await rawRequest(server.origin, '/config.json');
      }
      // The empty array makes `flatMap` leave out lines that have no request id, such as those
      // about the server itself.
      const paths = (lines: string[]) =>
        lines.map((line) => JSON.parse(line)).flatMap((line) => (line.req_id ? [line.path] : []));
      expect(paths(quiet.lines)).toEqual([]);
      expect(paths(normal.lines)).toEqual(['/config.json']);
      expect(paths(chatty.lines)).toEqual(['/tovanik/ready', '/config.json']);
    } finally {
      await Promise.all([quiet, normal, chatty].map((server) => server.close(0)));
    }
  });
});

describe('metrics', () => {
  it('are not on the public origin unless METRICS_PATH puts them there', async () => {
    const closed = await startApp(env());
    const open = await startApp(env({ METRICS_PATH: '/tovanik/metrics' }));
    try {
      for (const target of ['/metrics', '/tovanik/metrics']) {
        // The body is checked rather than the status, so the test holds whatever the public origin
        // answers on these two paths.
        expect((await rawRequest(closed.origin, target)).body).not.toContain('tovanik_http_requests_total');
      }
      const scraped = await rawRequest(open.origin, '/tovanik/metrics');
      expect(scraped.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(scraped.body).toContain('# TYPE tovanik_http_requests_total counter');
    } finally {
      await closed.close(0);
      await open.close(0);
    }
  });

  it('count requests by route class and status on a port of their own, with labels of our own only', async () => {
    // Uses `boot` because the listener for metrics is part of the full start. Both ports are '0',
    // so the system picks two free ones and test runs do not collide.
    const running = await boot(env({ PORT: '0', METRICS_PORT: '0' }), { log: () => {} });
    try {
      expect(running.metricsOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const before = (await rawRequest(running.metricsOrigin!, '/metrics')).body;
      await sell(running.origin);
      await rawRequest(running.origin, '/tovanik/live');
      const after = (await rawRequest(running.metricsOrigin!, '/metrics')).body;
      // The request counter has no line for a route and status until the first such request, so
      // `before` may lack it; the differences below need `sample` to count a missing line as 0.
      const delta = (name: string, labels: Record<string, string>) =>
        sample(after, name, labels) - sample(before, name, labels);

      expect(delta('tovanik_http_requests_total', { route: 'service', status: '200' })).toBe(1);
      expect(delta('tovanik_http_requests_total', { route: 'health', status: '200' })).toBe(1);
      // `_count` is the number of durations observed. That histogram is labelled by route alone,
      // so no status is given here.
      expect(delta('tovanik_http_request_duration_seconds_count', { route: 'service' })).toBe(1);
      // Back at zero once the sale is answered: `started` raised the gauge and the function it
      // returned lowered it again.
      expect(after).toMatch(/^tovanik_http_requests_in_flight\{route="service"\} 0$/m);
      expect(after).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
      expect(sample(after, 'process_resident_memory_bytes')).toBeGreaterThan(10e6);
      // The requests carried an operator, a phone number, a path and an address, and none of these
      // may turn up as a label.
      expect(after).not.toMatch(new RegExp(`${OPERATOR}|${BENEFICIARY}|orders/sell|127\\.0\\.0\\.1`));
    } finally {
      await running.stop();
    }
  });

  it('count a keyed sale, its replay, a reused key and a refusal of the gate, each by its own name', async () => {
    const server = await startApp(env({ METRICS_PATH: '/tovanik/metrics' }), {
      // Room for small bodies only: a large one is refused before it is read.
      admission: { clientBodyBytes: 100 * 1024 },
    });
    try {
      const scrape = async () => (await rawRequest(server.origin, '/tovanik/metrics')).body;
      const before = await scrape();
      service.received.length = 0;
      // One key serves three requests: the first claims it, the same body again gets the recorded
      // answer, and a changed body is a conflict.
      const key = { 'Idempotency-Key': randomUUID() };
      const first = await sell(server.origin, key);
      const again = await sell(server.origin, key);
      expect(again.body).toBe(first.body);
      const reused = await rawRequest(server.origin, '/rest_api/index.php/orders/sell', {
        method: 'POST',
        headers: { Authorization: BASIC, 'Content-Type': 'application/json', ...key },
        body: SALE.replace('"20"', '"50"'),
      });
      expect(reused.status).toBe(422);
      const large = await rawRequest(server.origin, '/rest_api/index.php/reports/deposit', {
        method: 'POST',
        headers: {
          Authorization: BASIC,
          'Content-Type': 'application/json',
          'Content-Length': String(200 * 1024),
        },
        body: 'x'.repeat(200 * 1024),
      }).catch(() => undefined);
      expect(large?.status ?? 429).toBe(429);
      // Scrapes are counted under the route class `metrics`, so they do not disturb the `service`
      // counts.
      const after = await scrape();
      const delta = (name: string, labels: Record<string, string>) =>
        sample(after, name, labels) - sample(before, name, labels);

      // Four service requests are spread over the counters: `sold` is 2 because the replay is
      // answered with 200 as well, `busy` is the large upload, and the conflict's 422 is in
      // neither. Key outcomes and refusal reasons start at 0 in `ServerMetrics`, so the untouched
      // ones are present from the first scrape.
      expect({
        claimed: delta('tovanik_idempotency_keys_total', { outcome: 'claimed' }),
        replayed: delta('tovanik_idempotency_keys_total', { outcome: 'replayed' }),
        conflict: delta('tovanik_idempotency_keys_total', { outcome: 'conflict' }),
        in_flight: delta('tovanik_idempotency_keys_total', { outcome: 'in_flight' }),
        store_error: delta('tovanik_idempotency_keys_total', { outcome: 'store_error' }),
        memory: delta('tovanik_gate_refusals_total', { reason: 'memory' }),
        concurrency: delta('tovanik_gate_refusals_total', { reason: 'concurrency' }),
        lockout: delta('tovanik_gate_refusals_total', { reason: 'lockout' }),
        slow_body: delta('tovanik_gate_refusals_total', { reason: 'slow_body' }),
        sold: delta('tovanik_http_requests_total', { route: 'service', status: '200' }),
        busy: delta('tovanik_http_requests_total', { route: 'service', status: '429' }),
      }).toEqual({
        claimed: 1,
        replayed: 1,
        conflict: 1,
        in_flight: 0,
        store_error: 0,
        memory: 1,
        concurrency: 0,
        lockout: 0,
        slow_body: 0,
        sold: 2,
        busy: 1,
      });
      // The replay, the reused key and the refused upload never reached the service.
      expect(service.received.map((r) => r.url)).toEqual(['/rest_api/index.php/orders/sell?ref=q-secret']);
    } finally {
      await server.close(0);
    }
  });
});
