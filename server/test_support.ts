// Fixtures for the server tests: a small build folder, a recording upstream service, raw HTTP requests.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  request,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AdmissionLimits } from './admission';
import { createServer, type MountedStandin } from './app';
import type { AttemptLimits, AttemptStore } from './attempts';
import { type ConnectionLimits, type Listening, listen } from './listen';
import { securityHeaders } from './security_headers';
import { readSettings } from './settings';

export const SECRET = 'TOP-SECRET-OUTSIDE-THE-BUILD';
export const INDEX_HTML = '<!doctype html><title>Tovanik</title><div id="root"></div>';

/** A build folder beside a secret file, with a link inside the build that points at the secret. */
export function makeDist(): { dist: string; remove(): void } {
  const base = mkdtempSync(path.join(tmpdir(), 'tovanik-server-'));
  const dist = path.join(base, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  mkdirSync(path.join(dist, 'images'));
  writeFileSync(path.join(dist, 'index.html'), INDEX_HTML);
  writeFileSync(
    path.join(dist, 'assets', 'index-3f9a1c.js'),
    `console.log(${JSON.stringify('x'.repeat(4000))});`,
  );
  writeFileSync(path.join(dist, 'images', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(base, 'secret.txt'), SECRET);
  symlinkSync(path.join(base, 'secret.txt'), path.join(dist, 'leak.txt'));
  return { dist, remove: () => rmSync(base, { recursive: true, force: true }) };
}

export interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The client's port: requests with the same one came over the same connection. */
  remotePort: number;
}

/** A real HTTP server on loopback that records every request and answers with `respond`. */
export async function startUpstream(
  respond: (received: Received, res: ServerResponse) => void = (_r, res) => res.end('ok'),
) {
  const received: Received[] = [];
  const server = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        remotePort: req.socket.remotePort ?? 0,
      };
      received.push(entry);
      respond(entry, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Starts the server for an environment on an ephemeral loopback port. */
export async function startApp(
  env: Record<string, string>,
  options: {
    distDir?: string;
    standin?: MountedStandin;
    limits?: Partial<ConnectionLimits>;
    admission?: Partial<AdmissionLimits>;
    attempts?: Partial<AttemptLimits>;
    attemptStore?: AttemptStore;
  } = {},
): Promise<Listening & { log: string[]; lines: string[] }> {
  const settings = readSettings({ PORT: '0', ...env });
  // `log` holds the message of each line, `lines` the JSON lines as written.
  const log: string[] = [];
  const lines: string[] = [];
  const app = createServer({
    settings,
    distDir: options.distDir,
    standin: options.standin,
    log: (line) => {
      lines.push(line);
      log.push(JSON.parse(line).msg);
    },
    admission: options.admission,
    attempts: options.attempts,
    attemptStore: options.attemptStore,
  });
  const listening = await listen(app, {
    port: 0,
    host: '127.0.0.1',
    refusedHeaders: securityHeaders(settings),
    limits: options.limits,
    log: (l) => log.push(l),
  });
  return { ...listening, log, lines };
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body's bytes as they came on the wire (a compressed answer stays compressed). */
  bytes: Buffer;
}

/** Sends the request target exactly as written (fetch would normalise "..", "//" and the like). */
export function rawRequest(
  origin: string,
  target: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /** Local address to send from (any of 127.0.0.0/8), to stand for another client. */
    localAddress?: string;
  } = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        method: options.method ?? 'GET',
        path: target,
        headers: options.headers,
        localAddress: options.localAddress,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString('utf8'), bytes });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
