import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import {
  constants,
  createSecureServer,
  type Http2ServerRequest,
  Http2ServerResponse,
  type Http2Session,
} from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { getRequestListener, RequestError } from '@hono/node-server';
import type { Hono } from 'hono';
import { notFound } from '../wire/gateway_answers';

/** Time limits of one connection, in milliseconds. */
export interface ConnectionLimits {
  /** To receive a request's headers. */
  headersTimeoutMs: number;
  /** To receive a whole request, headers and body: a deposit photo of 8 MB needs about 1 Mbit/s. */
  requestTimeoutMs: number;
  /** An idle keep-alive connection stays open this long: longer than a load balancer's usual 60 s. */
  keepAliveTimeoutMs: number;
  /** How often those limits are checked. */
  checkIntervalMs: number;
  /**
   * HTTP/2: an answer that could not move for this long (the client keeps its window shut) is
   * reset, and what it held is given back. An answer that moves, however slowly, is not.
   */
  stalledAnswerMs: number;
  /** HTTP/2: streams one connection may have open at once. */
  maxConcurrentStreams: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 65_000,
  checkIntervalMs: 1_000,
  stalledAnswerMs: 10_000,
  maxConcurrentStreams: 100,
};

export interface Listening {
  /** An HTTP server, or with TLS an HTTP/2 one that also speaks HTTP/1.1 to clients that ask for it. */
  server: Server;
  /** e.g. "http://127.0.0.1:8080" */
  origin: string;
  /**
   * Stops taking connections, lets the requests in flight finish for up to `graceMs`, then
   * answers those still unanswered with our own 503 and closes whatever is left. Idle keep-alive
   * connections are closed at once.
   */
  close(graceMs?: number): Promise<void>;
}

export interface ListenOptions {
  port: number;
  host: string;
  refusedHeaders?: Record<string, string>;
  /** Certificate and key (PEM) to serve HTTPS instead of HTTP: HTTP/2, and HTTP/1.1 on request. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  limits?: Partial<ConnectionLimits>;
  /** Where requests that never reach the app are logged (headers too slow, not HTTP). */
  log?: (line: string) => void;
}

const DEFAULT_GRACE_MS = 10_000;

/** The answer of a request still in flight when the stop limit ends. */
export const STOPPED_ANSWER = 'El servidor se detuvo sin recibir la respuesta del servicio';

/**
 * Writes our own complete 503 for a request that has no answer yet, straight onto its
 * connection, before the connection goes. A browser sends a request again by itself, to whatever
 * server listens by then, when a reused connection closes before any byte of its answer: a sale
 * in flight would be sent twice. With bytes of an answer it reports the failure instead, and the
 * app shows the outcome as unknown. The handler's own answer, if it ever comes, goes nowhere.
 */
function answerStopped(res: Answer, extra: Record<string, string> = {}): Promise<void> {
  if (res instanceof Http2ServerResponse) return answerStoppedStream(res, extra);
  const socket = res.socket;
  if (!socket || socket.destroyed || !socket.writable) return Promise.resolve();
  const body = Buffer.from(STOPPED_ANSWER);
  const headers = {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.byteLength),
    'Cache-Control': 'no-store',
    ...extra,
    Connection: 'close',
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return new Promise<void>((resolve) => {
    // Bounded: a client that reads nothing must not hold the stop.
    const bound = setTimeout(resolve, 1_000);
    socket.end(Buffer.concat([Buffer.from(`HTTP/1.1 503 Service Unavailable\r\n${head}\r\n`), body]), () => {
      clearTimeout(bound);
      resolve();
    });
  });
}

/** The same 503 on an HTTP/2 stream: the stream ends with it, the connection stays for the others. */
function answerStoppedStream(res: Http2ServerResponse, extra: Record<string, string>): Promise<void> {
  if (res.stream.destroyed || res.headersSent) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const bound = setTimeout(resolve, 1_000);
    res.writeHead(503, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      ...extra,
    });
    res.end(STOPPED_ANSWER, () => {
      clearTimeout(bound);
      resolve();
    });
  });
}

type Answer = ServerResponse | Http2ServerResponse;

/**
 * Serves a Hono app over HTTP or HTTPS. A request target the adapter cannot read (encoded dot
 * segments, backslashes, a bad Host) is answered 404 like any other path that leads nowhere.
 */
export function listen(app: Pick<Hono, 'fetch'>, options: ListenOptions): Promise<Listening> {
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.limits };
  const log = options.log ?? ((line: string) => console.log(line));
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

  let stopping = false;
  const inFlight = new Set<Answer>();
  let settle: (() => void) | undefined;
  const track = (req: IncomingMessage | Http2ServerRequest, res: Answer) => {
    inFlight.add(res);
    if (res instanceof Http2ServerResponse) watchStream(res, limits.stalledAnswerMs);
    // Once stopping, an answer ends its connection instead of keeping it for the next request.
    else if (stopping) res.shouldKeepAlive = false;
    res.on('close', () => {
      inFlight.delete(res);
      if (stopping) {
        server.closeIdleConnections();
        if (inFlight.size === 0) settle?.();
      }
    });
    void listener(req as IncomingMessage, res as ServerResponse);
  };

  const serverOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  };
  const sessions = new Set<Http2Session>();
  const tlsSockets = new Set<TLSSocket>();
  let server: Server;
  if (options.tls) {
    const secure = createSecureServer(
      {
        ...options.tls,
        allowHTTP1: true,
        handshakeTimeout: limits.headersTimeoutMs,
        // Node's default is 2^32 - 1: one connection could open as many requests as it liked.
        settings: { maxConcurrentStreams: limits.maxConcurrentStreams },
      },
      track,
    );
    // The HTTP/1.1 connections of this server follow the same limits as the plain server's.
    Object.assign(secure, serverOptions);
    secure.on('secureConnection', (socket: TLSSocket) => {
      tlsSockets.add(socket);
      socket.once('close', () => tlsSockets.delete(socket));
    });
    secure.on('session', (session: Http2Session) => {
      sessions.add(session);
      session.once('close', () => sessions.delete(session));
      if (stopping) session.close();
      watchSession(session, limits, log);
    });
    server = secure as unknown as Server;
  } else {
    server = createHttpServer(serverOptions, track);
  }
  const closeAll = () => {
    if (!options.tls) {
      server.closeAllConnections();
      return;
    }
    for (const session of sessions) session.destroy();
    for (const socket of tlsSockets) socket.destroy();
  };

  // Node answers these itself when nobody listens; listening lets them be logged with their status.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    const [status, reason, why] =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'request not received in time']
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large', 'headers too large']
          : [400, 'Bad Request', 'not a valid HTTP request'];
    if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') log(`- - ${status} ${why}`);
    if (socket.writable && socket.bytesWritten === 0) {
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\n\r\n`);
    }
    socket.destroy();
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      const address = server.address() as AddressInfo;
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      resolve({
        server,
        origin: `${options.tls ? 'https' : 'http'}://${host}:${address.port}`,
        close: (graceMs = DEFAULT_GRACE_MS) =>
          new Promise<void>((done) => {
            stopping = true;
            let finished = false;
            const finish = () => {
              if (finished) return;
              finished = true;
              clearTimeout(deadline);
              const unanswered = [...inFlight].filter((res) => !res.headersSent);
              void Promise.all(unanswered.map((res) => answerStopped(res, options.refusedHeaders))).then(
                () => {
                  closeAll();
                  done();
                },
              );
            };
            // Every request in flight finishes (or the grace ends) before the last connections go.
            const closed = new Promise<void>((resolveClosed) => server.close(() => resolveClosed()));
            const drained = new Promise<void>((resolveDrained) => {
              settle = resolveDrained;
              if (inFlight.size === 0) resolveDrained();
            });
            for (const res of inFlight)
              if (!(res instanceof Http2ServerResponse)) res.shouldKeepAlive = false;
            server.closeIdleConnections();
            // HTTP/2: no new streams; a connection goes once its streams in flight have ended.
            for (const session of sessions) session.close();
            const deadline = setTimeout(finish, graceMs);
            void Promise.all([closed, drained]).then(finish);
          }),
      });
    });
  });
}

/**
 * The time limits of an HTTP/2 connection, whose requests Node does not time itself: the first
 * request within the header limit, and an idle connection closed after the keep-alive time. The
 * body of a request is timed by the app, as for HTTP/1.1.
 */
function watchSession(session: Http2Session, limits: ConnectionLimits, log: (line: string) => void): void {
  let requests = 0;
  const first = setTimeout(() => {
    if (requests > 0 || session.closed || session.destroyed) return;
    log('- - 408 request not received in time');
    session.destroy();
  }, limits.headersTimeoutMs);
  first.unref();
  session.on('stream', () => {
    requests++;
  });
  session.once('close', () => clearTimeout(first));
  session.setTimeout(limits.keepAliveTimeoutMs, () => session.close());
}

/**
 * Resets a stream whose answer has begun but cannot be sent on: a client that keeps its window
 * shut would keep the answer, and what the request holds, for as long as it liked. Checked by the
 * stream's own bytes waiting to leave (the stream timer of Node counts any frame of the connection
 * as progress, so one stream reset keeps its siblings alive); until the answer begins, the
 * service's and the body's own limits apply.
 */
function watchStream(res: Http2ServerResponse, stalledMs: number): void {
  const stream = res.stream;
  let waiting = -1;
  const timer = setInterval(() => {
    if (stream.destroyed) return;
    const now = res.headersSent ? stream.bufferSize : -1;
    if (now > 0 && now === waiting) stream.close(constants.NGHTTP2_CANCEL);
    waiting = now;
  }, stalledMs);
  timer.unref();
  stream.once('close', () => clearInterval(timer));
}
