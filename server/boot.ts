import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Standin } from '../standin/index';
import { createServer, REPOSITORY_ROOT } from './app';
import { attemptsFromEnvironment } from './attempts_redis';
import { builtFilesCheck, PingCheck, Readiness, type ReadinessCheck } from './health';
import { storeFromEnvironment } from './idempotency_environment';
import { listen } from './listen';
import { createLogger } from './logging';
import { ServerMetrics, serveMetrics } from './metrics';
import { outcomeLimitsFromEnvironment } from './outcome';
import { redisClient, redisTarget } from './redis_connection';
import { STRICT_TRANSPORT_SECURITY, securityHeaders } from './security_headers';
import { readSettings, type ServerSettings, SettingsError } from './settings';

export interface DemoLogin {
  user: string;
  password: string;
  pin?: string;
  note: string;
}

export interface Running {
  origin: string;
  /** Where GET /metrics answers, when METRICS_PORT is set. */
  metricsOrigin: string | undefined;
  settings: ServerSettings;
  /** Empty when a real service is configured. */
  demoLogins: DemoLogin[];
  stop(): Promise<void>;
}

/** Starts the server as the environment describes: a real service behind it, or the stand-in inside it. */
export async function boot(
  env: Record<string, string | undefined>,
  options: { log?: (line: string) => void; distDir?: string } = {},
): Promise<Running> {
  const settings = readSettings(env);
  const tls = settings.tlsCertFile
    ? { cert: readPem('TLS_CERT', settings.tlsCertFile), key: readPem('TLS_KEY', settings.tlsKeyFile) }
    : undefined;
  let standin: Standin | undefined;
  if (!settings.serviceBase) {
    // Loaded only when it is used: a server in front of a real service never loads SQLite.
    const { createStandin } = await import('../standin/index');
    standin = createStandin({
      database: standinDatabasePath(env.STANDIN_DB),
      testControl: settings.testControl,
    });
  }
  const logger = createLogger(options.log, settings.logLevel);
  const log = (line: string) => logger.warn(line);
  let idempotency: Awaited<ReturnType<typeof storeFromEnvironment>> | undefined;
  const redis = redisTarget(env);
  const distDir = options.distDir ?? path.join(REPOSITORY_ROOT, 'dist');
  const checks: ReadinessCheck[] = [builtFilesCheck(distDir)];
  const readiness = new Readiness(checks);
  const metrics = new ServerMetrics(readiness);
  // Its own connection to the same primary: a probe never waits behind the keys' commands.
  const pingClient = redis && redisClient(redis, { commandTimeoutMs: 1_000 });
  // The key store reports lost connections; the probe's own would only say it again.
  pingClient?.on('error', () => {});
  const redisCheck =
    pingClient &&
    new PingCheck('redis', () => pingClient.ping(), { onRoundTrip: (seconds) => metrics.redisPing(seconds) });
  let metricsListener: Awaited<ReturnType<typeof serveMetrics>> | undefined;
  let attempts: Awaited<ReturnType<typeof attemptsFromEnvironment>>;
  try {
    idempotency = await storeFromEnvironment(env, log);
    attempts = await attemptsFromEnvironment(env, settings.deviceCookieSecret, log);
    if (redisCheck) {
      await pingClient.connect().catch(() => {});
      await redisCheck.start();
      checks.push(redisCheck);
    }
    const app = createServer({
      settings: attempts ? { ...settings, deviceCookieSecret: attempts.deviceCookieSecret } : settings,
      standin,
      logger,
      metrics,
      distDir,
      idempotency,
      readiness,
      attemptStore: attempts?.store,
      outcome: outcomeLimitsFromEnvironment(env),
    });
    const refusedHeaders = securityHeaders(settings);
    if (tls) refusedHeaders['Strict-Transport-Security'] = STRICT_TRANSPORT_SECURITY;
    const listening = await listen(app, {
      port: settings.port,
      host: settings.host,
      refusedHeaders,
      tls,
      log: (line) => logger.info(line),
    });
    if (settings.metricsPort !== undefined) {
      metricsListener = await serveMetrics(metrics, settings.metricsHost, settings.metricsPort);
    }
    return {
      origin: listening.origin,
      metricsOrigin: metricsListener?.origin,
      settings,
      demoLogins: standin?.demoLogins ?? [],
      stop: async () => {
        // Not ready at once; still serving until the balancer has seen it and sends elsewhere.
        readiness.drain();
        if (settings.drainMs > 0) await new Promise((resolve) => setTimeout(resolve, settings.drainMs));
        await listening.close(settings.stopTimeoutMs);
        redisCheck?.stop();
        pingClient?.disconnect();
        await metricsListener?.close();
        await idempotency?.close();
        await attempts?.store.close();
        standin?.close();
      },
    };
  } catch (error) {
    await metricsListener?.close();
    redisCheck?.stop();
    pingClient?.disconnect();
    await idempotency?.close();
    await attempts?.store.close();
    standin?.close();
    throw error;
  }
}

function readPem(name: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new SettingsError(`${name} cannot be read: ${(error as Error).message}`);
  }
}

/** The stand-in's SQLite file, its folder created; ":memory:" keeps nothing. */
function standinDatabasePath(value: string | undefined): string {
  const setting = value?.trim();
  if (setting === ':memory:') return setting;
  // Unset and blank both mean the default file; a relative path is resolved against the working
  // directory.
  const file = setting ? path.resolve(setting) : path.join(REPOSITORY_ROOT, 'data', 'standin.sqlite');
  mkdirSync(path.dirname(file), { recursive: true });
  return file;
}
