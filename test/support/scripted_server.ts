import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server saw it. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** How the server answers one request. */
export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Sends the headers and this part of the body, then destroys the socket. */
  cutAfter?: Buffer;
  /** Sends the headers and this part of the body (maybe empty), then holds the socket open. */
  stallAfter?: Buffer;
  /** Reads the request and never answers. */
  hang?: boolean;
}

/** A tiny loopback HTTP server that answers from a script and records what it was sent. */
export class ScriptedServer {
  readonly seen: SeenRequest[] = [];
  private answers: Array<ScriptedAnswer | ((req: SeenRequest) => ScriptedAnswer)> = [];
  private fallback: ScriptedAnswer = {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: '{}',
  };
  private server: Server | undefined;
  url = '';

  /** Queues answers for the next requests, in order; after them the fallback answers. */
  answer(...answers: Array<ScriptedAnswer | ((req: SeenRequest) => ScriptedAnswer)>): this {
    this.answers.push(...answers);
    return this;
  }

  /** Forgets queued answers and seen requests. */
  reset(): this {
    this.answers.length = 0;
    this.seen.length = 0;
    return this;
  }

  /** Sets the answer given when the queue is empty. */
  otherwise(answer: ScriptedAnswer): this {
    this.fallback = answer;
    return this;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
    return this;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      this.seen.push(seen);
      const next = this.answers.shift() ?? this.fallback;
      const answer = typeof next === 'function' ? next(seen) : next;
      if (answer.hang) return;
      if (answer.stallAfter) {
        res.writeHead(answer.status ?? 200, { 'content-length': '1000', ...answer.headers });
        res.write(answer.stallAfter);
        return;
      }
      if (answer.cutAfter) {
        res.writeHead(answer.status ?? 200, { 'content-length': '1000', ...answer.headers });
        res.write(answer.cutAfter, () => res.socket?.destroy());
        return;
      }
      res.writeHead(answer.status ?? 200, answer.headers ?? {});
      res.end(answer.body ?? '');
    });
  }
}

/** An answer with a JSON body. */
export function json(value: unknown, status = 200): ScriptedAnswer {
  return rawJson(JSON.stringify(value), status);
}

/** An answer with a JSON text written exactly as given (member order and repeats kept). */
export function rawJson(body: string, status = 200): ScriptedAnswer {
  return {
    status,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
    },
    body,
  };
}

/** A successful service envelope. */
export function envelope(message: unknown, success = 1, returnCode = 0): ScriptedAnswer {
  return json({ success, return_code: returnCode, message });
}

/** A successful token answer (sign-in or refresh); `expiresAt` in seconds since the epoch. */
export function tokensAnswer(token: string, refresh: string, expiresAt: number): ScriptedAnswer {
  return envelope({ TokenData: { Token: token, RefreshToken: refresh, ExpiresAt: String(expiresAt) } });
}
