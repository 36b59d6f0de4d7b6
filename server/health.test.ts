// The liveness and readiness paths a balancer probes, against real upstreams and a real Redis.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boot } from './boot';
import { LIVE_PATH, READY_PATH } from './health';
import { startProcess } from './test_process';
import { redisUnavailable, startRedis } from './test_redis';
import { makeDist, rawRequest, startApp, startUpstream } from './test_support';

const APP_KEY = '0123456789abcdef'.repeat(3);
const SOLD = '{"success":1,"return_code":0,"message":"10000001"}';

const probe = async (origin: string, target = READY_PATH) => {
  const answer = await rawRequest(origin, target);
  return { status: answer.status, body: JSON.parse(answer.body), cache: answer.headers['cache-control'] };
};

describe('health paths', () => {
  const fixture = makeDist();
  let service: Awaited<ReturnType<typeof startUpstream>>;
  const held: Array<{ end(body: string): void; destroy(): void }> = [];

  beforeAll(async () => {
    service = await startUpstream((_received, res) => held.push(res));
  });
  afterAll(async () => {
    for (const res of held) res.destroy();
    await service.close();
    fixture.remove();
  });

  it('are ours: answered without the service, not ready while the build is missing', async () => {
    const missing = makeDist();
    rmSync(path.join(missing.dist, 'index.html'));
    const env = { SERVICE_URL: `${service.origin}/rest_api/index.php/`, APP_KEY };
    const built = await startApp(env, { distDir: fixture.dist });
    const unbuilt = await startApp(env, { distDir: missing.dist });
    try {
      expect(await probe(built.origin)).toEqual({
        status: 200,
        body: { ready: true, draining: false, checks: { built_files: true } },
        cache: 'no-store',
      });
      expect(await probe(unbuilt.origin)).toMatchObject({
        status: 503,
        body: { ready: false, checks: { built_files: false } },
      });
      expect(await probe(unbuilt.origin, LIVE_PATH)).toMatchObject({ status: 200, body: { live: true } });
      const posted = await rawRequest(built.origin, READY_PATH, { method: 'POST', body: '{}' });
      expect(posted.status).toBe(405);
      expect(service.received).toHaveLength(0);
    } finally {
      await built.close(0);
      await unbuilt.close(0);
      missing.remove();
    }
  });

  it('go not ready at the stop while the listener still serves and the sale in flight is answered', async () => {
    const running = await boot(
      {
        SERVICE_URL: `${service.origin}/rest_api/index.php/`,
        APP_KEY,
        PORT: '0',
        // Long enough that the probes below all fall inside it.
        DRAIN_MS: '3000',
      },
      { log: () => {}, distDir: fixture.dist },
    );
    expect((await probe(running.origin)).status).toBe(200);
    const sale = rawRequest(running.origin, '/rest_api/index.php/orders/sell', {
      method: 'POST',
      headers: { Authorization: 'Basic dXN1YXJpbzpjbGF2ZQ==', 'Content-Type': 'application/json' },
      body: '{"amount":"20"}',
    });
    await expect.poll(() => held.length).toBe(1);

    const stopped = running.stop();
    expect(await probe(running.origin)).toMatchObject({
      status: 503,
      body: { ready: false, draining: true },
    });
    expect((await probe(running.origin, LIVE_PATH)).status).toBe(200);
    // Whatever the balancer still sends before it notices is served.
    expect((await rawRequest(running.origin, '/config.json')).status).toBe(200);
    held[0]!.end(SOLD);
    expect(await sale).toMatchObject({ status: 200, body: SOLD });
    await stopped;
    await expect(rawRequest(running.origin, LIVE_PATH)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('go not ready when the process gets SIGTERM, then it exits 0', async () => {
    const server = await startProcess('server', {
      SERVICE_URL: `${service.origin}/rest_api/index.php/`,
      APP_KEY,
      DRAIN_MS: '3000',
    });
    expect((await probe(server.origin)).body.draining).toBe(false);
    server.child.kill('SIGTERM');
    await expect.poll(async () => (await probe(server.origin)).body.draining).toBe(true);
    expect((await probe(server.origin)).status).toBe(503);
    expect((await probe(server.origin, LIVE_PATH)).status).toBe(200);
    expect(await server.exited).toBe(0);
  });
});

const noRedis = redisUnavailable();

describe.skipIf(Boolean(noRedis))('readiness with Redis', () => {
  it('follows whether Redis answers', async () => {
    const fixture = makeDist();
    const redis = await startRedis();
    const upstream = await startUpstream();
    const running = await boot(
      { SERVICE_URL: `${upstream.origin}/rest_api/index.php/`, APP_KEY, PORT: '0', REDIS_URL: redis.url },
      { log: () => {}, distDir: fixture.dist },
    );
    try {
      expect(await probe(running.origin)).toMatchObject({
        status: 200,
        body: { checks: { built_files: true, redis: true } },
      });
      await redis.stop();
      await expect
        .poll(async () => (await probe(running.origin)).body, { timeout: 10_000 })
        .toMatchObject({ ready: false, checks: { redis: false } });
    } finally {
      await running.stop();
      await redis.stop();
      await upstream.close();
      fixture.remove();
    }
  });
});
