import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hono } from 'hono';
import { compress } from 'hono/compress';
import { PRIVACY_PAGE } from './privacy_page';
import { forwardToService, notFound } from './proxy';
import { securityHeaders } from './security_headers';
import { clientConfig, SERVICE_PATH, type ServerSettings } from './settings';
import { createStaticHandler } from './static_files';

/** The part of the stand-in that the server needs: its routes and the key it generated. */
export interface MountedStandin {
  app: { fetch(request: Request, env?: unknown): Response | Promise<Response> };
  appKey: string;
}

export interface ServerOptions {
  settings: ServerSettings;
  /** The Vite build output; defaults to dist/ of the repository. */
  distDir?: string;
  /** Required when no service is configured: the stand-in answers the service paths then. */
  standin?: MountedStandin;
  /** One line per request; defaults to the console. */
  log?: (line: string) => void;
}

export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Paths the embedded stand-in answers. */
const STANDIN_PREFIXES = [SERVICE_PATH, '/graph/', '/demo-facebook/', '/__standin/'];

/** Builds the web server: the app, its config.json, the privacy page and the service path. */
export function createServer(options: ServerOptions): Hono {
  const { settings, standin } = options;
  const serviceBase = settings.serviceBase;
  if (!serviceBase && !standin) throw new Error('createServer needs either a service base or a stand-in');
  const log = options.log ?? ((line: string) => console.log(line));
  const headers = Object.entries(securityHeaders(settings));
  const config = JSON.stringify(clientConfig(settings, serviceBase ? settings.appKey : standin!.appKey));
  const apiPrefixes = serviceBase ? [SERVICE_PATH] : STANDIN_PREFIXES;
  const serveStatic = createStaticHandler({
    root: options.distDir ?? path.join(REPOSITORY_ROOT, 'dist'),
    apiPrefixes: ['/rest_api/', ...apiPrefixes],
  });
  const isApiPath = (pathname: string) =>
    pathname.startsWith('/rest_api/') || apiPrefixes.some((p) => pathname.startsWith(p));
  const gzip = compress();

  const app = new Hono();

  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    // Never the query: it may carry user data. Headers are not logged at all.
    const pathname = new URL(c.req.url).pathname;
    log(`${c.req.method} ${pathname} ${c.res.status} ${Math.round(performance.now() - started)}ms`);
  });

  app.use('*', async (c, next) => {
    await next();
    try {
      for (const [name, value] of headers) c.res.headers.set(name, value);
    } catch {
      // Answers built by fetch have read-only headers: copy them first.
      c.res = new Response(c.res.body, c.res);
      for (const [name, value] of headers) c.res.headers.set(name, value);
    }
  });

  // Service answers are passed on as they came; compression is for our own files.
  app.use('*', (c, next) => (isApiPath(new URL(c.req.url).pathname) ? next() : gzip(c, next)));

  app.get('/config.json', () => {
    return new Response(config, {
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' },
    });
  });

  app.get('/privacidad.html', () => {
    return new Response(PRIVACY_PAGE, {
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' },
    });
  });

  app.all('*', async (c) => {
    const pathname = new URL(c.req.url).pathname;
    if (serviceBase) {
      if (pathname.startsWith('/rest_api/')) return forwardToService(c, serviceBase);
    } else if (STANDIN_PREFIXES.some((prefix) => pathname.startsWith(prefix))) {
      return standin!.app.fetch(c.req.raw, c.env);
    }
    if (c.req.method === 'GET' || c.req.method === 'HEAD') {
      const answer = await serveStatic(c);
      if (answer) return answer;
    }
    return notFound();
  });

  app.onError((error) => {
    log(`error: ${error.name}: ${error.message}`);
    return new Response('Error interno', {
      status: 500,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    });
  });

  return app;
}
