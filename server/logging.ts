// One JSON line per request, tied to the phone's request by an id that the phone gets back in a
// header and the service gets with the forwarded request. A line holds the method, the path
// without its query, the status and the time; never a header, a body or a query, so no password,
// PIN, token or Authorization can reach it. The client's address only when asked for.
import { randomUUID } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { type LevelWithSilent, type Logger, pino } from 'pino';
import { type RouteClass, routeClass, type ServerMetrics } from './metrics';

export type { Logger } from 'pino';

export const REQUEST_ID_HEADER = 'X-Request-Id';
/** An id a front may hand us: short, and nothing a log reader could mistake for structure. */
const REQUEST_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * A logger that writes whole JSON lines to `sink` (one call per line, without its line end), or
 * to standard output.
 */
export function createLogger(
  sink: ((line: string) => void) | undefined,
  level: LevelWithSilent = 'info',
): Logger {
  const options = {
    level,
    base: undefined,
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label: string) => ({ level: label }) },
  };
  if (!sink) return pino(options);
  return pino(options, { write: (line: string) => sink(line.endsWith('\n') ? line.slice(0, -1) : line) });
}

/** The id of a request: the trusted front's when it gave a well-formed one, else a new one. */
export function requestIdOf(c: Context, trustFront: boolean): string {
  const given = trustFront ? c.req.header(REQUEST_ID_HEADER)?.trim() : undefined;
  return given && REQUEST_ID_PATTERN.test(given) ? given : randomUUID();
}

export interface ObserveOptions {
  logger: Logger;
  metrics: ServerMetrics;
  /** Take X-Request-Id from the front (it is the one that sets it: TRUST_PROXY). */
  trustFront: boolean;
  /** Add the client's address to each line. */
  logClientAddress: boolean;
  clientAddress(c: Context): string;
  metricsPath?: string;
}

/** Probes arrive every few seconds from every balancer: kept out of the info level. */
const QUIET_ROUTES: ReadonlySet<RouteClass> = new Set(['health', 'metrics']);

/** Times, counts and logs every request, and gives it its id; the outermost handler. */
export function observeRequests(options: ObserveOptions): MiddlewareHandler {
  const { logger, metrics } = options;
  return async (c, next) => {
    const started = performance.now();
    // Never the query: it may carry user data.
    const pathname = new URL(c.req.url).pathname;
    const route = routeClass(pathname, options.metricsPath);
    const id = requestIdOf(c, options.trustFront);
    c.set('requestId', id);
    const done = metrics.started(route);
    let status = 500;
    try {
      await next();
      status = c.res.status;
      try {
        c.res.headers.set(REQUEST_ID_HEADER, id);
      } catch {
        c.res = new Response(c.res.body, c.res);
        c.res.headers.set(REQUEST_ID_HEADER, id);
      }
    } finally {
      done(status);
      const ms = Math.round(performance.now() - started);
      const line = {
        req_id: id,
        method: c.req.method,
        path: pathname,
        route,
        status,
        ms,
        ...(options.logClientAddress ? { client: options.clientAddress(c) } : {}),
      };
      const message = `${c.req.method} ${pathname} ${status} ${ms}ms`;
      if (QUIET_ROUTES.has(route)) logger.debug(line, message);
      else logger.info(line, message);
    }
  };
}

/** The request id given to this request by observeRequests, to pass on to the service. */
export function requestIdFor(c: Context): string | undefined {
  return c.get('requestId') as string | undefined;
}
