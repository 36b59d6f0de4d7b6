// Fixtures for the tests that attack the server over real loopback sockets: a certificate, a
// service that holds what it is sent and counts it, raw HTTP/1.1 and HTTP/2 clients from a
// chosen local address, and the descriptors of a process.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type ServerResponse } from 'node:http';
import { type ClientHttp2Session, connect as connectHttp2, type Settings } from 'node:http2';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect as connectTls } from 'node:tls';

/** Credentials that name an operator ("usuario"), as every keyed request must to be recorded. */
export const SOME_BASIC = `Basic ${Buffer.from('TovanikApp-1.0.0|app:usuario|clave').toString('base64')}`;
export const MB = 1024 * 1024;
export const OK_ENVELOPE = '{"success":1,"return_code":0,"message":"10000001"}';

export interface Certificate {
  cert: Buffer;
  key: Buffer;
  certFile: string;
  keyFile: string;
  remove(): void;
}

/** A self-signed certificate for 127.0.0.1, in files and in memory. */
export function makeCertificate(): Certificate {
  const folder = mkdtempSync(path.join(tmpdir(), 'tovanik-tls-'));
  const certFile = path.join(folder, 'cert.pem');
  const keyFile = path.join(folder, 'key.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'].concat([
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ]),
    { stdio: 'ignore' },
  );
  return {
    cert: readFileSync(certFile),
    key: readFileSync(keyFile),
    certFile,
    keyFile,
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/**
 * A service that keeps every request `holdMs` before it answers `answer`, and counts how many it
 * holds at once, by path: a request is held from its first byte until its answer has gone or the
 * server's connection to it closed.
 */
export async function holdingService(holdMs: number, answer = OK_ENVELOPE) {
  const open = new Map<string, number>();
  const peak = new Map<string, number>();
  /** Each request, with the first bytes of its body. */
  const received: Array<{ method: string; url: string; head: string }> = [];
  const server = createHttpServer((req, res: ServerResponse) => {
    const url = req.url ?? '';
    open.set(url, (open.get(url) ?? 0) + 1);
    peak.set(url, Math.max(peak.get(url) ?? 0, open.get(url)!));
    res.once('close', () => open.set(url, open.get(url)! - 1));
    const entry = { method: req.method ?? '', url, head: '' };
    received.push(entry);
    req.on('data', (chunk: Buffer) => {
      if (entry.head.length < 100) entry.head += chunk.subarray(0, 100).toString('latin1');
    });
    req.once('end', () => {
      const timer = setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(answer);
      }, holdMs);
      res.once('close', () => clearTimeout(timer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    /** Requests to `url` held now, and the most held at once. */
    open: (url: string) => open.get(url) ?? 0,
    peak: (url: string) => peak.get(url) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** How many file descriptors the process holds (Linux /proc). */
export function descriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** Calls `sample` every 50 ms until stopped, and keeps the largest value seen. */
export function peakOf(sample: () => number) {
  let peak = sample();
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, sample());
    } catch {
      // The process may be gone at the very end.
    }
  }, 50);
  return {
    stop: () => {
      clearInterval(timer);
      return peak;
    },
  };
}

/** A plain connection that writes what it is given and resolves with what came back when it closes. */
export function rawSocket(origin: string, localAddress?: string) {
  const { hostname, port } = new URL(origin);
  const socket: Socket = connect({ host: hostname, port: Number(port), localAddress });
  let received = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => {
    received += chunk;
  });
  const closed = new Promise<string>((resolve) => {
    socket.on('close', () => resolve(received));
    socket.on('error', () => {});
  });
  return {
    socket,
    write: (data: string | Buffer) => new Promise<void>((resolve) => socket.write(data, () => resolve())),
    received: () => received,
    closed,
  };
}

/** An HTTP/2 connection over TLS from `localAddress`, with the client settings given. */
export function h2From(
  origin: string,
  ca: Buffer,
  localAddress: string,
  settings: Settings = {},
): Promise<ClientHttp2Session> {
  const { hostname, port } = new URL(origin);
  const session = connectHttp2(origin, {
    settings,
    createConnection: () =>
      connectTls({
        socket: connect({ host: hostname, port: Number(port), localAddress }),
        host: hostname,
        ca,
        ALPNProtocols: ['h2'],
      }),
  });
  return new Promise((resolve, reject) => {
    session.once('connect', () => {
      session.off('error', reject);
      session.on('error', () => {});
      resolve(session);
    });
    session.once('error', reject);
  });
}

/** One request over HTTP/2: its status and body, or 0 when the stream broke before an answer. */
export function h2Ask(
  session: ClientHttp2Session,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: string; bytes: number }> {
  return new Promise((resolve) => {
    const stream = session.request(headers);
    let status = 0;
    const chunks: Buffer[] = [];
    stream.on('response', (received) => {
      status = Number(received[':status']);
    });
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('close', () => {
      const body = Buffer.concat(chunks);
      resolve({ status, body: body.toString('utf8'), bytes: body.length });
    });
    stream.on('error', () => {});
    stream.end(body);
  });
}
