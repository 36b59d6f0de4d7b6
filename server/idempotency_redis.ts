// Keys shared by every server behind a balancer, in one Redis.
import type { Redis } from 'ioredis';
import {
  DEFAULT_ROOM,
  type IdempotencyStore,
  type KeyRecord,
  NO_ROOM,
  type PendingRecord,
  type RoomLimits,
  recordBytes,
  withoutAnswer,
} from '../wire/idempotency_store';
import { type RedisTarget, redisClient } from './redis_connection';

/** What Redis spends on one key beyond its name and value (its dictionary entry, object and expiry). */
const REDIS_KEY_OVERHEAD_BYTES = 96;

/**
 * The room used is kept per slice of time: a slice lives as long as the records charged to it,
 * so what has expired stops counting without a sweep. The sum over the live slices can only
 * overstate the room in use, never understate it.
 */
const SLICES_PER_TTL = 24;

// Shared by the scripts: the room an operator (ARGV user) and all have used, over the live slices.
const ROOM_USED = `
local function used(prefix, slice, slices, user)
  local mine, all = 0, 0
  for s = slice - slices, slice do
    local v = redis.call('HMGET', prefix .. s, user, '*')
    mine = mine + (tonumber(v[1]) or 0)
    all = all + (tonumber(v[2]) or 0)
  end
  return mine, all
end
local function charge(prefix, slice, user, bytes, keepMs)
  if bytes == 0 then return end
  -- An operator whose room is given back is forgotten: made-up names leave nothing behind.
  if redis.call('HINCRBY', prefix .. slice, user, bytes) <= 0 then redis.call('HDEL', prefix .. slice, user) end
  redis.call('HINCRBY', prefix .. slice, '*', bytes)
  redis.call('PEXPIRE', prefix .. slice, keepMs)
end`;

// KEYS[1] the record. ARGV: value, ttl, room prefix, slice, slices, user, bytes, per operator, all, keep.
const CLAIM_SCRIPT = `${ROOM_USED}
local existing = redis.call('GET', KEYS[1])
if existing then return {1, existing} end
local bytes = tonumber(ARGV[7])
local mine, all = used(ARGV[3], tonumber(ARGV[4]), tonumber(ARGV[5]), ARGV[6])
if mine + bytes > tonumber(ARGV[8]) or all + bytes > tonumber(ARGV[9]) then return {2} end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
charge(ARGV[3], tonumber(ARGV[4]), ARGV[6], bytes, tonumber(ARGV[10]))
return {0}`;

// Writes the settled record over the claim only while it is still the claim of the same request;
// with its answer while answers use at most half of either room, else without it.
// ARGV: pending, with answer, without, ttl, room prefix, slice, slices, user, extra bytes with
// answer, extra without, per operator, all, keep.
const SETTLE_SCRIPT = `${ROOM_USED}
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
local extra = tonumber(ARGV[9])
local value = ARGV[2]
local mine, all = used(ARGV[5], tonumber(ARGV[6]), tonumber(ARGV[7]), ARGV[8])
if extra > 0 and (mine + extra > tonumber(ARGV[11]) / 2 or all + extra > tonumber(ARGV[12]) / 2) then
  value = ARGV[3]
  extra = tonumber(ARGV[10])
end
redis.call('SET', KEYS[1], value, 'PX', ARGV[4])
if extra > 0 then charge(ARGV[5], tonumber(ARGV[6]), ARGV[8], extra, tonumber(ARGV[13])) end
return 1`;

// Removes the claim while it is still the same request's; gives its room back to its slice.
// ARGV: pending, room prefix, slice of the claim, user, bytes, keep.
const RELEASE_SCRIPT = `${ROOM_USED}
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('DEL', KEYS[1])
if redis.call('EXISTS', ARGV[2] .. ARGV[3]) == 1 then
  charge(ARGV[2], tonumber(ARGV[3]), ARGV[4], -tonumber(ARGV[5]), tonumber(ARGV[6]))
end
return 1`;

// Moves "since" to now when Redis is not the process that last marked it: a restarted Redis may
// have come back without the latest records (snapshots lag), so nothing older is vouched for.
// KEYS: since, run id. ARGV: this Redis's run id, now.
const MARK_SCRIPT = `
if redis.call('GET', KEYS[2]) ~= ARGV[1] then
  redis.call('SET', KEYS[2], ARGV[1])
  redis.call('SET', KEYS[1], ARGV[2])
end
return redis.call('GET', KEYS[1])`;

export interface RedisStoreOptions extends Partial<RoomLimits> {
  /** Prefix of every key this store writes. */
  prefix?: string;
  /** How long one command may take before the request is refused as if Redis were down. */
  commandTimeoutMs?: number;
  /** Told about lost and regained connections; never the URL (it may hold a password). */
  log?: (line: string) => void;
  /**
   * A Redis that may lose keys (a test's): it is used without its persistence and eviction
   * checked, and never says a key did not reach us.
   */
  volatileForTests?: boolean;
  clock?: { now(): number };
}

function sliceWidth(ttlMs: number): number {
  return Math.max(1, Math.ceil(ttlMs / SLICES_PER_TTL));
}

type Scripted = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Fails fast rather than queueing: with Redis unreachable every command is refused at once, and
 * the guard answers 503 without forwarding, so no money request goes through unprotected.
 */
export class RedisIdempotencyStore implements IdempotencyStore {
  private readonly client: Redis;
  private readonly prefix: string;
  private readonly room: RoomLimits;
  private readonly volatile: boolean;
  private readonly clock: { now(): number };
  private lastError = '';
  private connectedOnce = false;
  /** Set when a reconnection found a Redis that could lose keys: nothing is claimed there. */
  private unfit: string | undefined;
  private readonly minReplicas: number;
  private readonly replicaWaitMs: number;

  constructor(where: RedisTarget | string, options: RedisStoreOptions = {}) {
    const target: RedisTarget =
      typeof where === 'string'
        ? { label: 'Redis', url: where, options: {}, minReplicas: 0, replicaWaitMs: 500 }
        : where;
    this.minReplicas = target.minReplicas;
    this.replicaWaitMs = target.replicaWaitMs;
    this.prefix = options.prefix ?? 'tovanik:idempotency:';
    this.room = {
      maxBytes: options.maxBytes ?? 256 * 1024 * 1024,
      maxBytesPerOperator: options.maxBytesPerOperator ?? DEFAULT_ROOM.maxBytesPerOperator,
    };
    this.volatile = options.volatileForTests ?? false;
    this.clock = options.clock ?? { now: () => Date.now() };
    const log = options.log ?? (() => {});
    this.client = redisClient(target, { commandTimeoutMs: options.commandTimeoutMs });
    this.client.on('error', (error: Error) => {
      // Reconnecting repeats the same error every try: say it once.
      if (error.message === this.lastError) return;
      this.lastError = error.message;
      log(`Redis: ${error.message}`);
    });
    this.client.on('ready', () => {
      if (this.lastError) log('Redis: connected again');
      this.lastError = '';
      // A Redis that came back may be another one, or restarted with other settings.
      if (this.connectedOnce && !this.volatile) {
        this.unfit = 'Redis is being checked again after a reconnection.';
        this.recheck(log);
      }
      this.connectedOnce = true;
    });
    this.client.defineCommand('tovanikClaim', { numberOfKeys: 1, lua: CLAIM_SCRIPT });
    this.client.defineCommand('tovanikSettle', { numberOfKeys: 1, lua: SETTLE_SCRIPT });
    this.client.defineCommand('tovanikRelease', { numberOfKeys: 1, lua: RELEASE_SCRIPT });
    this.client.defineCommand('tovanikMark', { numberOfKeys: 2, lua: MARK_SCRIPT });
  }

  private recheck(log: (line: string) => void) {
    this.mark()
      .then(() => this.unfitness())
      .then(
        (problem) => {
          if (problem && problem !== this.unfit) log(`${problem} Keyed requests get 503 until it is fixed.`);
          this.unfit = problem;
        },
        () => {
          if (this.client.status === 'ready') setTimeout(() => this.recheck(log), 1_000).unref();
        },
      );
  }

  /** Connects; resolves false (and keeps trying in the background) when Redis cannot be reached. */
  async connect(): Promise<boolean> {
    try {
      await this.client.connect();
      await this.mark();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Why this Redis cannot guard money, or undefined when it can: it must keep its keys across a
   * restart (AOF or RDB snapshots) and never evict one to make room (`noeviction`).
   */
  async unfitness(): Promise<string | undefined> {
    const memory = await this.client.info('memory');
    const policy = /^maxmemory_policy:(\S+)/m.exec(memory)?.[1];
    const problems: string[] = [];
    if (policy !== 'noeviction') problems.push(`maxmemory-policy is ${policy ?? 'unknown'}, not noeviction`);
    if (!(await this.persists())) problems.push('it keeps nothing across a restart (neither AOF nor RDB)');
    return problems.length
      ? `Redis cannot hold the keys of money requests: ${problems.join('; ')}.`
      : undefined;
  }

  private async persists(): Promise<boolean> {
    try {
      const [, aof] = (await this.client.config('GET', 'appendonly')) as string[];
      const [, save] = (await this.client.config('GET', 'save')) as string[];
      return aof === 'yes' || Boolean(save?.trim());
    } catch {
      // CONFIG is often disabled on managed Redis: INFO still tells whether AOF is on.
      return /^aof_enabled:1/m.test(await this.client.info('persistence'));
    }
  }

  async claim(id: string, record: PendingRecord, ttlMs: number) {
    if (this.unfit) throw new Error(this.unfit);
    const value = JSON.stringify(record);
    const answer = (await this.scripted('tovanikClaim')(
      this.prefix + id,
      value,
      ttlMs,
      ...this.roomArgs(ttlMs, this.sliceOf(this.clock.now(), ttlMs), record.user),
      this.bytes(id, value),
      this.room.maxBytesPerOperator,
      this.room.maxBytes,
      this.keepMs(ttlMs),
    )) as [number, string?];
    if (answer[0] === 2) return NO_ROOM;
    if (answer[0] === 1) return JSON.parse(answer[1]!) as KeyRecord;
    await this.replicated(id, record, ttlMs);
    return undefined;
  }

  /**
   * A claim is trusted only once a replica holds it: Redis copies writes to its replicas after
   * it has answered, and a fail-over to a replica that never got the claim would forget the key,
   * so that a resend to another server would be forwarded again. WAIT blocks until the replicas
   * have acknowledged every write of this connection, the claim included. Short of that, the
   * claim is taken back and the request is refused unsent (our 503), never forwarded unguarded.
   */
  private async replicated(id: string, record: PendingRecord, ttlMs: number): Promise<void> {
    if (this.minReplicas === 0) return;
    let acknowledged = 0;
    try {
      acknowledged = await this.client.wait(this.minReplicas, this.replicaWaitMs);
    } catch {
      // Unknown: as if no replica had it.
    }
    if (acknowledged >= this.minReplicas) return;
    await this.release(id, record, ttlMs).catch(() => {});
    throw new Error(
      `the claim reached ${acknowledged} of ${this.minReplicas} replicas within ${this.replicaWaitMs} ms`,
    );
  }

  async settle(id: string, pending: PendingRecord, settled: KeyRecord, ttlMs: number) {
    const before = this.bytes(id, JSON.stringify(pending));
    const full = JSON.stringify(settled);
    const bare = JSON.stringify(withoutAnswer(settled));
    await this.scripted('tovanikSettle')(
      this.prefix + id,
      JSON.stringify(pending),
      full,
      bare,
      ttlMs,
      ...this.roomArgs(ttlMs, this.sliceOf(this.clock.now(), ttlMs), settled.user),
      this.bytes(id, full) - before,
      this.bytes(id, bare) - before,
      this.room.maxBytesPerOperator,
      this.room.maxBytes,
      this.keepMs(ttlMs),
    );
  }

  async release(id: string, pending: PendingRecord, ttlMs: number) {
    const value = JSON.stringify(pending);
    await this.scripted('tovanikRelease')(
      this.prefix + id,
      value,
      this.roomPrefix(ttlMs),
      this.sliceOf(pending.at ?? this.clock.now(), ttlMs),
      pending.user,
      this.bytes(id, value),
      this.keepMs(ttlMs),
    );
  }

  async read(ids: readonly string[]) {
    if (ids.length === 0) return [];
    const values = await this.client.mget(...ids.map((id) => this.prefix + id));
    return values.map((value) => (value === null ? undefined : (JSON.parse(value) as KeyRecord)));
  }

  private async mark() {
    const info = await this.client.info('server');
    const runId = /^run_id:(\S+)/m.exec(info)?.[1] ?? '';
    await this.scripted('tovanikMark')(`${this.prefix}since`, `${this.prefix}run`, runId, this.clock.now());
  }

  /** Since when this Redis (as it runs now) has held every record for us. */
  async knowsSince() {
    if (this.volatile || this.unfit) return undefined;
    const since = Number(await this.client.get(`${this.prefix}since`));
    return Number.isFinite(since) && since > 0 ? since : undefined;
  }

  /** Milliseconds left on a record, for checks; -2 when there is none. */
  ttlOf(id: string): Promise<number> {
    return this.client.pttl(this.prefix + id);
  }

  async close() {
    this.client.disconnect();
  }

  private scripted(name: string): (...args: unknown[]) => Promise<unknown> {
    const command = (this.client as unknown as Scripted)[name]!;
    return (...args) => command.call(this.client, ...args);
  }

  /** Slices are as wide as the lifetime they serve: records of another lifetime count apart. */
  private roomPrefix(ttlMs: number): string {
    return `${this.prefix}room:${sliceWidth(ttlMs)}:`;
  }

  private roomArgs(ttlMs: number, slice: number, user: string): [string, number, number, string] {
    return [this.roomPrefix(ttlMs), slice, SLICES_PER_TTL, user];
  }

  private sliceOf(at: number, ttlMs: number): number {
    return Math.floor(at / sliceWidth(ttlMs));
  }

  /** A slice outlives the last record charged to it. */
  private keepMs(ttlMs: number): number {
    return ttlMs + 2 * sliceWidth(ttlMs);
  }

  private bytes(id: string, value: string): number {
    return recordBytes(this.prefix + id, value, REDIS_KEY_OVERHEAD_BYTES);
  }
}
