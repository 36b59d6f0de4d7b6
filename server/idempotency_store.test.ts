import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../standin/test_client';
import {
  type IdempotencyStore,
  KEY_TTL_MS,
  type KeyRecord,
  MemoryIdempotencyStore,
  NO_ROOM,
  type RoomLimits,
} from '../wire/idempotency_store';
import { REDIS_TEST_SETTING, storeFromEnvironment } from './idempotency_environment';
import { RedisIdempotencyStore } from './idempotency_redis';
import { SettingsError } from './settings';
import { freePort, type RunningRedis, redisUnavailable, startRedis } from './test_redis';

/**
 * User and fingerprint are fixed, so only `owner` tells two claims apart. A second call with the
 * same owner gives an equal record, which is enough to settle the first one's claim.
 */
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

const stores: Array<[string, (room?: Partial<RoomLimits>) => IdempotencyStore, boolean]> = [
  ['in process', (room) => new MemoryIdempotencyStore(room), false],
  [
    'in Redis',
    (room) => new RedisIdempotencyStore(redis!.url, { prefix: `test:${Math.random()}:`, ...room }),
    Boolean(skipRedis),
  ],
];

describe.each(stores)('the store %s', (_name, make, skip) => {
  // Shared by the tests of one group, so each test must use keys the others don't.
  let store: IdempotencyStore;
  beforeAll(async () => {
    if (skip) return;
    store = make();
    // The Redis store connects lazily and queues nothing while offline, so a claim before this
    // would be refused.
    if (store instanceof RedisIdempotencyStore) expect(await store.connect()).toBe(true);
  });
  afterAll(() => store?.close());

  it.skipIf(skip)('lets one request claim a key; the others see its record until it settles', async () => {
    const first = pending('a');
    expect(await store.claim('k1', first, KEY_TTL_MS)).toBeUndefined();
    expect(await store.claim('k1', pending('b'), KEY_TTL_MS)).toEqual(first);

    // Only the claimant settles: a late request of another owner leaves the record alone.
    await store.settle('k1', pending('b'), { ...done, user: 'other' }, KEY_TTL_MS);
    // Still the first record, so neither the foreign settle nor the refused claims replaced it.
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

const claimOf = (owner: string, user: string): KeyRecord & { state: 'pending' } => ({
  ...pending(owner),
  user,
  at: Date.now(),
});

describe.each(stores)('room in the store %s', (_name, make, skip) => {
  // Records here are 300 to 400 bytes each, as the stores count them.
  const room = { maxBytes: 8_000, maxBytesPerOperator: 3_000 };
  let store: IdempotencyStore;
  beforeEach(async () => {
    if (skip) return;
    store = make(room);
    if (store instanceof RedisIdempotencyStore) expect(await store.connect()).toBe(true);
  });
  afterEach(() => store?.close());

  it.skipIf(skip)(
    'refuses a claim that does not fit, per operator and in all, and drops nothing',
    async () => {
      const claimed: string[] = [];
      const claimUntilFull = async (user: string) => {
        for (let i = 0; i < 40; i++) {
          const id = `${user}-${i}`;
          const answer = await store.claim(id, claimOf(id, user), KEY_TTL_MS);
          if (answer === NO_ROOM) return i;
          expect(answer).toBeUndefined();
          claimed.push(id);
        }
        return 40;
      };
      const first = await claimUntilFull('u0');
      expect(first).toBeGreaterThan(2);
      expect(first).toBeLessThan(40);
      // Another operator still has room of its own, until the room of all is used up.
      const others: number[] = [];
      for (const user of ['u1', 'u2', 'u3', 'u4']) others.push(await claimUntilFull(user));
      expect(others[0]).toBe(first);
      expect(others.at(-1)).toBeLessThan(first);
      const records = await store.read(claimed);
      expect(records.every((record) => record?.state === 'pending')).toBe(true);
    },
  );

  it.skipIf(skip)('keeps an answer only while answers take at most half the room', async () => {
    const settledWith = (bytes: number): KeyRecord => ({
      ...done,
      user: 'answers',
      answer: { status: 200, contentType: 'application/json', body: 'A'.repeat(bytes) },
    });
    const settle = async (id: string, bytes: number) => {
      const claim = claimOf(id, 'answers');
      expect(await store.claim(id, claim, KEY_TTL_MS)).toBeUndefined();
      await store.settle(id, claim, settledWith(bytes), KEY_TTL_MS);
      return (await store.read([id]))[0];
    };
    expect(await settle('small', 200)).toEqual(settledWith(200));
    // Too large for half the operator's room: settled, without the answer.
    const large = await settle('large', 1_400);
    expect(large).toMatchObject({ state: 'settled', user: 'answers' });
    expect(large).not.toHaveProperty('answer');
  });

  it.skipIf(skip)("gives a released claim's room back, and only the claimant releases", async () => {
    const user = 'releases';
    const claims = [];
    for (let i = 0; ; i++) {
      const claim = claimOf(`r${i}`, user);
      if ((await store.claim(`r${i}`, claim, KEY_TTL_MS)) === NO_ROOM) break;
      claims.push(claim);
    }
    await store.release('r0', { ...claims[0]!, owner: 'someone else' }, KEY_TTL_MS);
    expect((await store.read(['r0']))[0]).toEqual(claims[0]);
    await store.release('r0', claims[0]!, KEY_TTL_MS);
    expect(await store.read(['r0', 'r1'])).toEqual([undefined, claims[1]]);
    expect(await store.claim('again', claimOf('again', user), KEY_TTL_MS)).toBeUndefined();
  });
});

describe('expiry', () => {
  it('forgets a key in process after its time to live, by the injected clock', async () => {
    const clock = manualClock();
    const store = new MemoryIdempotencyStore({ clock });
    await store.claim('k', pending('a'), KEY_TTL_MS);
    await store.settle('k', pending('a'), done, KEY_TTL_MS);
    // The clock advances in seconds while the lifetime is in milliseconds. This stops one second
    // short of expiry, and the later step of 2 ends one second past it. The claim in between must
    // not renew the record, or the last claim would still find it.
    clock.advance(KEY_TTL_MS / 1000 - 1);
    expect(await store.claim('k', pending('b'), KEY_TTL_MS)).toEqual(done);
    clock.advance(2);
    expect(await store.claim('k', pending('b'), KEY_TTL_MS)).toBeUndefined();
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
    // Below the store's default command timeout of 2,000 ms, so passing means the claim was
    // refused outright and did not time out.
    expect(performance.now() - started).toBeLessThan(1_000);
    // Ends the reconnect attempts that go on in the background after the failed connect.
    await store.close();
  });
});

describe.skipIf(Boolean(skipRedis))('a Redis checked at start', () => {
  it.each([
    ['with its append-only file and no eviction', [], {}, undefined],
    ['with snapshots only', ['--appendonly', 'no', '--save', '60 1'], {}, undefined],
    ['keeping nothing across a restart', ['--appendonly', 'no'], {}, /neither AOF nor RDB/],
    ['evicting keys when full', ['--maxmemory-policy', 'allkeys-lru'], {}, /allkeys-lru, not noeviction/],
    ['keeping nothing, for a test', ['--appendonly', 'no'], { [REDIS_TEST_SETTING]: '1' }, undefined],
  ])('%s', async (_name, args, env, refusal) => {
    const started = await startRedis(args);
    try {
      const made = storeFromEnvironment({ REDIS_URL: started.url, ...env });
      if (refusal) {
        await expect(made).rejects.toThrow(SettingsError);
        await expect(made).rejects.toThrow(refusal);
      } else {
        await (await made).close();
      }
    } finally {
      await started.stop();
    }
  });

  it('refuses to start without a Redis to check', async () => {
    await expect(
      storeFromEnvironment({ REDIS_URL: `redis://127.0.0.1:${await freePort()}` }),
    ).rejects.toThrow(/not reachable/);
  });
});

describe('the room the environment gives', () => {
  it('applies KEY_ROOM_OPERATOR_MB and refuses what is not a room', async () => {
    const store = await storeFromEnvironment({ KEY_ROOM_OPERATOR_MB: '0.0008' });
    expect(await store.claim('k1', claimOf('k1', 'one'), KEY_TTL_MS)).toBeUndefined();
    expect(await store.claim('k2', claimOf('k2', 'one'), KEY_TTL_MS)).toBe(NO_ROOM);
    for (const env of [
      { KEY_ROOM_MB: 'lots' },
      { KEY_ROOM_MB: '0' },
      { KEY_ROOM_MB: '1', KEY_ROOM_OPERATOR_MB: '2' },
    ]) {
      await expect(storeFromEnvironment(env)).rejects.toThrow(SettingsError);
    }
  });
});

describe.skipIf(Boolean(skipRedis))('a Redis killed and started again from its append-only file', () => {
  it('still holds the records, and vouches for nothing before its restart', async () => {
    const own = await startRedis();
    const store = new RedisIdempotencyStore(own.url);
    try {
      expect(await store.connect()).toBe(true);
      const claim = claimOf('kept', 'one');
      await store.claim('kept', claim, KEY_TTL_MS);
      await store.settle('kept', claim, done, KEY_TTL_MS);
      const before = (await store.knowsSince())!;

      await own.restart();
      await expect
        .poll(async () => (await store.knowsSince().catch(() => undefined)) ?? 0, { timeout: 10_000 })
        .toBeGreaterThan(before);
      expect(await store.read(['kept'])).toEqual([done]);
      expect(await store.claim('kept', claimOf('again', 'one'), KEY_TTL_MS)).toEqual(done);
    } finally {
      await store.close();
      await own.stop();
    }
  });
});
