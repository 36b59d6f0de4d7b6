// Where the server keeps its keys: this process's memory, or Redis shared by every server.
import {
  DEFAULT_ROOM,
  type IdempotencyStore,
  MemoryIdempotencyStore,
  type RoomLimits,
} from '../wire/idempotency_store';
import { RedisIdempotencyStore } from './idempotency_redis';
import { redisTarget } from './redis_connection';
import { SettingsError } from './settings';

/** KEY_ROOM_MB and KEY_ROOM_OPERATOR_MB: the room for key records in all and per operator. */
function roomFromEnvironment(env: Record<string, string | undefined>, defaultMb: number): RoomLimits {
  const megabytes = (name: string, fallback: number) => {
    const text = env[name]?.trim();
    if (!text) return Math.round(fallback * 1024 * 1024);
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0 || value > 1024 * 1024) {
      throw new SettingsError(`${name} must be a number of megabytes above 0, not "${text}".`);
    }
    return Math.round(value * 1024 * 1024);
  };
  const maxBytes = megabytes('KEY_ROOM_MB', defaultMb);
  const maxBytesPerOperator = megabytes(
    'KEY_ROOM_OPERATOR_MB',
    DEFAULT_ROOM.maxBytesPerOperator / 1024 / 1024,
  );
  if (maxBytesPerOperator > maxBytes) {
    throw new SettingsError('KEY_ROOM_OPERATOR_MB cannot be more than KEY_ROOM_MB.');
  }
  return { maxBytes, maxBytesPerOperator };
}

/** The setting that lets a test use a Redis that may lose or evict keys. */
export const REDIS_TEST_SETTING = 'REDIS_IS_TEST';

/**
 * The store the environment asks for: Redis with REDIS_URL, else this process's memory. A Redis
 * that could lose a key (no persistence, or an eviction policy) is refused unless REDIS_IS_TEST
 * says it is a test's.
 */
export async function storeFromEnvironment(
  env: Record<string, string | undefined>,
  log: (line: string) => void = () => {},
): Promise<IdempotencyStore> {
  // REDIS_URL or REDIS_SENTINELS, checked there.
  const target = redisTarget(env);
  const room = roomFromEnvironment(env, target ? 256 : 64);
  if (!target) return new MemoryIdempotencyStore(room);
  const forTests = ['1', 'true', 'yes', 'on'].includes((env[REDIS_TEST_SETTING] ?? '').trim().toLowerCase());
  const store = new RedisIdempotencyStore(target, { log, volatileForTests: forTests, ...room });
  if (!(await store.connect())) {
    // Nothing to check yet: keyed requests get 503 until it can be reached.
    await store.close();
    throw new SettingsError(
      `Redis at ${target.label} is not reachable; its persistence and eviction policy must be checked before keys are kept there.`,
    );
  }
  if (forTests) {
    log(`${REDIS_TEST_SETTING} is set: Redis is used without checking that it keeps its keys.`);
    return store;
  }
  let problem: string | undefined;
  try {
    problem = await store.unfitness();
  } catch (error) {
    problem = `Redis could not be checked: ${(error as Error).message}.`;
  }
  if (problem) {
    await store.close();
    throw new SettingsError(
      `${problem} Run it with "appendonly yes" (or "save" snapshots) and "maxmemory-policy noeviction", or set ${REDIS_TEST_SETTING}=1 for a test.`,
    );
  }
  return store;
}
