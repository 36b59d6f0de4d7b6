// Stopping the real server process with SIGTERM while requests are in flight.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID } from '../standin/index';
import { STOPPED_ANSWER } from './listen';
import { startProcess } from './test_process';
import { rawRequest, startApp, startUpstream } from './test_support';

const APP_KEY = '0123456789abcdef'.repeat(3);
const SALE_PATH = encodeURIComponent('/rest_api/index.php/orders/sell');
const sale = '{"amount":"20","beneficiary":"5512345678","product":"telcel","pin":"","test_response":"2"}';

describe('in front of a service', () => {
  let service: Awaited<ReturnType<typeof startUpstream>>;
  const held: Array<{ destroy(): void }> = [];

  beforeAll(async () => {
    service = await startUpstream((received, res) => {
      if (received.url.endsWith('/never')) {
        held.push(res);
        return;
      }
      setTimeout(() => res.end('{"success":1,"return_code":0,"message":"10000001"}'), 800);
    });
  });
  afterAll(async () => {
    for (const res of held) res.destroy();
    await service.close();
  });

  it('answers a sale in flight, takes no new connection, then exits 0', async () => {
    const server = await startProcess('server', {
      SERVICE_URL: `${service.origin}/rest_api/index.php/`,
      APP_KEY,
    });
    expect(server.hasLoaded('better_sqlite3')).toBe(false);
    const answer = rawRequest(server.origin, '/rest_api/index.php/orders/sell', {
      method: 'POST',
      headers: { Authorization: 'Basic dXN1YXJpbzpjbGF2ZQ==', 'Content-Type': 'application/json' },
      body: sale,
    });
    await expect.poll(() => service.received.length).toBe(1);
    server.child.kill('SIGTERM');
    await expect.poll(() => server.output.join('\n')).toContain('SIGTERM: stopping.');
    await expect(rawRequest(server.origin, '/config.json')).rejects.toThrow(/ECONNREFUSED/);
    expect(await answer).toMatchObject({
      status: 200,
      body: '{"success":1,"return_code":0,"message":"10000001"}',
    });
    expect(await server.exited).toBe(0);
  });

  it('answers what is still in flight with its own 503 when the stop limit ends, well before the service limit', async () => {
    const server = await startProcess('server', {
      SERVICE_URL: `${service.origin}/rest_api/index.php/`,
      APP_KEY,
      STOP_TIMEOUT_MS: '300',
    });
    // A whole answer rather than a closed connection: a browser sends again by itself a request
    // whose connection closes before any byte of its answer, to whichever server listens next.
    const answer = rawRequest(server.origin, '/rest_api/index.php/never', {
      method: 'POST',
      headers: { Authorization: 'Basic dXN1YXJpbzpjbGF2ZQ==', 'Content-Type': 'application/json' },
      body: sale,
    });
    await expect.poll(() => held.length).toBe(1);
    const started = performance.now();
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(performance.now() - started).toBeLessThan(3000);
    const stopped = await answer;
    expect(stopped).toMatchObject({ status: 503, body: STOPPED_ANSWER });
    expect(stopped.headers).toMatchObject({ connection: 'close', 'cache-control': 'no-store' });
    expect(stopped.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('stopped in this process', () => {
  it('answers a request still in flight, and its late answer then goes nowhere without a fault', async () => {
    // Sends the late answer; resolves once its connection is closed, the server's side done with it.
    let release: (() => Promise<void>) | undefined;
    const service = await startUpstream((_received, res) => {
      release = () =>
        new Promise<void>((resolve) => {
          if (res.closed) resolve();
          else res.once('close', () => resolve());
          res.end('{"success":1,"return_code":0,"message":"10000002"}');
        });
    });
    const server = await startApp({ SERVICE_URL: `${service.origin}/rest_api/index.php/`, APP_KEY });
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    process.on('uncaughtException', onError);
    process.on('unhandledRejection', onError);
    try {
      const answer = rawRequest(server.origin, '/rest_api/index.php/orders/sell', {
        method: 'POST',
        headers: { Authorization: 'Basic dXN1YXJpbzpjbGF2ZQ==', 'Content-Type': 'application/json' },
        body: sale,
      });
      await expect.poll(() => release !== undefined).toBe(true);
      await server.close(100);
      expect(await answer).toMatchObject({ status: 503, body: STOPPED_ANSWER });
      await release?.();
      expect(errors).toEqual([]);
    } finally {
      process.off('uncaughtException', onError);
      process.off('unhandledRejection', onError);
      await service.close();
    }
  });
});

describe('with the embedded stand-in', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'tovanik-stop-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('finishes a sale in flight; after a restart the sale is there, once', async () => {
    const env = { STANDIN_DB: path.join(folder, 'standin.sqlite'), STANDIN_TEST_CONTROL: '1' };
    const first = await startProcess('server', env);
    expect(first.hasLoaded('better_sqlite3')).toBe(true);
    const control = async (route: string, body?: unknown) =>
      JSON.parse(
        (
          await rawRequest(first.origin, `/__standin/${route}`, {
            method: body ? 'POST' : 'GET',
            headers: { Authorization: 'Basic dXN1YXJpbzpjbGF2ZQ==', 'Content-Type': 'application/json' },
            body: body ? JSON.stringify(body) : undefined,
          })
        ).body,
      ).result;
    const { appKey } = JSON.parse((await rawRequest(first.origin, '/config.json')).body);
    const auth = (secret: string) =>
      `Basic ${Buffer.from(`${APP_ID}|${appKey}:rapido|${secret}`).toString('base64')}`;
    const signIn = await rawRequest(first.origin, '/rest_api/index.php/user/access-token', {
      method: 'POST',
      headers: { Authorization: auth('demo1234'), 'Content-Type': 'application/json' },
      body: '{}',
    });
    const token = JSON.parse(signIn.body).message.TokenData.Token as string;
    await control('set-balances', { username: 'rapido', normal: 100, service: 0 });
    const before = (await control('counts')).sales as number;
    await control('fail-once', { path: 'orders/sell', delayMs: 800 });
    const salesAsked = (await control(`request-count?path=${SALE_PATH}`)) as number;

    const answer = rawRequest(first.origin, '/rest_api/index.php/orders/sell', {
      method: 'POST',
      headers: { Authorization: auth(token), 'Content-Type': 'application/json' },
      body: sale,
    });
    // Stopped once the sale is at the stand-in.
    await expect.poll(async () => control(`request-count?path=${SALE_PATH}`)).toBe(salesAsked + 1);
    first.child.kill('SIGTERM');
    const sold = await answer;
    expect(JSON.parse(sold.body)).toMatchObject({
      success: 1,
      return_code: 0,
      message: expect.stringMatching(/^\d+$/),
    });
    expect(await first.exited).toBe(0);

    const second = await startProcess('server', env);
    try {
      const counts = JSON.parse((await rawRequest(second.origin, '/__standin/counts')).body).result;
      expect(counts.sales).toBe(before + 1);
      const balances = JSON.parse(
        (await rawRequest(second.origin, '/__standin/balances?username=rapido')).body,
      );
      expect(balances.result.normal).toBe('80.00');
    } finally {
      await second.stop();
    }
  });
});
