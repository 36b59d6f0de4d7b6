import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as codes from './codes';
import type { StartedStandin } from './index';
import { startTestStandin, type TestClient } from './test_client';

let standin: StartedStandin;
let client: TestClient;

beforeAll(async () => {
  ({ standin, client } = await startTestStandin({ testControl: true }));
});
afterAll(() => standin.stop());

describe('crafted faults', () => {
  it('answers one request with the fault, then the real answer again', async () => {
    standin.control.failOnce('user/balance', { status: 500, body: '' });
    const first = await client.as('demo', 'GET', 'user/balance');
    expect(first.status).toBe(500);
    const second = await client.as('demo', 'GET', 'user/balance');
    expect(second.json.success).toBe(1);
  });

  it('serves a crafted JSON body with its own status', async () => {
    standin.control.failOnce('user/access-token', {
      status: 403,
      body: { success: 0, return_code: 222, message: 'x' },
    });
    const a = await client.send('POST', 'user/access-token', { password: 'demo|demo1234' });
    expect(a).toMatchObject({
      status: 403,
      contentType: 'application/json; charset=utf-8',
      json: { return_code: 222 },
    });
  });

  it('cuts the connection mid-answer', async () => {
    standin.control.failOnce('user/properties', { drop: true });
    const { token } = await client.signIn('demo');
    const read = fetch(`${standin.baseUrl}user/properties`, {
      headers: {
        authorization: `Basic ${Buffer.from(`${client.appUser()}:demo|${token}`).toString('base64')}`,
      },
    }).then((r) => r.text());
    await expect(read).rejects.toThrow();
  });

  it('delays the real answer', async () => {
    standin.control.failOnce('reports/banks', { delayMs: 150 });
    const started = Date.now();
    const a = await client.as('demo', 'GET', 'reports/banks');
    expect(a.json.success).toBe(1);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('counts requests per path and method', async () => {
    standin.control.resetRequestCounts();
    const { refreshToken } = await client.signIn('demo');
    await client.send('POST', 'user/refresh-token', { password: `demo|${refreshToken}` });
    expect(standin.control.requestCount('user/refresh-token')).toBe(1);
    expect(standin.control.requestCount('/rest_api/index.php/user/access-token', 'POST')).toBe(1);
    expect(standin.control.requestCount('user/access-token', 'DELETE')).toBe(0);
  });
});

describe('faults scoped to one user', () => {
  it("are taken only by that user's requests; an unscoped one by anyone", async () => {
    standin.control.failOnce('user/balance', { status: 503, body: 'para tienda', username: 'Tienda' });
    standin.control.failOnce('user/balance', { status: 502, body: 'para cualquiera' });
    // demo skips the fault queued for tienda and takes the unscoped one behind it.
    expect((await client.as('demo', 'GET', 'user/balance')).status).toBe(502);
    expect((await client.as('demo', 'GET', 'user/balance')).status).toBe(200);
    expect((await client.as('tienda', 'GET', 'user/balance')).json).toBe('para tienda');
    expect((await client.as('tienda', 'GET', 'user/balance')).status).toBe(200);
  });
});

describe('a sale stored, then the connection cut', () => {
  const sale = {
    amount: '20',
    beneficiary: '5512345678',
    product: 'telcel',
    pin: '123456',
    test_response: '2',
  };
  const transfer = {
    to_username: 'tienda01',
    amount: '15',
    balance_type: 'TopUp',
    comment: '',
    pin: '123456',
  };

  it.each([
    ['a top-up', 'orders/sell', sale, 'sales'],
    ['a payment', 'orders/pay', { ...sale, product: 'cfe', beneficiary: '123456789012' }, 'sales'],
    ['a transfer', 'user/balance/transfer', transfer, 'transfers'],
  ] as const)('%s: stored once, no answer at all', async (_case, path, body, table) => {
    standin.control.setBalances('tienda', 500, 500);
    const before = standin.control.counts();
    standin.control.failOnce(path, { dropAfterCommit: true, username: 'tienda' });
    const { token } = await client.signIn('tienda');
    const sent = fetch(`${standin.baseUrl}${path}`, {
      method: 'POST',
      headers: {
        authorization: `Basic ${Buffer.from(`${client.appUser()}:tienda|${token}`).toString('base64')}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    await expect(sent).rejects.toThrow();
    expect(standin.control.counts()[table]).toBe(before[table] + 1);
    expect(standin.control.balances('tienda')).not.toEqual({ normal: '500.00', service: '500.00' });
    // The next request is answered as usual.
    expect((await client.as('tienda', 'POST', path, { body })).json.success).toBe(1);
  });
});

describe('seeded sales of a busy shop', () => {
  it('inserts thousands at once, spread over the days, and the report gives each of them', async () => {
    const started = performance.now();
    const seeded = standin.control.seedSales({
      username: 'pdv05',
      count: 6000,
      from: '2024-03-01',
      to: '2024-03-31',
    });
    expect(performance.now() - started).toBeLessThan(2000);
    expect(seeded).toMatchObject({ count: 6000, total: expect.stringMatching(/^\d+\.\d\d$/) });

    const month = await client.as('demo', 'GET', 'user/sellreport', {
      query: { date_init: '2024-03-01', date_end: '2024-03-31', from_user: 'pdv05' },
    });
    const sales = month.json.message as Array<{
      Folio: string;
      Product: string;
      Amount: string;
      DateTime: string;
    }>;
    expect(sales).toHaveLength(6000);
    const cents = sales.reduce((sum, s) => sum + Math.round(Number(s.Amount) * 100), 0);
    expect((cents / 100).toFixed(2)).toBe(seeded.total);
    expect(sales[0]!.Folio).toBe(seeded.first);
    expect(sales.at(-1)!.Folio).toBe(seeded.last);
    expect(new Set(sales.map((s) => s.Product)).size).toBeGreaterThan(8);
    expect(new Set(sales.map((s) => s.DateTime.slice(0, 10))).size).toBe(31);
    expect(sales[0]!.DateTime >= '2024-03-01 00:00:00').toBe(true);
    expect(sales.at(-1)!.DateTime <= '2024-03-31 23:59:59').toBe(true);

    // Day boundaries are the shop's local days; an end day past the month's last still closes it.
    const day = await client.as('demo', 'GET', 'user/sellreport', {
      query: { date_init: '2024-03-15', date_end: '2024-03-15', from_user: 'pdv05' },
    });
    const fifteenth = sales.filter((s) => s.DateTime.startsWith('2024-03-15'));
    expect(day.json.message.map((s: { Folio: string }) => s.Folio)).toEqual(fifteenth.map((s) => s.Folio));
    const february = await client.as('demo', 'GET', 'user/sellreport', {
      query: { date_init: '2024-02-30', date_end: '2024-02-31', from_user: 'pdv05' },
    });
    expect(february.json.return_code).toBe(codes.NO_SALES);
  });

  it('refuses dates that are not real and unknown users', () => {
    expect(() =>
      standin.control.seedSales({ username: 'pdv05', count: 1, from: '2024-02-30', to: '2024-03-01' }),
    ).toThrow();
    expect(() =>
      standin.control.seedSales({ username: 'nadie', count: 1, from: '2024-02-01', to: '2024-03-01' }),
    ).toThrow();
  });
});

describe('control over HTTP', () => {
  const post = (path: string, body: unknown) =>
    fetch(`${standin.origin}/__standin/${path}`, { method: 'POST', body: JSON.stringify(body) });

  it('sets faults and balances and reads counts', async () => {
    expect((await post('set-balances', { username: 'demo', normal: '12.5', service: 3 })).status).toBe(200);
    expect((await client.as('demo', 'GET', 'user/balance')).json.message).toEqual({
      Normal: '12.50',
      Service: '3.00',
    });
    await post('fail-once', {
      path: 'user/balance',
      status: 502,
      body: 'Bad Gateway',
      contentType: 'text/html',
    });
    expect((await client.as('demo', 'GET', 'user/balance')).status).toBe(502);
    const counts = await (await fetch(`${standin.origin}/__standin/request-count?path=user/balance`)).json();
    expect(counts).toEqual({ ok: true, result: expect.any(Number) });
    expect(counts.result).toBeGreaterThanOrEqual(2);
  });

  it('seeds sales and reads the totals', async () => {
    const totals = async () => (await (await fetch(`${standin.origin}/__standin/totals`)).json()).result;
    const before = await totals();
    const seeded = await post('seed-sales', {
      username: 'pdv06',
      count: 3,
      from: '2024-01-01',
      to: '2024-01-02',
    });
    expect(await seeded.json()).toEqual({
      ok: true,
      result: { count: 3, total: expect.any(String), first: expect.any(String), last: expect.any(String) },
    });
    const after = await totals();
    expect(after).toMatchObject({ balances: before.balances, sales: before.sales + 3 });
  });

  it('adds shops with points of sale that sign in, sell with the PIN and are found by beneficiary', async () => {
    const added = await (
      await post('add-shops', { prefix: 'prueba', count: 2, pointsOfSale: 2, normal: 300, service: 100 })
    ).json();
    expect(added.result).toEqual([
      { shop: 'prueba01', pointsOfSale: ['prueba01p01', 'prueba01p02'] },
      { shop: 'prueba02', pointsOfSale: ['prueba02p01', 'prueba02p02'] },
    ]);
    const body = {
      amount: '30',
      beneficiary: '5599887766',
      product: 'telcel',
      pin: '123456',
      test_response: '2',
    };
    const sold = await client.as('prueba02p01', 'POST', 'orders/sell', { body });
    expect(sold.json.success).toBe(1);
    const paid = await client.as('prueba01', 'POST', 'orders/pay', {
      body: { ...body, product: 'cfe', beneficiary: '998877', pin: '000000' },
    });
    expect(paid.json.return_code).toBe(codes.WRONG_PIN);
    expect(standin.control.balances('prueba02p01')).toEqual({ normal: '270.00', service: '100.00' });
    const found = await (
      await post('sales-by-beneficiary', { beneficiaries: ['5599887766', '998877'] })
    ).json();
    expect(found.result).toEqual([{ beneficiary: '5599887766', folio: sold.json.message, amount: '30.00' }]);
  });

  it('is absent unless test control is on', async () => {
    const plain = await startTestStandin();
    try {
      const res = await fetch(`${plain.standin.origin}/__standin/counts`);
      expect(res.status).toBe(404);
    } finally {
      await plain.standin.stop();
    }
  });
});
