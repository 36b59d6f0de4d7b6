import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { Context, MiddlewareHandler } from 'hono';
import type { AppEnv } from './context';
import { normalisePath, type RequestCounts } from './counts';
import { JSON_TYPE } from './http';

/**
 * A crafted answer for one request: a status and body, a delay, a connection cut mid-answer, or
 * the real operation done and stored with its answer then cut mid-way.
 */
export interface Fault {
  status?: number;
  body?: string | object;
  contentType?: string;
  delayMs?: number;
  drop?: boolean;
  /**
   * Run the operation (a sale, a transfer is stored), then send the status line, the headers and
   * half of its answer and cut the connection. Bytes of an answer must arrive: a browser sends a
   * request again by itself on a new connection when a reused one closes before any byte.
   */
  dropAfterCommit?: boolean;
  /**
   * Run the operation (a sale, a transfer is stored), then answer with `status` and `body`
   * instead of its own: a service that fails after its commit, or an error page in front of it.
   */
  afterCommit?: boolean;
  /**
   * Only a request of this user takes the fault (user names compare lower-cased), so tests
   * running side by side cannot take each other's faults. A request is the user's when its Basic
   * credentials name it, or, on the Graph stand-in, when its Facebook token or picture belongs
   * to the Facebook account linked to it.
   */
  username?: string;
}

/** Faults waiting for their request, per path, first queued first taken. */
export class FaultQueue {
  private readonly queues = new Map<string, Fault[]>();

  add(path: string, fault: Fault): void {
    const p = normalisePath(path);
    this.queues.set(p, [...(this.queues.get(p) ?? []), fault]);
  }

  /** The first fault queued for the path that is not scoped to another user. */
  take(path: string, username: string | undefined): Fault | undefined {
    const queue = this.queues.get(path);
    if (!queue) return undefined;
    const index = queue.findIndex((f) => f.username === undefined || f.username.toLowerCase() === username);
    if (index < 0) return undefined;
    const [fault] = queue.splice(index, 1);
    if (queue.length === 0) this.queues.delete(path);
    return fault;
  }

  clear(): void {
    this.queues.clear();
  }
}

function faultBody(fault: Fault): { text: string; type: string } {
  if (fault.body !== undefined && typeof fault.body !== 'string') {
    return { text: JSON.stringify(fault.body), type: fault.contentType ?? JSON_TYPE };
  }
  return { text: fault.body ?? '', type: fault.contentType ?? 'text/plain; charset=utf-8' };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Counts, logs and, when one is queued, applies a fault; scoped to the stand-in's own prefixes.
 * `userOf` names the user a request belongs to (see `Fault.username`).
 */
export function requestMiddleware(
  state: { counts: RequestCounts; faults: FaultQueue },
  log: (line: string) => void,
  userOf: (c: Context<AppEnv>) => string | undefined,
): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const path = c.req.path;
    const username = userOf(c);
    state.counts.count(c.req.method, path, username);
    const fault = state.faults.take(path, username);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.dropAfterCommit) {
      await next();
      const out = c.env?.outgoing;
      if (!out) {
        c.res = new Response(null, { status: 502 });
        return;
      }
      const answer = new Uint8Array(await c.res.arrayBuffer());
      log(`${c.req.method} ${path} rc=${c.get('returnCode') ?? '-'} done, answer cut half-way`);
      // The browser must have bytes of the answer when the connection goes: one that closes
      // before any byte makes it send the request again, and the sale would be stored twice.
      out.writeHead(c.res.status, {
        'content-type': c.res.headers.get('content-type') ?? JSON_TYPE,
        'cache-control': 'no-store',
        'content-length': String(Math.max(answer.byteLength, 2)),
      });
      out.write(answer.subarray(0, Math.floor(answer.byteLength / 2)), () => out.socket?.destroy());
      // Set over an answer, the marker would be copied into a new answer that the adapter writes
      // out again; its failure would discard the bytes above before they leave.
      c.res = undefined;
      c.res = RESPONSE_ALREADY_SENT;
      return;
    }
    if (fault?.afterCommit) {
      await next();
      log(`${c.req.method} ${path} rc=${c.get('returnCode') ?? '-'} done, answered ${fault.status ?? 500}`);
      const { text, type } = faultBody(fault);
      c.res = undefined;
      c.res = new Response(text, {
        status: fault.status ?? 500,
        headers: { 'content-type': type, 'cache-control': 'no-store' },
      });
      return;
    }
    if (fault && (fault.drop || fault.status !== undefined || fault.body !== undefined)) {
      const { text, type } = faultBody(fault);
      if (fault.drop) {
        log(`${c.req.method} ${path} dropped`);
        const out = c.env?.outgoing;
        if (!out) return new Response(null, { status: 502 });
        const partial = text || '{"success":1,"return_code":0,"message":';
        out.writeHead(fault.status ?? 200, {
          'content-type': type,
          'cache-control': 'no-store',
          'content-length': String(partial.length + 64),
        });
        out.write(partial, () => out.socket?.destroy());
        return RESPONSE_ALREADY_SENT;
      }
      log(`${c.req.method} ${path} ${fault.status ?? 200} fault`);
      return new Response(text, {
        status: fault.status ?? 200,
        headers: { 'content-type': type, 'cache-control': 'no-store' },
      });
    }
    await next();
    const rc = c.get('returnCode');
    log(`${c.req.method} ${path} ${c.res.status}${rc === undefined ? '' : ` rc=${rc}`}`);
  };
}
