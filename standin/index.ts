import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { methodsByPath, SERVICE_PATH } from '../wire/operations';
import { AttemptGuard, type AttemptLimits, DEFAULT_ATTEMPT_LIMITS } from './attempts';
import * as codes from './codes';
import type { AppEnv, StandinContext } from './context';
import { ControlState, createControl, type StandinControl } from './control';
import { registerControlRoutes } from './control_routes';
import { requestUser } from './counts';
import { getSetting, openDatabase, setSetting } from './db';
import { requestMiddleware } from './faults';
import { registerGraph } from './graph';
import { envelope } from './http';
import { registerCatalogue } from './ops_catalogue';
import { registerPos } from './ops_pos';
import { registerReports } from './ops_reports';
import { registerSales } from './ops_sales';
import { registerSession } from './ops_session';
import { hashSecretSync, newAppKey } from './secrets';
import { DEMO_LOGINS, type DemoLogin, seedDemo } from './seed';

export type { AttemptLimits } from './attempts';
export { DEFAULT_ATTEMPT_LIMITS } from './attempts';
export { APP_ID } from './auth';
export type { SeededSales, StandinControl, StoredDeposit } from './control';
export type { Fault } from './faults';
export type { DemoLogin } from './seed';
export { DEMO_FACEBOOK_ACCOUNTS, DEMO_LOGINS, DEMO_PASSWORD, DEMO_PIN } from './seed';

export interface StandinOptions {
  /** SQLite file, created and seeded on first start; ':memory:' by default. */
  database?: string;
  clock?: { now(): number };
  /** Application key to accept; by default the one stored in the database (generated on first start). */
  appKey?: string;
  accessTokenSeconds?: number;
  refreshTokenSeconds?: number;
  /** Seed the demo data into a new database (default true). */
  seed?: boolean;
  /** Serve the /__standin/ control routes (loopback peers only). */
  testControl?: boolean;
  /** One line per request: method, path, status, return code. Never secrets. */
  log?: (line: string) => void;
  /** scrypt cost (log2 N) for passwords and PINs set through the operations; default 14. */
  hashLogN?: number;
  /** Zone of the dates and times the service writes; default America/Mexico_City. */
  timeZone?: string;
  /**
   * Origin that the Graph stand-in's picture URLs start with ("http://127.0.0.1:8090"); empty for
   * paths on the same origin ("/graph/picture/…"), as when mounted in the server. startStandin
   * uses its own address by default.
   */
  publicOrigin?: string;
  /** When failed passwords and PINs slow down and lock (see DEFAULT_ATTEMPT_LIMITS). */
  attemptLimits?: Partial<AttemptLimits>;
}

export interface Standin {
  app: Hono<AppEnv>;
  appKey: string;
  demoLogins: DemoLogin[];
  control: StandinControl;
  /** Sets the origin of the Graph picture URLs (see StandinOptions.publicOrigin). */
  setPublicOrigin(origin: string): void;
  close(): void;
}

export interface StartedStandin extends Standin {
  origin: string;
  baseUrl: string;
  graphBaseUrl: string;
  stop(): Promise<void>;
}

export function createStandin(options: StandinOptions = {}): Standin {
  const clock = options.clock ?? { now: () => Date.now() };
  const log = options.log ?? (() => {});
  const db = openDatabase(options.database ?? ':memory:');
  if (getSetting(db, 'seeded_at') === undefined) {
    if (options.seed !== false) seedDemo(db, clock.now());
    setSetting(db, 'seeded_at', String(clock.now()));
  }
  let storedKey = getSetting(db, 'app_key');
  if (!storedKey) {
    storedKey = newAppKey();
    setSetting(db, 'app_key', storedKey);
  }
  const hashLogN = options.hashLogN ?? 14;
  const ctx: StandinContext = {
    db,
    now: () => clock.now(),
    appKey: options.appKey ?? storedKey,
    accessTokenMs: (options.accessTokenSeconds ?? 3600) * 1000,
    refreshTokenMs: (options.refreshTokenSeconds ?? 30 * 86_400) * 1000,
    hashLogN,
    dummyHash: hashSecretSync('no-such-user', hashLogN),
    timeZone: options.timeZone ?? 'America/Mexico_City',
    publicOrigin: options.publicOrigin ?? '',
    attempts: new AttemptGuard({ ...DEFAULT_ATTEMPT_LIMITS, ...options.attemptLimits }, () => clock.now()),
  };

  const state = new ControlState();
  const control = createControl(ctx, state);
  const app = new Hono<AppEnv>();
  // Answers carry tokens, balances and personal data: no cache anywhere may keep them.
  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set('cache-control', 'no-store');
  });
  const middleware = requestMiddleware(state, log, (c) => requestUser(ctx, c));
  for (const prefix of ['/rest_api/*', '/graph/*', '/demo-facebook/*']) app.use(prefix, middleware);
  if (options.testControl) registerControlRoutes(app, control);

  registerSession(app, ctx);
  registerCatalogue(app, ctx);
  registerSales(app, ctx);
  registerReports(app, ctx);
  registerPos(app, ctx);
  registerGraph(app, ctx);

  // Every operation path with its methods, so a wrong method gets 405 rather than 404.
  for (const [path, methods] of methodsByPath()) {
    app.all(`${SERVICE_PATH}${path}`, (c) =>
      methods.includes(c.req.method)
        ? envelope(c, false, codes.UNKNOWN_OPERATION, 'Operación desconocida', 404)
        : envelope(c, false, codes.UNKNOWN_OPERATION, `Método no permitido; use ${methods.join(' o ')}`, 405),
    );
  }
  app.all('/rest_api/*', (c) => envelope(c, false, codes.UNKNOWN_OPERATION, 'Operación desconocida', 404));
  app.onError((err, c) => {
    log(`${c.req.method} ${c.req.path} internal error: ${err.name}`);
    return envelope(c, false, codes.INTERNAL_ERROR, 'Error interno del servicio, intente de nuevo');
  });

  return {
    app,
    appKey: ctx.appKey,
    demoLogins: DEMO_LOGINS,
    control,
    setPublicOrigin: (origin) => {
      ctx.publicOrigin = origin.replace(/\/+$/, '');
    },
    close: () => db.close(),
  };
}

export async function startStandin(
  options: StandinOptions & { port?: number } = {},
): Promise<StartedStandin> {
  const standin = createStandin(options);
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve({ fetch: standin.app.fetch, port: options.port ?? 0, hostname: '127.0.0.1' }, () =>
      resolve(s),
    );
    s.once('error', reject);
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  if (options.publicOrigin === undefined) standin.setPublicOrigin(origin);
  return {
    ...standin,
    origin,
    baseUrl: `${origin}${SERVICE_PATH}`,
    graphBaseUrl: `${origin}/graph/`,
    stop: () =>
      new Promise<void>((resolve) => {
        if ('closeAllConnections' in server) server.closeAllConnections();
        server.close(() => {
          standin.close();
          resolve();
        });
      }),
  };
}
