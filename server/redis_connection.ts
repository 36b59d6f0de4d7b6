// Where the shared Redis is, from the environment: one address (REDIS_URL) or the Sentinels that
// know which server is the primary now (REDIS_SENTINELS). Every client of this server is made
// here, so the key store and the readiness ping always talk to the same primary.
import { Redis, type RedisOptions } from 'ioredis';
import { SettingsError } from './settings';

export interface RedisTarget {
  /** How the target is told in logs: never a password. */
  label: string;
  /** Replicas that must hold a key's claim before it is trusted (WAIT); 0: the primary alone. */
  minReplicas: number;
  /** How long a claim waits for those replicas. */
  replicaWaitMs: number;
  options: RedisOptions;
  /** Set for a single address: ioredis takes it as its first argument. */
  url?: string;
}

type Environment = Record<string, string | undefined>;

/** The configured Redis, or undefined to keep keys in this process's memory. */
export function redisTarget(env: Environment): RedisTarget | undefined {
  const text = (name: string) => env[name]?.trim() ?? '';
  const url = text('REDIS_URL');
  const sentinels = text('REDIS_SENTINELS');
  if (url && sentinels) throw new SettingsError('Set REDIS_URL or REDIS_SENTINELS, not both.');
  if (!url && !sentinels) return undefined;
  const waitMs = text('REDIS_REPLICA_WAIT_MS');
  const replicaWaitMs = waitMs ? Number(waitMs) : 500;
  if (!Number.isInteger(replicaWaitMs) || replicaWaitMs < 1 || replicaWaitMs > 10_000) {
    throw new SettingsError(`REDIS_REPLICA_WAIT_MS must be 1 to 10000 milliseconds, not "${waitMs}".`);
  }
  const replicas = text('REDIS_MIN_REPLICAS');
  // With Sentinel a claim only the old primary held is lost at a fail-over: one replica by default.
  const minReplicas = replicas ? Number(replicas) : sentinels ? 1 : 0;
  if (!Number.isInteger(minReplicas) || minReplicas < 0 || minReplicas > 16) {
    throw new SettingsError(`REDIS_MIN_REPLICAS must be a number from 0 to 16, not "${replicas}".`);
  }

  if (url) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new SettingsError('REDIS_URL is not a URL (redis://host:6379 or rediss://...).');
    }
    if (parsed.protocol !== 'redis:' && parsed.protocol !== 'rediss:') {
      throw new SettingsError('REDIS_URL must start with redis:// or rediss://.');
    }
    const label = `${parsed.hostname}:${parsed.port || '6379'}`;
    return { label, minReplicas, replicaWaitMs, options: {}, url };
  }

  const name = text('REDIS_SENTINEL_NAME') || 'tovanik';
  const hosts = sentinels.split(',').map((entry) => {
    const match = /^\[?([^\]\s]+?)\]?:(\d{1,5})$/.exec(entry.trim());
    if (!match) throw new SettingsError(`REDIS_SENTINELS: "${entry.trim()}" is not host:port.`);
    return { host: match[1]!, port: Number(match[2]) };
  });
  const tls = ['1', 'true', 'yes', 'on'].includes(text('REDIS_TLS').toLowerCase());
  return {
    label: `primary "${name}" of Sentinels ${hosts.map((h) => `${h.host}:${h.port}`).join(', ')}`,
    minReplicas,
    replicaWaitMs,
    options: {
      sentinels: hosts,
      name,
      password: text('REDIS_PASSWORD') || undefined,
      sentinelPassword: text('REDIS_SENTINEL_PASSWORD') || undefined,
      ...(tls ? { tls: {}, sentinelTLS: {}, enableTLSForSentinelMode: true } : {}),
    },
  };
}

/**
 * A client that fails fast rather than queueing: with Redis unreachable every command is
 * refused at once, so a caller can answer 503 without forwarding.
 */
export function redisClient(target: RedisTarget, options: { commandTimeoutMs?: number } = {}): Redis {
  const timeout = options.commandTimeoutMs ?? 2_000;
  const common: RedisOptions = {
    ...target.options,
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: timeout,
    connectTimeout: timeout,
    retryStrategy: (times) => Math.min(times * 200, 2_000),
    // After a fail-over the old primary may come back as a replica: a write it refuses means
    // "reconnect and ask the Sentinels again", not an error to pass on.
    reconnectOnError: (error) => (error.message.startsWith('READONLY') ? 2 : false),
    sentinelRetryStrategy: (times) => Math.min(times * 200, 2_000),
  };
  return target.url ? new Redis(target.url, common) : new Redis(common);
}
