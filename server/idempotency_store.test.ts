import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../standin/test_client';
import { RedisIdempotencyStore } from './idempotency_redis';
import {
  type IdempotencyStore,
  KEY_TTL_MS,
  type KeyRecord,
  MemoryIdempotencyStore,
} from './idempotency_store';
import { freePort, type RunningRedis, redisUnavailable, startRedis } from './test_redis';

const pending = (owner: string): KeyRecord & { state: 'pending' } => ({
  state: 'pending',
  owner,
  user: 'u',
  fingerprint: 'f',
});
const done: KeyRecord = {
  state: 'settled',
  user: 'u',
  fingerprint: 'f',
  answer: { status: 200, contentType: 'application/json', body: 'e30=' },
};

let redis: RunningRedis | undefined;
const skipRedis = redisUnavailable();
beforeAll(async () => {
  if (!skipRedis) redis = await startRedis();
});
afterAll(async () => {
  await redis?.stop();
});

const stores: Array<[string, () => IdempotencyStore, boolean]> = [
  ['in process', () => new MemoryIdempotencyStore(), false],
  [
    'in Redis',
    () => new RedisIdempotencyStore(redis!.url, { prefix: `test:${Math.random()}:` }),
    Boolean(skipRedis),
  ],
];

describe.each(stores)('the store %s', (_name, make, skip) => {
  let store: IdempotencyStore;
  beforeAll(async () => {
    if (skip) return;
    store = make();
    if (store instanceof RedisIdempotencyStore) expect(await store.connect()).toBe(true);
  });
  afterAll(() => store?.close());

  it.skipIf(skip)('lets one request claim a key; the others see its record until it settles', async () => {
    const first = pending('a');
    expect(await store.claim('k1', first, KEY_TTL_MS)).toBeUndefined();
    expect(await store.claim('k1', pending('b'), KEY_TTL_MS)).toEqual(first);

    // Only the claimant settles: a late request of another owner leaves the record alone.
    await store.settle('k1', pending('b'), { ...done, user: 'other' }, KEY_TTL_MS);
    expect(await store.claim('k1', pending('c'), KEY_TTL_MS)).toEqual(first);

    await store.settle('k1', first, done, KEY_TTL_MS);
    expect(await store.claim('k1', pending('d'), KEY_TTL_MS)).toEqual(done);
    expect(await store.claim('k2', pending('e'), KEY_TTL_MS)).toBeUndefined();
  });

  it.skipIf(skip)('hands out a key once to many claims at the same moment', async () => {
    const claims = await Promise.all(
      Array.from({ length: 20 }, (_, i) => store.claim('race', pending(`o${i}`), KEY_TTL_MS)),
    );
    expect(claims.filter((c) => c === undefined)).toHaveLength(1);
  });
});

describe('expiry', () => {
  it('forgets a key in process after its time to live, by the injected clock', async () => {
    const clock = manualClock();
    const store = new MemoryIdempotencyStore({ clock });
    await store.claim('k', pending('a'), KEY_TTL_MS);
    await store.settle('k', pending('a'), done, KEY_TTL_MS);
    clock.advance(KEY_TTL_MS / 1000 - 1);
    expect(await store.claim('k', pending('b'), KEY_TTL_MS)).toEqual(done);
    clock.advance(2);
    expect(await store.claim('k', pending('b'), KEY_TTL_MS)).toBeUndefined();
  });

  it('drops the oldest records first when the room for them is used up', async () => {
    const store = new MemoryIdempotencyStore({ maxBytes: 250 });
    for (const id of ['k0', 'k1', 'k2', 'k3', 'k4']) await store.claim(id, pending(id), KEY_TTL_MS);
    // Each record is about 70 bytes: the newest stay, the oldest went.
    expect(await store.claim('k4', pending('x'), KEY_TTL_MS)).toEqual(pending('k4'));
    expect(await store.claim('k0', pending('x'), KEY_TTL_MS)).toBeUndefined();
  });

  it.skipIf(Boolean(skipRedis))('gives a Redis record 24 hours, claimed and settled', async () => {
    const store = new RedisIdempotencyStore(redis!.url, { prefix: 'ttl:' });
    await store.connect();
    try {
      await store.claim('k', pending('a'), KEY_TTL_MS);
      expect(await store.ttlOf('k')).toBeGreaterThan(KEY_TTL_MS - 60_000);
      await store.settle('k', pending('a'), done, KEY_TTL_MS);
      expect(await store.ttlOf('k')).toBeGreaterThan(KEY_TTL_MS - 60_000);
      await store.claim('short', pending('a'), 50);
      // Gone once Redis let it run out (a key without a record has no time left: -2).
      await expect.poll(() => store.ttlOf('short')).toBeLessThan(0);
      expect(await store.claim('short', pending('b'), KEY_TTL_MS)).toBeUndefined();
    } finally {
      await store.close();
    }
  });

  it('refuses every command at once while Redis is unreachable', async () => {
    const store = new RedisIdempotencyStore(`redis://127.0.0.1:${await freePort()}`);
    expect(await store.connect()).toBe(false);
    const started = performance.now();
    await expect(store.claim('k', pending('a'), KEY_TTL_MS)).rejects.toThrow();
    expect(performance.now() - started).toBeLessThan(1_000);
    await store.close();
  });
});
