import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener, RequestError } from '@hono/node-server';
import type { Hono } from 'hono';
import { notFound } from './proxy';

export interface Listening {
  server: Server;
  /** e.g. "http://127.0.0.1:8080" */
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves a Hono app over HTTP. A request target the adapter cannot read (encoded dot segments,
 * backslashes, a bad Host) is answered 404 like any other path that leads nowhere.
 */
export function listen(
  app: Pick<Hono, 'fetch'>,
  options: { port: number; host: string; refusedHeaders?: Record<string, string> },
): Promise<Listening> {
  const listener = getRequestListener(app.fetch, {
    errorHandler: (error) => {
      if (!(error instanceof RequestError)) {
        return new Response('Error interno', { status: 500, headers: options.refusedHeaders });
      }
      const answer = notFound();
      for (const [name, value] of Object.entries(options.refusedHeaders ?? {}))
        answer.headers.set(name, value);
      return answer;
    },
  });
  const server = createHttpServer(listener);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      const address = server.address() as AddressInfo;
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      resolve({
        server,
        origin: `http://${host}:${address.port}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
