// Keys shared by every server behind a balancer, in one Redis.
import { Redis } from 'ioredis';
import type { IdempotencyStore, KeyRecord } from './idempotency_store';

/** Writes `settled` over the record only while it is still the claim of the same request. */
const SETTLE_SCRIPT = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
end
return false`;

export interface RedisStoreOptions {
  /** Prefix of every key this store writes. */
  prefix?: string;
  /** How long one command may take before the request is refused as if Redis were down. */
  commandTimeoutMs?: number;
  /** Told about lost and regained connections; never the URL (it may hold a password). */
  log?: (line: string) => void;
}

/**
 * Fails fast rather than queueing: with Redis unreachable every command is refused at once, and
 * the guard answers 503 without forwarding, so no money request goes through unprotected.
 */
export class RedisIdempotencyStore implements IdempotencyStore {
  private readonly client: Redis;
  private readonly prefix: string;
  private lastError = '';

  constructor(url: string, options: RedisStoreOptions = {}) {
    this.prefix = options.prefix ?? 'tovanik:idempotency:';
    const log = options.log ?? (() => {});
    this.client = new Redis(url, {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: options.commandTimeoutMs ?? 2_000,
      connectTimeout: options.commandTimeoutMs ?? 2_000,
      retryStrategy: (times) => Math.min(times * 200, 2_000),
    });
    this.client.on('error', (error: Error) => {
      // Reconnecting repeats the same error every try: say it once.
      if (error.message === this.lastError) return;
      this.lastError = error.message;
      log(`Redis: ${error.message}`);
    });
    this.client.on('ready', () => {
      if (this.lastError) log('Redis: connected again');
      this.lastError = '';
    });
    this.client.defineCommand('tovanikSettle', { numberOfKeys: 1, lua: SETTLE_SCRIPT });
  }

  /** Connects; resolves false (and keeps trying in the background) when Redis cannot be reached. */
  async connect(): Promise<boolean> {
    try {
      await this.client.connect();
      return true;
    } catch {
      return false;
    }
  }

  async claim(id: string, record: KeyRecord & { state: 'pending' }, ttlMs: number) {
    const key = this.prefix + id;
    const value = JSON.stringify(record);
    // A record can expire between the refused SET and the GET: then claim again.
    for (let attempt = 0; attempt < 3; attempt++) {
      if ((await this.client.set(key, value, 'PX', ttlMs, 'NX')) === 'OK') return undefined;
      const existing = await this.client.get(key);
      if (existing !== null) return JSON.parse(existing) as KeyRecord;
    }
    throw new Error('Redis: the key changed under every claim');
  }

  async settle(id: string, pending: KeyRecord & { state: 'pending' }, settled: KeyRecord, ttlMs: number) {
    const settle = (this.client as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)
      .tovanikSettle!;
    await settle.call(this.client, this.prefix + id, JSON.stringify(pending), JSON.stringify(settled), ttlMs);
  }

  /** Milliseconds left on a record, for checks; -2 when there is none. */
  ttlOf(id: string): Promise<number> {
    return this.client.pttl(this.prefix + id);
  }

  async close() {
    this.client.disconnect();
  }
}
