// Failed sign-ins and PINs counted in one Redis for every server behind a balancer: spreading
// tries over the servers gives a guesser nothing. Each scope is a sorted set of failures (scored
// by time) and one of tries in flight (scored by when their place lapses, should their server
// die); Redis's own clock, so that servers whose clocks differ count alike.
import type { Redis } from 'ioredis';
import {
  type AttemptStore,
  type Began,
  IN_FLIGHT_TTL_MS,
  MemoryAttemptStore,
  retryAfter,
  type Scope,
} from './attempts';
import { generatedDeviceSecret } from './device_cookie';
import { type RedisTarget, redisClient, redisTarget } from './redis_connection';

// KEYS: failures and in-flight set of each scope. ARGV: window, id, in-flight lifetime, then
// per scope its limit (-1: none) and whether it reserves (1/0). Returns {0, failures...} or
// {index, failures of the refused scope...} with the count it was refused at first.
const BEGIN = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local window = tonumber(ARGV[1])
local failures = {}
for i = 1, #KEYS / 2 do
  local f, live = KEYS[2 * i - 1], KEYS[2 * i]
  redis.call('ZREMRANGEBYSCORE', f, '-inf', now - window)
  redis.call('ZREMRANGEBYSCORE', live, '-inf', now)
  local limit = tonumber(ARGV[2 + 2 * i])
  local count = redis.call('ZCARD', f)
  local counted = count
  if ARGV[3 + 2 * i] == '1' then counted = counted + redis.call('ZCARD', live) end
  if limit >= 0 and counted >= limit then
    local times = redis.call('ZRANGE', f, 0, -1, 'WITHSCORES')
    local out = {i, now, counted}
    for j = 2, #times, 2 do out[#out + 1] = times[j] end
    return out
  end
  failures[i] = count
end
for i = 1, #KEYS / 2 do
  if ARGV[3 + 2 * i] == '1' then
    redis.call('ZADD', KEYS[2 * i], now + tonumber(ARGV[3]), ARGV[2])
    redis.call('PEXPIRE', KEYS[2 * i], tonumber(ARGV[3]))
  end
end
local out = {0}
for i = 1, #failures do out[#out + 1] = failures[i] end
return out`;

// KEYS as above; ARGV: window, id, failed (1/0).
const END = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
for i = 1, #KEYS / 2 do
  redis.call('ZREM', KEYS[2 * i], ARGV[2])
  if ARGV[3] == '1' then
    redis.call('ZADD', KEYS[2 * i - 1], now, ARGV[2])
    redis.call('PEXPIRE', KEYS[2 * i - 1], tonumber(ARGV[1]))
  end
end
return 1`;

type Scripted = Redis & {
  tovanikAttemptBegin(...args: Array<string | number>): Promise<Array<number | string>>;
  tovanikAttemptEnd(...args: Array<string | number>): Promise<number>;
};

/**
 * With Redis out of reach the counts go on in this process (said once in the log): refusing
 * every sign-in would lock out everyone, and the limits still hold per server.
 */
export class RedisAttemptStore implements AttemptStore {
  private readonly client: Scripted;
  private readonly local: MemoryAttemptStore;
  private readonly prefix: string;
  private readonly log: (line: string) => void;
  private usingLocal = false;
  private next = 0;

  constructor(target: RedisTarget, options: { prefix?: string; log?: (line: string) => void } = {}) {
    // One hash slot for every key, so that the scripts also run on a cluster.
    this.prefix = options.prefix ?? '{tovanik:attempts}:';
    this.log = options.log ?? (() => {});
    this.local = new MemoryAttemptStore();
    this.client = redisClient(target) as Scripted;
    this.client.on('error', () => {});
    this.client.defineCommand('tovanikAttemptBegin', { lua: BEGIN });
    this.client.defineCommand('tovanikAttemptEnd', { lua: END });
  }

  async connect(): Promise<boolean> {
    try {
      await this.client.connect();
      return true;
    } catch {
      return false;
    }
  }

  async begin(scopes: Scope[], windowMs: number): Promise<Began> {
    const id = `${process.pid}:${Date.now()}:${++this.next}:${Math.random().toString(36).slice(2)}`;
    const args = [...this.keys(scopes), windowMs, id, IN_FLIGHT_TTL_MS];
    for (const scope of scopes) args.push(scope.limit ?? -1, scope.reserve ? 1 : 0);
    let reply: Array<number | string>;
    try {
      reply = await this.client.tovanikAttemptBegin(scopes.length * 2, ...args);
      this.reached();
    } catch (error) {
      this.lost(error);
      const began = await this.local.begin(scopes, windowMs);
      return began.refused === undefined ? { ...began, id: `local:${began.id}` } : began;
    }
    const numbers = reply.map(Number);
    if (numbers[0] === 0) return { refused: undefined, id, failures: numbers.slice(1) };
    const [index, now, counted, ...times] = numbers as [number, number, number, ...number[]];
    const limit = scopes[index - 1]!.limit!;
    return { refused: index - 1, retryAfterMs: retryAfter(times, counted, limit, now, windowMs) };
  }

  async end(scopes: Scope[], id: string, failed: boolean, windowMs: number): Promise<void> {
    if (id.startsWith('local:')) return this.local.end(scopes, id.slice('local:'.length), failed, windowMs);
    try {
      await this.client.tovanikAttemptEnd(
        scopes.length * 2,
        ...this.keys(scopes),
        windowMs,
        id,
        failed ? 1 : 0,
      );
    } catch (error) {
      // The place lapses by itself; a failure not recorded is counted here instead.
      this.lost(error);
      if (failed) {
        const began = await this.local.begin(
          scopes.map((s) => ({ ...s, limit: undefined })),
          windowMs,
        );
        if (began.refused === undefined) await this.local.end(scopes, began.id, true, windowMs);
      }
    }
  }

  /** The secret kept in Redis, `candidate` if there was none yet; undefined when Redis fails. */
  async sharedSecret(candidate: string): Promise<string | undefined> {
    const key = `${this.prefix}device-cookie-secret`;
    try {
      await this.client.set(key, candidate, 'NX');
      return (await this.client.get(key)) ?? undefined;
    } catch {
      return undefined;
    }
  }

  async close(): Promise<void> {
    this.client.disconnect();
  }

  private keys(scopes: Scope[]): string[] {
    return scopes.flatMap((s) => [`${this.prefix}failures:${s.key}`, `${this.prefix}live:${s.key}`]);
  }

  private lost(error: unknown): void {
    if (this.usingLocal) return;
    this.usingLocal = true;
    this.log(
      `Redis: failed sign-ins counted in this server only until it is back (${(error as Error).message})`,
    );
  }

  private reached(): void {
    if (!this.usingLocal) return;
    this.usingLocal = false;
    this.log('Redis: failed sign-ins counted in Redis again');
  }
}

/**
 * With Redis configured and forwarding: the counts in Redis, and the device cookie secret, when none is
 * set, generated once and kept there, so that every server accepts the cookies of the others.
 */
export async function attemptsFromEnvironment(
  env: Record<string, string | undefined>,
  deviceCookieSecret: string,
  log: (line: string) => void,
): Promise<{ store: RedisAttemptStore; deviceCookieSecret: string } | undefined> {
  const target = redisTarget(env);
  if (!target || !env.SERVICE_URL?.trim()) return undefined;
  const store = new RedisAttemptStore(target, { log });
  const reached = await store.connect();
  if (deviceCookieSecret || !reached) return { store, deviceCookieSecret };
  return { store, deviceCookieSecret: (await store.sharedSecret(generatedDeviceSecret())) ?? '' };
}
