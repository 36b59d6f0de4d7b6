// Floods of keyed requests against a forwarding server, with its keys in process and in Redis:
// one operator's echoed refusals, and made-up credentials from many addresses. Whatever they do,
// a sale's key stays, and the browser's resend of the sale is never stored twice.
import { randomBytes, randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID, type StartedStandin } from '../standin/index';
import { startTestStandin } from '../standin/test_client';
import { REPEAT_UNKNOWN_TEXT } from '../wire/idempotency';
import { type IdempotencyStore, MemoryIdempotencyStore } from '../wire/idempotency_store';
import { SERVICE_PATH } from '../wire/operations';
import { createServer } from './app';
import { RedisIdempotencyStore } from './idempotency_redis';
import { type Listening, listen } from './listen';
import { readSettings } from './settings';
import { type RunningRedis, redisUnavailable, startRedis } from './test_redis';
import { type RawAnswer, rawRequest } from './test_support';

const KB = 1024;
const MB = 1024 * KB;
/** Room scaled down with the floods: a few thousand requests show what a day's flood would do. */
const ROOM = { maxBytes: 2 * MB, maxBytesPerOperator: 256 * KB };
const ECHOED_REFUSALS = 150;
const MADE_UP = 6_000;

interface Keys {
  store: IdempotencyStore;
  /** What the records take where they are kept: the process's count, or Redis's own memory. */
  memory(): Promise<number>;
  /** Records held now. */
  records(): Promise<number>;
  close(): Promise<void>;
}

const skipRedis = Boolean(redisUnavailable());
const kinds: Array<[string, () => Promise<Keys>, boolean]> = [
  [
    'in process',
    async () => {
      const store = new MemoryIdempotencyStore(ROOM);
      return {
        store,
        memory: async () => store.usage(),
        records: async () => store.size,
        close: () => store.close(),
      };
    },
    false,
  ],
  [
    'in Redis',
    async () => {
      // Ten times the room, and refusing writes past it, as a Redis for keys must.
      const redis: RunningRedis = await startRedis([
        '--maxmemory',
        '20mb',
        '--maxmemory-policy',
        'noeviction',
      ]);
      const store = new RedisIdempotencyStore(redis.url, ROOM);
      expect(await store.connect()).toBe(true);
      const look = new Redis(redis.url);
      return {
        store,
        memory: async () => Number(/^used_memory:(\d+)/m.exec(await look.info('memory'))![1]),
        records: async () =>
          (await look.keys('tovanik:idempotency:*')).filter((key) => /:[0-9a-f]{64}$/.test(key)).length,
        close: async () => {
          await store.close();
          look.disconnect();
          await redis.stop();
        },
      };
    },
    skipRedis,
  ],
];

describe.each(kinds)('floods of keyed requests, keys %s', (name, makeKeys, skip) => {
  let standin: StartedStandin;
  let keys: Keys;
  let server: Listening;
  let rapido: string;
  let servicios: string;
  let beneficiary = 5566000000 + (name === 'in Redis' ? 5000 : 0);

  const basic = (user: string, secret: string, appKey = standin.appKey) =>
    `Basic ${Buffer.from(`${APP_ID}|${appKey}:${user}|${secret}`).toString('base64')}`;
  const signIn = async (user: string) => {
    const answer = await rawRequest(server.origin, `${SERVICE_PATH}user/access-token`, {
      method: 'POST',
      headers: { Authorization: basic(user, 'demo1234'), 'Content-Type': 'application/json' },
      body: '{}',
    });
    return basic(user, JSON.parse(answer.body).message.TokenData.Token);
  };
  const keyed = (route: string, auth: string, key: string, body: string, localAddress?: string) =>
    rawRequest(server.origin, `${SERVICE_PATH}${route}`, {
      method: 'POST',
      headers: { Authorization: auth, 'Content-Type': 'application/json', 'Idempotency-Key': key },
      body,
      localAddress,
    });
  /** A sale as the browser sends it: the same key, body and credentials on its resend. */
  const browserSale = () => {
    const number = String(beneficiary++);
    const body = JSON.stringify({ amount: '20', beneficiary: number, product: 'telcel', pin: '' });
    const key = randomUUID();
    return { number, send: () => keyed('orders/sell', rapido, key, body) };
  };
  const balance = () => Number(standin.control.balances('rapido').normal);
  /** `count` requests, `parallel` at a time. */
  const flood = async (count: number, parallel: number, one: (i: number) => Promise<RawAnswer>) => {
    const statuses = new Map<number, number>();
    let next = 0;
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (next < count) {
          const { status } = await one(next++);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
    return Object.fromEntries(statuses);
  };

  beforeAll(async () => {
    if (skip) return;
    ({ standin } = await startTestStandin());
    keys = await makeKeys();
    const app = createServer({
      settings: readSettings({ PORT: '0', SERVICE_URL: standin.baseUrl, APP_KEY: standin.appKey }),
      log: () => {},
      idempotency: keys.store,
    });
    server = await listen(app, { port: 0, host: '127.0.0.1', refusedHeaders: {} });
    rapido = await signIn('rapido');
    servicios = await signIn('servicios');
    standin.control.setBalances('rapido', 10_000, 10_000);
  }, 30_000);
  afterAll(async () => {
    await server?.close();
    await keys?.close();
    await standin?.stop();
  });

  it.skipIf(skip)(
    "keeps a held sale's key through one operator's flood of echoed refusals, within that operator's room",
    async () => {
      const sale = browserSale();
      const before = { memory: await keys.memory(), balance: balance() };
      standin.control.failOnce('orders/sell', { delayMs: 2_000, username: 'rapido' });
      const seen = standin.control.requestCount('orders/sell');
      const first = sale.send();
      while (standin.control.requestCount('orders/sell') === seen)
        await new Promise((r) => setTimeout(r, 10));

      // Each refusal echoes the unknown member's name: about 60 KB an answer.
      const echoed = JSON.stringify({ [`x${'a'.repeat(60 * KB)}`]: '1' });
      const statuses = await flood(ECHOED_REFUSALS, 10, () =>
        keyed('user/pos', servicios, randomUUID(), echoed),
      );
      const grown = (await keys.memory()) - before.memory;

      // The browser sends the sale again, as it does when its connection closed before the answer.
      const resend = await sale.send();
      const answer = await first;
      console.log(
        `keys ${name}: ${ECHOED_REFUSALS} echoed refusals (${JSON.stringify(statuses)}) grew them by ${Math.round(grown / KB)} KB; the resend got ${resend.status}`,
      );
      expect(JSON.parse(answer.body)).toMatchObject({ success: 1 });
      expect([REPEAT_UNKNOWN_TEXT, answer.body]).toContain(resend.body);
      expect(standin.control.salesByBeneficiary([sale.number])).toHaveLength(1);
      expect(before.balance - balance()).toBe(20);
      // The flood stayed in its own room; Redis's own structures add a little on top.
      expect(grown).toBeLessThan(ROOM.maxBytesPerOperator * 2);
      // And everyone else still sells.
      const next = browserSale();
      expect(JSON.parse((await next.send()).body)).toMatchObject({ success: 1 });
    },
    60_000,
  );

  it.skipIf(skip)(
    "keeps a settled sale's key through a flood with made-up credentials from 8 addresses, which leaves no record",
    async () => {
      const sale = browserSale();
      const startingBalance = balance();
      const first = await sale.send();
      expect(JSON.parse(first.body)).toMatchObject({ success: 1 });
      const before = { memory: await keys.memory(), records: await keys.records() };

      const statuses = await flood(MADE_UP, 32, (i) =>
        keyed(
          'reports/deposit',
          basic(`u${randomBytes(6).toString('hex')}`, 'x', randomBytes(24).toString('hex')),
          randomUUID(),
          '{}',
          `127.0.20.${1 + (i % 8)}`,
        ),
      );
      const after = { memory: await keys.memory(), records: await keys.records() };
      const resend = await sale.send();
      console.log(
        `keys ${name}: ${MADE_UP} made-up deposits (${JSON.stringify(statuses)}): records ${before.records} → ${after.records}, memory ${Math.round((after.memory - before.memory) / KB)} KB more; the resend got ${resend.status}`,
      );
      expect(resend.body).toBe(first.body);
      expect(standin.control.salesByBeneficiary([sale.number])).toHaveLength(1);
      expect(startingBalance - balance()).toBe(20);
      expect(after.records).toBe(before.records);
    },
    60_000,
  );
});
