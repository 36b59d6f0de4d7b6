import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appDataFor, installClientEnv } from '../../test/support/client_env';
import { envelope, json, rawJson, ScriptedServer, tokensAnswer } from '../../test/support/scripted_server';
import { storeSession } from '../../test/support/session';
import type { OrderedJson } from './ordered_json';
import { RESTClient, RequestMethod } from './rest_client';
import { OPERATIONS, TovanikClient } from './tovanik_client';
import { UserData } from './user_data';

// Time limits, "no answer" outcomes, failure payloads and member order, over a scripted loopback server.
const server = new ScriptedServer();
/**
 * Milliseconds. Short enough for the hanging cases to run quickly, and the lower and upper bounds
 * of the timing test are derived from it.
 */
const LIMIT = 300;
let env: ReturnType<typeof installClientEnv>;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  env = installClientEnv({ requestTimeoutMs: LIMIT });
  server.reset();
});

/**
 * Token expiry is in whole seconds while the clock gives milliseconds. It reads `env` when called,
 * so it works only once `beforeEach` has installed one.
 */
const nowSeconds = () => Math.floor(env.clock.now() / 1000);

/**
 * The default expiry lies an hour ahead, so the operation under test is the first request the
 * server sees. A past expiry makes the client refresh the token first.
 */
async function client(expiresAt = nowSeconds() + 3600): Promise<TovanikClient> {
  await storeSession(env.secureStore, { username: 'ana', token: 'tok-a', expiresAt });
  const data = appDataFor(server.url);
  return new TovanikClient(data, new UserData(data));
}

const sell = (c: TovanikClient) => c.run(OPERATIONS.doSellTopUp, new Map([['amount', '20']]));

describe('time limits', () => {
  // The second case sends its first bytes and then stops, which shows that the limit covers
  // reading the body and not just waiting for the headers.
  it.each([
    ['an upstream that never answers', { hang: true }],
    ['an answer that stalls mid-body', { stallAfter: Buffer.from('{"success":') }],
  ])('%s ends at the limit as -1 with a Spanish text', async (_name, scripted) => {
    server.answer(scripted);
    const started = Date.now();
    const r = await new RESTClient(server.url).request('p');
    const took = Date.now() - started;
    expect(r.httpCode).toBe(-1);
    // The 300 ms limit is worded as 1 second, not 0.
    expect(r.body).toBe('El servicio no respondió en 1 segundos (tiempo de espera agotado).');
    // The 20 ms of slack allows for timer and clock rounding; the wide upper bound allows for a
    // slow machine.
    expect(took).toBeGreaterThanOrEqual(LIMIT - 20);
    expect(took).toBeLessThan(LIMIT + 1500);
  });

  it('a refresh that times out fails within its limit, and the next operation refreshes', async () => {
    const c = await client(nowSeconds() - 10);
    server.answer({ hang: true });
    const first = await sell(c);
    expect([first.success, first.message, first.outcome.kind === 'noAnswer']).toEqual([
      false,
      'No se logró renovar sus credenciales',
      false,
    ]);
    server.answer(tokensAnswer('tok-b', 'r-b', nowSeconds() + 3600), envelope('Venta hecha'));
    const second = await sell(c);
    expect(second.success).toBe(true);
    expect(server.seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'POST /user/refresh-token',
      'POST /user/refresh-token',
      'POST /orders/sell',
    ]);
  });
});

describe('no answer and answered', () => {
  it.each([
    ['a dropped connection', { cutAfter: Buffer.from('') }, true],
    ['the time limit', { hang: true }, true],
    ['502 from our server', { status: 502, body: 'Bad Gateway' }, true],
    ['503', { status: 503 }, true],
    ['504', { status: 504, body: 'Gateway Timeout' }, true],
    // The service may have stored the sale and failed after it: unknown, never a refusal.
    ['500', { status: 500 }, true],
    [
      '500 with an error page',
      {
        status: 500,
        headers: { 'content-type': 'text/html' },
        body: '<html><body>Internal Server Error</body></html>',
      },
      true,
    ],
    ['a 200 object that is not the service envelope', json({ error: 'upstream' }), true],
    ['404', json({ success: 0, return_code: 5, message: 'x' }, 404)],
    ['a refusal', json({ success: 0, return_code: 1301, message: 'Saldo insuficiente' }), false],
    ['a success', envelope('ok'), false],
    [
      'a 200 that is not an envelope',
      { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>' },
      true,
    ],
    ['an empty 200', { status: 200 }, true],
  ] as const)('%s: noAnswer is %s', async (_name, scripted, expected = false) => {
    server.answer(scripted);
    const r = await sell(await client());
    expect(r.outcome.kind === 'noAnswer').toBe(expected);
    if (expected)
      expect(r.message).toMatch(/^No pudo hacerse la venta\n|^El Servicio (tiene un problema|No Respondió)$/);
  });

  it('a read that fails with 500 stays a refusal; its error page is named, not shown', async () => {
    server.answer({
      status: 500,
      headers: { 'content-type': 'text/html' },
      body: '<html><body>Internal Server Error</body></html>',
    });
    const r = await (await client()).run(OPERATIONS.getSellReport);
    expect([r.outcome.kind === 'noAnswer', r.outcome.kind]).toEqual([false, 'refused']);
    expect(r.message).toBe('No se pudo reportar\nEl Servicio tiene un problema (HTTP 500)');
  });

  // 201 characters is one more than `READABLE_BODY_MAX`. The markup row is sent as text/plain, so
  // it is caught by the tag pattern in the body and not by its content type.
  it.each([
    ['short plain text', 'Mantenimiento', 'Mantenimiento'],
    ['a long text', 'x'.repeat(201), 'El Servicio tiene un problema (HTTP 500)'],
    ['markup without an HTML type', '<b>caído</b>', 'El Servicio tiene un problema (HTTP 500)'],
  ])('a sale answered 500 with %s is unconfirmed and reads well', async (_name, body, shown) => {
    server.answer({ status: 500, headers: { 'content-type': 'text/plain' }, body });
    const r = await sell(await client());
    expect(r.outcome.kind).toBe('noAnswer');
    expect(r.message).toBe(`No pudo hacerse la venta\n${shown}`);
  });

  it('nothing sent when no session exists is a plain failure', async () => {
    const data = appDataFor(server.url);
    const r = await sell(new TovanikClient(data, new UserData(data)));
    expect([r.success, r.outcome.kind === 'noAnswer']).toEqual([false, false]);
    expect(server.seen).toHaveLength(0);
  });
});

describe('payload readers', () => {
  it('a failure payload reaches its reader; a throwing one gives the empty payload', async () => {
    const c = await client();
    const read = (m: unknown) => {
      if (typeof m !== 'object' || m === null) throw new Error('not a record');
      return (m as { Name: string }).Name;
    };
    server.answer(
      json({ success: 0, return_code: 1401, message: { Name: 'Tienda Uno' } }),
      json({ success: 0, return_code: 1401, message: 'texto' }),
    );
    const run = () =>
      c.run(OPERATIONS.getPOSData, undefined, {
        readPayload: read,
        readFailurePayload: read,
        emptyPayload: '',
      });
    const record = await run();
    expect([record.success, record.extra]).toEqual([false, 'Tienda Uno']);
    expect((await run()).extra).toBe('');
  });

  it('ordered payloads keep the member order of the wire', async () => {
    const c = await client();
    server.answer(
      rawJson(
        '{"success":1,"return_code":0,"message":{"2":"B","1":"A","telcel":{"20":"x","50":"y","100":"z"}}}',
      ),
    );
    let seen: OrderedJson | undefined;
    const r = await c.run(OPERATIONS.banksAvailable, undefined, {
      ordered: true,
      readPayload: (m: unknown) => {
        seen = m as OrderedJson;
        return true;
      },
    });
    expect(r.success).toBe(true);
    const map = seen as Map<string, OrderedJson>;
    expect([...map.keys()]).toEqual(['2', '1', 'telcel']);
    expect([...(map.get('telcel') as Map<string, OrderedJson>).keys()]).toEqual(['20', '50', '100']);
  });

  it('writes request bodies in member order, integer-like names included', async () => {
    await new RESTClient(server.url).request('p', {
      method: RequestMethod.POST,
      params: new Map([
        ['product', 'telcel'],
        ['20', 'a'],
        ['1', 'b'],
      ]),
    });
    // Compared as text, because parsing the body would hide the order. A plain object would have
    // put "1" and "20" ahead of "product".
    expect(server.seen[0]!.body.toString('utf8')).toBe('{"product":"telcel","20":"a","1":"b"}');
  });
});

describe('idempotency keys', () => {
  it('every write carries one, the given one when given; reads carry none', async () => {
    const c = await client();
    server.answer(envelope('F-1'), envelope('F-2'), envelope('lista'));
    await c.run(OPERATIONS.doSellTopUp, undefined, {}, 'clave-1');
    await c.run(OPERATIONS.deletePOS, new Map([['username', 'pdv01']]));
    await c.run(OPERATIONS.getSellReport);
    const keys = server.seen.map((s) => s.headers['idempotency-key']);
    expect(keys[0]).toBe('clave-1');
    expect(keys[1]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keys[2]).toBeUndefined();
  });
});
