import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Context, Hono } from 'hono';
import { compress } from 'hono/compress';
import type { ReadRules } from '../wire/body_reader';
import { notFound } from '../wire/gateway_answers';
import { IdempotencyGuard } from '../wire/idempotency';
import { type IdempotencyStore, MemoryIdempotencyStore } from '../wire/idempotency_store';
import { SERVICE_PATH } from '../wire/operations';
import { Admission, type AdmissionLimits, DEFAULT_ADMISSION_LIMITS } from './admission';
import { serviceAnswerCompression } from './answer_compression';
import { type AttemptLimits, type AttemptStore, DEFAULT_ATTEMPT_LIMITS, FailedAttempts } from './attempts';
import { DeviceCookies, generatedDeviceSecret } from './device_cookie';
import { builtFilesCheck, healthAnswer, Readiness } from './health';
import { DEFAULT_CONNECTION_LIMITS } from './listen';
import { createLogger, type Logger, observeRequests } from './logging';
import { ServerMetrics } from './metrics';
import { OUTCOME_PATH, type OutcomeLimits, outcomeHandler } from './outcome';
import { PRIVACY_PAGE } from './privacy_page';
import { RETIRING_WORKER, WORKER_PATH } from './retire_worker';
import { builtPageHeaders, pageHeaders, STRICT_TRANSPORT_SECURITY } from './security_headers';
import { embeddedStandin, forwarding, type MountedStandin } from './service_backend';
import { serviceGate } from './service_gate';
import { clientConfig, type ServerSettings } from './settings';
import { createStaticHandler } from './static_files';

export interface ServerOptions {
  settings: ServerSettings;
  /** The Vite build output; defaults to dist/ of the repository. */
  distDir?: string;
  /** Required when no service is configured: the stand-in answers the service paths then. */
  standin?: MountedStandin;
  /** Where the JSON lines go, one per call (a request each); standard output by default. */
  log?: (line: string) => void;
  /** Writes the lines instead of `log` (boot makes one for the whole process). */
  logger?: Logger;
  /** What the server counts; one of its own by default. */
  metrics?: ServerMetrics;
  /** What the service path may hold at once (see DEFAULT_ADMISSION_LIMITS). */
  admission?: Partial<AdmissionLimits>;
  /** Failed sign-ins and PINs one client may make when forwarding (see DEFAULT_ATTEMPT_LIMITS). */
  attempts?: Partial<AttemptLimits>;
  /** Where failed sign-ins and PINs are counted; this process's memory by default (one server). */
  attemptStore?: AttemptStore;
  /** The slowest request body taken (see BODY_FLOOR). */
  bodyFloor?: ReadRules['floor'];
  /** The time one whole request body may take; the connection's own request limit by default. */
  bodyTimeoutMs?: number;
  /** Where Idempotency-Key records live; this process's memory by default (one server). */
  idempotency?: IdempotencyStore;
  /** What the readiness path answers; by default it only checks that the build is there. */
  readiness?: Readiness;
  /** The pace and the margins of "what became of this request?" (see DEFAULT_OUTCOME_LIMITS). */
  outcome?: Partial<OutcomeLimits>;
}

export type { MountedStandin } from './service_backend';

export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the web server: the app, its config.json, the privacy page and the service path. */
export function createServer(options: ServerOptions): Hono {
  const { settings, standin } = options;
  const serviceBase = settings.serviceBase;
  if (!serviceBase && !standin) throw new Error('createServer needs either a service base or a stand-in');
  const logger = options.logger ?? createLogger(options.log, settings.logLevel);
  const log = (line: string) => logger.warn(line);
  const distDir = options.distDir ?? path.join(REPOSITORY_ROOT, 'dist');
  const readiness = options.readiness ?? new Readiness([builtFilesCheck(distDir)]);
  const metrics = options.metrics ?? new ServerMetrics(readiness);
  const headersNow = builtPageHeaders(distDir, settings);
  const forPages = Object.entries(pageHeaders(settings));
  const config = JSON.stringify(clientConfig(settings, serviceBase ? settings.appKey : standin!.appKey));
  const clientAddress = (c: Context): string => {
    if (settings.trustProxy) {
      const forwarded = c.req.header('x-forwarded-for')?.split(',').at(-1)?.trim();
      if (forwarded) return forwarded;
    }
    return (
      (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming?.socket
        ?.remoteAddress ?? 'unknown'
    );
  };
  const backend = serviceBase
    ? forwarding(serviceBase, settings.serviceTimeoutMs)
    : embeddedStandin(standin!, clientAddress);
  // The service path is never a file of ours, whichever back end answers it.
  const apiPrefixes = ['/rest_api/', ...backend.prefixes];
  const serveStatic = createStaticHandler({ root: distDir, apiPrefixes, clientAddress });
  const isApiPath = (pathname: string) => apiPrefixes.some((p) => pathname.startsWith(p));
  const gzip = compress();
  const serviceAnswers = serviceAnswerCompression();
  const idempotency = new IdempotencyGuard(options.idempotency ?? new MemoryIdempotencyStore(), {
    log,
    inFlightLimitMs: settings.serviceTimeoutMs + 5_000,
    onKey: (outcome) => metrics.key(outcome),
  });

  const app = new Hono();

  app.use(
    '*',
    observeRequests({
      logger,
      metrics,
      trustFront: settings.trustProxy,
      logClientAddress: settings.logClientAddress,
      clientAddress,
      metricsPath: settings.metricsPath || undefined,
    }),
  );

  const overHttps = (c: Context) => {
    if (settings.tlsCertFile) return true;
    if (!settings.trustProxy) return false;
    // The proxy in front appends what it saw; only its own (the last) value can be trusted.
    const proto = c.req.header('x-forwarded-proto')?.split(',').at(-1)?.trim().toLowerCase();
    return proto === 'https';
  };

  app.use('*', async (c, next) => {
    await next();
    const headers = headersNow();
    const extra: Array<[string, string]> = [];
    if (overHttps(c)) extra.push(['Strict-Transport-Security', STRICT_TRANSPORT_SECURITY]);
    if (c.res.headers.get('content-type')?.startsWith('text/html')) extra.push(...forPages);
    try {
      for (const [name, value] of [...headers, ...extra]) c.res.headers.set(name, value);
    } catch {
      // Answers built by fetch have read-only headers: copy them first.
      c.res = new Response(c.res.body, c.res);
      for (const [name, value] of [...headers, ...extra]) c.res.headers.set(name, value);
    }
  });

  // Our own files are compressed by their type; service answers only where that is safe.
  app.use('*', (c, next) =>
    isApiPath(new URL(c.req.url).pathname) ? serviceAnswers(c, next) : gzip(c, next),
  );

  app.get('/config.json', () => {
    return new Response(config, {
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' },
    });
  });

  if (settings.metricsPath) app.get(settings.metricsPath, () => metrics.answer());

  app.get('/privacidad.html', () => {
    return new Response(PRIVACY_PAGE, {
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' },
    });
  });

  const admission = new Admission({ ...DEFAULT_ADMISSION_LIMITS, ...options.admission });

  app.get(OUTCOME_PATH, outcomeHandler({ guard: idempotency, clientAddress, limits: options.outcome }));

  let deviceSecret = settings.deviceCookieSecret;
  if (serviceBase && !deviceSecret) {
    deviceSecret = generatedDeviceSecret();
    log('DEVICE_COOKIE_SECRET is not set: phones are known to this process only, until it stops.');
  }
  const service = serviceGate({
    admission,
    clientAddress,
    requireCredentials: Boolean(serviceBase),
    attempts: serviceBase
      ? new FailedAttempts(
          { ...DEFAULT_ATTEMPT_LIMITS, serviceLockAfter: settings.serviceLockAfter, ...options.attempts },
          options.attemptStore,
        )
      : undefined,
    deviceCookies: serviceBase ? new DeviceCookies({ secret: deviceSecret, path: SERVICE_PATH }) : undefined,
    overHttps,
    floor: options.bodyFloor,
    bodyTimeoutMs: options.bodyTimeoutMs ?? DEFAULT_CONNECTION_LIMITS.requestTimeoutMs,
    onRefusal: (reason) => metrics.refused(reason),
  });

  app.all('*', async (c) => {
    const pathname = new URL(c.req.url).pathname;
    const health = healthAnswer(c.req.method, pathname, readiness);
    if (health) return health;
    if (backend.prefixes.some((prefix) => pathname.startsWith(prefix))) {
      const send = backend.route(c);
      if (!send) return notFound();
      // The same way to either back end: the gate reads the body once, the guard keeps the key.
      return service(c, (body, chargeAnswer) =>
        idempotency.run(c.req.raw, body ?? new Uint8Array(), () => send(body, chargeAnswer)),
      );
    }
    if (
      (c.req.method === 'GET' || c.req.method === 'HEAD') &&
      settings.retireWorker &&
      pathname === WORKER_PATH
    ) {
      return new Response(c.req.method === 'HEAD' ? null : RETIRING_WORKER, {
        headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' },
      });
    }
    if (c.req.method === 'GET' || c.req.method === 'HEAD') {
      const answer = await serveStatic(c);
      if (answer) return answer;
    }
    return notFound();
  });

  app.onError((error) => {
    logger.error(`error: ${error.name}: ${error.message}`);
    return new Response('Error interno', {
      status: 500,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    });
  });

  return app;
}
