import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_ID, createStandin, type StartedStandin } from '../standin/index';
import { startTestStandin } from '../standin/test_client';
import {
  BAD_KEY_TEXT,
  KEY_REUSED_TEXT,
  MAX_RECORDED_ANSWER_BYTES,
  NO_OPERATOR_TEXT,
  NO_ROOM_TEXT,
  REPEAT_UNKNOWN_TEXT,
  STORE_DOWN_TEXT,
} from '../wire/idempotency';
import { type IdempotencyStore, MemoryIdempotencyStore } from '../wire/idempotency_store';
import { createServer } from './app';
import { RedisIdempotencyStore } from './idempotency_redis';
import { type Listening, listen } from './listen';
import { readSettings } from './settings';
import { freePort } from './test_redis';
import { type RawAnswer, rawRequest, startUpstream } from './test_support';

const APP_KEY = '0123456789abcdef'.repeat(3);
const SALE_PATH = '/rest_api/index.php/orders/sell';

/**
 * Listens on a free port with the log silenced. Unless `extra` brings a store, each server keeps
 * its keys in its own memory, so records do not pass from one group to another. The caller closes
 * the server.
 */
async function serve(
  env: Record<string, string>,
  extra: { idempotency?: IdempotencyStore; standin?: ReturnType<typeof createStandin> } = {},
) {
  const app = createServer({ settings: readSettings({ PORT: '0', ...env }), log: () => {}, ...extra });
  return listen(app, { port: 0, host: '127.0.0.1', refusedHeaders: {} });
}

/**
 * The application pair and the user pair each join their halves with a bar, and a colon separates
 * the pairs. `secret` is the password when signing in and the token afterwards.
 */
function basic(appKey: string, user: string, secret: string): string {
  return `Basic ${Buffer.from(`${APP_ID}|${appKey}:${user}|${secret}`).toString('base64')}`;
}

/** Signs in through `origin` and returns a sender of keyed requests as that user. */
async function operator(origin: string, appKey: string, user: string) {
  const login = await rawRequest(origin, '/rest_api/index.php/user/access-token', {
    method: 'POST',
    headers: { Authorization: basic(appKey, user, 'demo1234'), 'Content-Type': 'application/json' },
    body: '{}',
  });
  const token = JSON.parse(login.body).message.TokenData.Token as string;
  // Only an undefined key leaves the header out; an empty string is still sent, which the case of
  // the empty key needs. An undefined body stays undefined through `JSON.stringify`, so the GET
  // carries none.
  return (path: string, body: unknown, key?: string, method = 'POST'): Promise<RawAnswer> =>
    rawRequest(origin, path, {
      method,
      headers: {
        Authorization: basic(appKey, user, token),
        'Content-Type': 'application/json',
        ...(key === undefined ? {} : { 'Idempotency-Key': key }),
      },
      body: JSON.stringify(body),
    });
}

/**
 * Shared by all groups and only counted up: the first sale gets 5512000000, the next 5512000001.
 */
let beneficiary = 5512000000;
/**
 * Call it once per test and send the same object again for a repeat. A second call gives another
 * beneficiary, hence another body, and its key would be refused as reused.
 */
const sale = () => ({
  amount: '20',
  beneficiary: String(beneficiary++),
  product: 'telcel',
  pin: '',
  test_response: '2',
});

describe('keyed requests forwarded to the service', () => {
  let standin: StartedStandin;
  let server: Listening;
  let rapido: Awaited<ReturnType<typeof operator>>;
  let servicios: Awaited<ReturnType<typeof operator>>;
  const salesOf = (b: string) => standin.control.salesByBeneficiary([b]);

  beforeAll(async () => {
    ({ standin } = await startTestStandin());
    server = await serve({ SERVICE_URL: standin.baseUrl, APP_KEY: standin.appKey });
    rapido = await operator(server.origin, standin.appKey, 'rapido');
    servicios = await operator(server.origin, standin.appKey, 'servicios');
  });
  afterAll(async () => {
    await server.close();
    await standin.stop();
  });
  // A fault that a failed test left unused would otherwise hit the next one.
  beforeEach(() => standin.control.clearFaults());

  it('stores a sale once and gives a repeat the same answer, byte for byte', async () => {
    const body = sale();
    const key = randomUUID();
    const first = await rapido(SALE_PATH, body, key);
    expect(JSON.parse(first.body)).toMatchObject({ success: 1 });
    const again = await rapido(SALE_PATH, body, key);
    expect(again.status).toBe(first.status);
    expect(again.body).toBe(first.body);
    expect(again.headers['content-type']).toBe(first.headers['content-type']);
    expect(again.headers['cache-control']).toBe('no-store');
    // Two equal answers alone could also come from two sales; the count shows that the second came
    // from the record.
    expect(salesOf(body.beneficiary)).toHaveLength(1);
  });

  it('sends requests without a key as before, each one', async () => {
    const body = sale();
    await rapido(SALE_PATH, body);
    await rapido(SALE_PATH, body);
    // The bodies are identical, so it is the key alone, not the content, that marks a repeat.
    expect(salesOf(body.beneficiary)).toHaveLength(2);
  });

  it('answers a repeat of a request still in flight with our own 503, not forwarding it', async () => {
    const body = sale();
    const key = randomUUID();
    // Holds the first answer back for 800 ms, which gives the repeat time to arrive while the
    // first is in flight.
    standin.control.failOnce('orders/sell', { delayMs: 800, username: 'rapido' });
    const seen = standin.control.requestCount('/rest_api/index.php/orders/sell');
    const first = rapido(SALE_PATH, body, key);
    // Sending the repeat at once could let it overtake the first request and become the one that
    // is forwarded. The count going up proves that the first has reached the service.
    while (standin.control.requestCount('/rest_api/index.php/orders/sell') === seen) {
      await new Promise((r) => setTimeout(r, 10));
    }
    const repeat = await rapido(SALE_PATH, body, key);
    expect(repeat).toMatchObject({ status: 503, body: REPEAT_UNKNOWN_TEXT });
    expect(repeat.headers['cache-control']).toBe('no-store');
    expect(repeat.headers['content-type']).toMatch(/^text\/plain/);
    const folio = JSON.parse((await first).body).message;
    // With the first answer complete, the same key now gets the recorded folio instead of the 503.
    expect(JSON.parse((await rapido(SALE_PATH, body, key)).body).message).toBe(folio);
    // Three requests were sent with this key, and the count rose by one.
    expect(standin.control.requestCount('/rest_api/index.php/orders/sell')).toBe(seen + 1);
    expect(salesOf(body.beneficiary)).toEqual([expect.objectContaining({ folio })]);
  });

  it.each([
    ['a 5xx of the service', { status: 500, body: 'Error' }],
    ['an answer that broke off', { drop: true }],
  ])('keeps the outcome unknown for a repeat after %s', async (_name, fault) => {
    const body = sale();
    const key = randomUUID();
    standin.control.failOnce('orders/sell', { ...fault, username: 'rapido' });
    expect((await rapido(SALE_PATH, body, key)).status).toBeGreaterThanOrEqual(500);
    expect(await rapido(SALE_PATH, body, key)).toMatchObject({ status: 503, body: REPEAT_UNKNOWN_TEXT });
    // Neither fault stored a sale, but the server cannot know that from a 500 or a broken answer,
    // so it reports the outcome as unknown instead of sending the sale again.
    expect(salesOf(body.beneficiary)).toHaveLength(0);
  });

  it('refuses a key used again with another body, by another operator or on another operation', async () => {
    const body = sale();
    const key = randomUUID();
    await rapido(SALE_PATH, body, key);
    // Both requests start as soon as the array is built. They may overlap, because each is checked
    // against the finished record of the first sale and neither changes it.
    const cases: Array<[string, Promise<RawAnswer>]> = [
      ['another amount', rapido(SALE_PATH, { ...body, amount: '50' }, key)],
      ['another operator', servicios(SALE_PATH, body, key)],
    ];
    for (const [, answer] of cases) {
      expect(await answer).toMatchObject({ status: 422, body: KEY_REUSED_TEXT });
    }
    // The same key on another path is another record: the service refuses it on its own rules.
    const pay = await rapido('/rest_api/index.php/orders/pay', body, key);
    // 200 shows that the request went through to the service; a key counted as reused would have
    // given 422.
    expect(pay.status).toBe(200);
    expect(salesOf(body.beneficiary)).toHaveLength(1);
  });

  // Each of these must reach the server to be refused there. Node accepts "ñ" in a header value
  // because it lies within Latin-1, so the last case is sent as well.
  it.each([
    ['empty', ''],
    ['with a space', 'abc def'],
    ['too long', 'k'.repeat(129)],
    ['not ASCII', 'clave-ñ'],
  ])('refuses a key that is %s with 400, sending nothing', async (_name, key) => {
    const body = sale();
    const answer = await rapido(SALE_PATH, body, key);
    expect(answer).toMatchObject({ status: 400, body: BAD_KEY_TEXT });
    expect(salesOf(body.beneficiary)).toHaveLength(0);
  });

  it('leaves a key on an operation that moves nothing without effect', async () => {
    const key = randomUUID();
    const balance = () => rapido('/rest_api/index.php/user/balance', undefined, key, 'GET');
    standin.control.setBalances('rapido', 100, 50);
    const first = JSON.parse((await balance()).body).message;
    // The balance changes between two requests with the same key, so a replayed answer would show
    // the old 100 instead of 200.
    standin.control.setBalances('rapido', 200, 50);
    const second = JSON.parse((await balance()).body).message;
    expect(second).not.toEqual(first);
  });
});

describe('what reaches the service and what is kept', () => {
  // Already one character over the limit by itself; the JSON around it adds 14 more.
  const big = 'x'.repeat(MAX_RECORDED_ANSWER_BYTES + 1);
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let server: Listening;
  const auth = basic(APP_KEY, 'demo', 'token');
  const send = (route: string, key: string) =>
    rawRequest(server.origin, `/rest_api/index.php/${route}`, {
      method: 'POST',
      headers: { Authorization: auth, 'Content-Type': 'application/json', 'Idempotency-Key': key },
      body: '{"amount":"20"}',
    });

  beforeAll(async () => {
    // The path picks the answer: `/orders/pay` gets the oversized one, everything else a short
    // success.
    upstream = await startUpstream((received, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(received.url.endsWith('/orders/pay') ? JSON.stringify({ message: big }) : '{"success":1}');
    });
    server = await serve({ SERVICE_URL: `${upstream.origin}/rest_api/index.php/`, APP_KEY });
  });
  afterAll(async () => {
    await server.close();
    await upstream.close();
  });

  it('forwards the headers as before, without the key', async () => {
    await send('orders/sell', randomUUID());
    // The key is for this server alone and is dropped on the way, while the credentials arrive
    // unchanged.
    expect(upstream.received.at(-1)!.headers).not.toHaveProperty('idempotency-key');
    expect(upstream.received.at(-1)!.headers.authorization).toBe(auth);
  });

  it('passes on an answer too large to keep, and calls a repeat of it unknown', async () => {
    const key = randomUUID();
    const first = await send('orders/pay', key);
    expect(first.body.length).toBeGreaterThan(MAX_RECORDED_ANSWER_BYTES);
    // The first caller got the whole answer, but no copy of it was kept. The server still knows
    // that the key was used, so it answers 503 and does not forward the payment twice.
    expect(await send('orders/pay', key)).toMatchObject({ status: 503, body: REPEAT_UNKNOWN_TEXT });
  });

  it('refuses unsent a keyed request with no room for its record, or whose credentials name no operator', async () => {
    const cramped = await serve(
      { SERVICE_URL: `${upstream.origin}/rest_api/index.php/`, APP_KEY },
      { idempotency: new MemoryIdempotencyStore({ maxBytesPerOperator: 4_000 }) },
    );
    const keyed = (authorization: string) =>
      rawRequest(cramped.origin, SALE_PATH, {
        method: 'POST',
        headers: {
          Authorization: authorization,
          'Content-Type': 'application/json',
          'Idempotency-Key': randomUUID(),
        },
        body: '{}',
      });
    try {
      let answer: RawAnswer;
      let sent = 0;
      do {
        answer = await keyed(auth);
        sent++;
      } while (answer.status === 200 && sent < 50);
      const forwarded = upstream.received.length;
      expect(answer).toMatchObject({ status: 503, body: NO_ROOM_TEXT });
      expect(answer.headers['retry-after']).toBeDefined();
      expect((await keyed(auth)).status).toBe(503);
      expect(upstream.received.length).toBe(forwarded);
      // Another operator's room is its own.
      expect((await keyed(basic(APP_KEY, 'tienda', 'token'))).status).toBe(200);
      const nobody = `Basic ${Buffer.from('usuario:clave').toString('base64')}`;
      expect(await keyed(nobody)).toMatchObject({ status: 401, body: NO_OPERATOR_TEXT });
      expect(upstream.received.length).toBe(forwarded + 1);
    } finally {
      await cramped.close();
    }
  });

  it('sends nothing while the shared store is unreachable', async () => {
    // Nothing listens on this port. The test counts on `connect` resolving all the same, so that
    // the failure appears when a request needs the store.
    const store = new RedisIdempotencyStore(`redis://127.0.0.1:${await freePort()}`);
    await store.connect();
    const closedOff = await serve(
      { SERVICE_URL: `${upstream.origin}/rest_api/index.php/`, APP_KEY },
      { idempotency: store },
    );
    try {
      // Earlier tests have left requests in this list, so the length before and after is compared,
      // not zero.
      const before = upstream.received.length;
      const answer = await rawRequest(closedOff.origin, SALE_PATH, {
        method: 'POST',
        headers: { Authorization: auth, 'Content-Type': 'application/json', 'Idempotency-Key': randomUUID() },
        body: '{}',
      });
      expect(answer).toMatchObject({ status: 503, body: STORE_DOWN_TEXT });
      expect(upstream.received.length).toBe(before);
    } finally {
      // The server is closed before the store it uses.
      await closedOff.close();
      await store.close();
    }
  });
});

describe('the embedded stand-in', () => {
  it('honours keys the same way', async () => {
    const standin = createStandin({ database: ':memory:', hashLogN: 10 });
    const server = await serve({}, { standin });
    try {
      const rapido = await operator(server.origin, standin.appKey, 'rapido');
      const body = sale();
      const key = randomUUID();
      const first = await rapido(SALE_PATH, body, key);
      expect((await rapido(SALE_PATH, body, key)).body).toBe(first.body);
      // The recorded sale was for 20, so 30 under the same key is another body and is refused.
      expect(await rapido(SALE_PATH, { ...body, amount: '30' }, key)).toMatchObject({ status: 422 });
      expect(standin.control.salesByBeneficiary([body.beneficiary])).toHaveLength(1);
    } finally {
      await server.close();
      standin.close();
    }
  });
});
