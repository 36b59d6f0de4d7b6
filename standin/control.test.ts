import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
