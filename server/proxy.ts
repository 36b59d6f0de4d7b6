import type { Context } from 'hono';
import type { Refusal } from './admission';
import { REQUEST_ID_HEADER, requestIdFor } from './logging';
import { SERVICE_PATH } from './settings';

/** Request headers the service needs; nothing else of the browser's (cookies included) leaves. */
const FORWARDED_REQUEST_HEADERS = ['authorization', 'content-type', 'accept', 'accept-language'];

/**
 * Answer headers passed on to the browser; every other header of the service stays behind. A
 * deny-list let through whatever the service, or something in front of it, chose to add:
 * Clear-Site-Data (which would wipe the phone's stored session and sale journal), Refresh, Link,
 * Location, Content-Disposition, cookies, challenges. Content-Length is our own, from the body.
 */
export const PASSED_RESPONSE_HEADERS = new Set(['content-type', 'retry-after']);

/**
 * The content type the browser gets: JSON as the service said, anything else as plain text, so
 * that an HTML or SVG page from the service (or an error page in front of it) is never rendered
 * on this origin. The app reads a body that is not a JSON envelope as no answer either way.
 */
export function passedContentType(type: string | null): string | null {
  if (type === null) return null;
  const essence = type.split(';')[0]!.trim().toLowerCase();
  if (essence === 'application/json' || /^application\/[a-z0-9.+-]+\+json$/.test(essence)) return type;
  const charset = /;\s*charset\s*=\s*"?([a-z0-9._:-]+)"?/i.exec(type)?.[1];
  return charset ? `text/plain; charset=${charset}` : 'text/plain';
}

/**
 * The largest request the service takes: a deposit report with its receipt photo, a JPEG or PNG
 * scaled to at most 1500 px wide, in Base64 (4/3 of its size) inside JSON. A 1500 × 2000 JPEG is
 * usually well under 2 MB; 8 MB leaves room for a PNG of about 6 MB and is what the stand-in takes.
 */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;
/** The service's largest answer: a sales report of a busy shop over a long period. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

/**
 * The service URL for a request path under SERVICE_PATH, or undefined when the path could
 * reach anything but the base: dot segments, empty segments ("//host"), encoded separators,
 * scheme-like segments ("http:"), control characters.
 */
export function serviceTarget(base: URL, pathname: string, search: string): URL | undefined {
  if (!pathname.startsWith(SERVICE_PATH)) return undefined;
  const below = pathname.slice(SERVICE_PATH.length);
  if (below !== '') {
    const parts = below.split('/');
    for (const [index, part] of parts.entries()) {
      const last = index === parts.length - 1;
      if (part === '' && !last) return undefined;
      let decoded: string;
      try {
        decoded = decodeURIComponent(part);
      } catch {
        return undefined;
      }
      if (decoded === '.' || decoded === '..' || hasUnsafeCharacter(decoded)) return undefined;
    }
  }
  let target: URL;
  try {
    target = new URL(`${base.href}${below}${search}`);
  } catch {
    return undefined;
  }
  // The string was built by appending; prove the parser agrees that it stayed below the base.
  if (target.origin !== base.origin || target.username || target.password) return undefined;
  if (!target.pathname.startsWith(base.pathname) || target.pathname !== base.pathname + below)
    return undefined;
  return target;
}

/** Separators, scheme and user-info marks, query and fragment marks, control characters. */
function hasUnsafeCharacter(segment: string): boolean {
  for (const char of segment) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || code === 0x7f || '/\\:@?#'.includes(char)) return true;
  }
  return false;
}

/** Our own answer when the service gave none; the app tells these from the service's answers. */
export function gatewayAnswer(status: number, text: string, extra: Record<string, string> = {}): Response {
  return new Response(text, {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...extra },
  });
}

export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/**
 * Forwards one request to the service and answers what came back. The whole exchange, the
 * answer's body included, has `timeoutMs`: past it the client gets 504, whatever the service
 * was doing. The answer is read in full before it is passed on, so a service that stalls or
 * breaks off mid-answer gives a 504 or 502 rather than a cut 200.
 */
export async function forwardToService(
  c: Context,
  base: URL,
  options: {
    timeoutMs: number;
    body?: Uint8Array<ArrayBuffer>;
    /** Charged as the answer is buffered; past the budget the answer is dropped for our own 503. */
    chargeAnswer?: (bytes: number) => Refusal | undefined;
  },
): Promise<Response> {
  const url = new URL(c.req.url);
  const target = serviceTarget(base, url.pathname, url.search);
  if (!target) return notFound();

  const headers = new Headers();
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const value = c.req.header(name);
    if (value !== undefined) headers.set(name, value);
  }
  // Ours (or the trusted front's), never the phone's own: it ties the service's log to ours.
  const requestId = requestIdFor(c);
  if (requestId) headers.set(REQUEST_ID_HEADER, requestId);

  const method = c.req.method;
  const hasBody = method !== 'GET' && method !== 'HEAD';
  const bytes = options.body ?? new Uint8Array();
  if (hasBody) headers.set('content-length', String(bytes.byteLength));
  // A timer of our own: a combined abort signal can be collected before it fires (Node 20).
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new TimeoutError('upstream time limit')),
    options.timeoutMs,
  );
  // A read whose client has gone is of use to nobody: it stops, and its place at the service with
  // it. A write goes on without its client, so that its outcome is known and kept under its key.
  const clientGone = hasBody ? undefined : c.req.raw.signal;
  const leave = () => controller.abort(new ClientGone());
  if (clientGone?.aborted) leave();
  clientGone?.addEventListener('abort', leave, { once: true });
  let upstream: Response;
  let answer: Uint8Array<ArrayBuffer> | null = null;
  try {
    const init: RequestInit & { duplex: 'half' } = {
      method,
      headers,
      // Handed over as a stream, which fetch does not copy, with its length: a buffer it would.
      body: hasBody ? streamOf(bytes) : undefined,
      duplex: 'half',
      // A redirect is passed back as it is; following it would reach somewhere else than the base.
      redirect: 'manual',
      signal: controller.signal,
    };
    upstream = await fetch(target, init);
    const bodyless = method === 'HEAD' || [101, 204, 205, 304].includes(upstream.status);
    if (bodyless) await upstream.body?.cancel();
    else {
      const length = upstream.headers.get('content-length');
      answer = await readAll(upstream.body, MAX_ANSWER_BYTES, {
        charge: options.chargeAnswer,
        sizeHint: length === null ? undefined : Number(length),
        preallocate: true,
      });
    }
  } catch (error) {
    // Nobody receives this one; the status tells the log why the read stopped.
    if (controller.signal.reason instanceof ClientGone) return gatewayAnswer(499, 'El cliente se fue');
    if (controller.signal.aborted) return gatewayAnswer(504, 'El servicio no respondió a tiempo');
    if (error instanceof OutOfRoom) {
      return gatewayAnswer(503, 'El servidor está ocupado; intente de nuevo en un momento', {
        'Retry-After': '1',
      });
    }
    if (error instanceof TooLarge) return gatewayAnswer(502, 'La respuesta del servicio es demasiado grande');
    return gatewayAnswer(502, 'No se pudo contactar al servicio');
  } finally {
    clearTimeout(timer);
    clientGone?.removeEventListener('abort', leave);
  }

  const answerHeaders = new Headers();
  upstream.headers.forEach((value, name) => {
    if (PASSED_RESPONSE_HEADERS.has(name) && name !== 'content-type') answerHeaders.append(name, value);
  });
  const type = passedContentType(upstream.headers.get('content-type'));
  if (type !== null) answerHeaders.set('Content-Type', type);
  // Answers carry tokens, balances and personal data.
  answerHeaders.set('Cache-Control', 'no-store');
  return new Response(answer, {
    status: upstream.status,
    statusText: upstream.statusText,
    headers: answerHeaders,
  });
}

class TooLarge extends Error {}
class ClientGone extends Error {}
class OutOfRoom extends Error {
  constructor(readonly by: Refusal) {
    super(`out of room (${by})`);
  }
}
class TooSlow extends Error {}

function streamOf(bytes: Uint8Array<ArrayBuffer>): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      if (bytes.byteLength > 0) controller.enqueue(bytes);
      controller.close();
    },
  });
}

export function notFound(): Response {
  return new Response('No encontrado', {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  });
}

/** How a body is read: the memory it takes is charged as it grows, and it must keep arriving. */
export interface ReadRules {
  /** Called before the buffer grows by `bytes`; a refusal stops the read (nothing is taken). */
  charge?: (bytes: number) => Refusal | undefined;
  /** After `graceMs`, at least `bytesPerSecond` on average over the time since the grace ended. */
  floor?: { bytesPerSecond: number; graceMs: number };
  /** `performance.now()` by which the whole body must be in. */
  deadline?: number;
  /**
   * Refused for room midway, the rest is still read (and thrown away) so that the client, still
   * sending, gets the answer rather than a reset connection; `giveBack` is called at once with
   * the room it took, which the read no longer uses.
   */
  drainRefused?: { giveBack(): void };
}

/** The slowest body taken: a receipt photo still arrives in time on a poor line. */
export const BODY_FLOOR = { bytesPerSecond: 8 * 1024, graceMs: 5_000 };

/**
 * Room a body of known length takes ahead of what has arrived: what it would bring in the next
 * `seconds` at its pace so far (its first second counted as a whole one), at least `minBytes`.
 * A body that arrives quickly takes room for the rest of its length at once, so that bodies
 * under way finish rather than all being cut midway when many arrive together; one that trickles
 * holds what it sent and a little more, so that slow uploads cannot keep the room from others.
 */
export const RESERVE_AHEAD = { minBytes: 256 * 1024, seconds: 2 };

/**
 * Reads a stream in full, refusing more than `limit` bytes. Every byte held is charged before it
 * is kept (`rules.charge`); with a known length (`sizeHint`) the body goes into one buffer of that
 * size once it is reserved (at once with `preallocate`), so it is held once, without copies.
 */
async function readAll(
  stream: ReadableStream<Uint8Array> | null,
  limit: number,
  rules: ReadRules & { sizeHint?: number; preallocate?: boolean } = {},
): Promise<Uint8Array<ArrayBuffer>> {
  if (!stream) return new Uint8Array();
  const reader = stream.getReader();
  const hint =
    rules.sizeHint !== undefined && rules.sizeHint >= 0 && rules.sizeHint <= limit
      ? rules.sizeHint
      : undefined;
  let stopped: Error | undefined;
  const stop = (error: Error) => {
    if (stopped) return;
    stopped = error;
    void reader.cancel().catch(() => {});
  };
  let charged = 0;
  const charge = (bytes: number) => {
    const refusal = rules.charge?.(bytes);
    if (refusal) throw new OutOfRoom(refusal);
    charged += bytes;
  };
  const chunks: Uint8Array[] = [];
  let buffer: Uint8Array<ArrayBuffer> | undefined;
  let total = 0;
  const reserve = (size: number) => {
    charge(Math.max(0, size - charged));
    buffer = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      buffer.set(chunk, at);
      at += chunk.byteLength;
    }
    chunks.length = 0;
  };
  if (rules.preallocate && hint !== undefined) reserve(hint);
  const started = performance.now();
  const check = () => {
    const now = performance.now();
    if (rules.deadline !== undefined && now >= rules.deadline) stop(new TooSlow());
    const floor = rules.floor;
    if (floor && now - started > floor.graceMs) {
      if (total < (floor.bytesPerSecond * (now - started - floor.graceMs)) / 1000) stop(new TooSlow());
    }
  };
  // A client that sends nothing at all gives no chunk to check on: a timer checks for it.
  const timer = rules.floor || rules.deadline !== undefined ? setInterval(check, 250) : undefined;
  let refused: OutOfRoom | undefined;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (stopped) throw stopped;
      if (done) break;
      if (refused) {
        total += value.byteLength;
        if (total > limit) stop(refused);
        check();
        if (stopped) throw stopped;
        continue;
      }
      if (total + value.byteLength > limit) {
        stop(new TooLarge());
        throw new TooLarge();
      }
      try {
        if (buffer && total + value.byteLength > buffer.byteLength) {
          // More than the length said (only a service can do that): back to a list of chunks.
          chunks.push(buffer.subarray(0, total));
          buffer = undefined;
        }
        const arrived = total + value.byteLength;
        if (!buffer && hint !== undefined) {
          const seconds = Math.max(1, (performance.now() - started) / 1000);
          const ahead = Math.max(RESERVE_AHEAD.minBytes, (arrived / seconds) * RESERVE_AHEAD.seconds);
          if (arrived + ahead >= hint) reserve(Math.max(hint, arrived));
          else charge(Math.max(0, arrived + ahead - charged));
        }
        if (buffer) buffer.set(value, total);
        else {
          if (hint === undefined) charge(value.byteLength);
          chunks.push(value);
        }
      } catch (error) {
        if (error instanceof OutOfRoom && rules.drainRefused) {
          refused = error;
          chunks.length = 0;
          buffer = undefined;
          rules.drainRefused.giveBack();
        } else {
          stop(error as Error);
          throw error;
        }
      }
      total += value.byteLength;
      check();
      if (stopped) throw stopped;
    }
  } finally {
    if (timer) clearInterval(timer);
  }
  if (refused) throw refused;
  if (buffer) return total === buffer.byteLength ? buffer : buffer.slice(0, total);
  const whole = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}

export type BodyRead = Uint8Array<ArrayBuffer> | 'too-large' | 'not-received' | Refusal;

/**
 * The request body, read up to `limit` bytes; 'too-large' past it, 'not-received' when the
 * client stopped sending, sent too slowly or the connection's time limit cut it off, 'client' or
 * 'server' when the room it needed was not there.
 */
export async function readRequestBody(request: Request, limit: number): Promise<Exclude<BodyRead, Refusal>>;
export async function readRequestBody(request: Request, limit: number, rules: ReadRules): Promise<BodyRead>;
export async function readRequestBody(
  request: Request,
  limit: number,
  rules: ReadRules = {},
): Promise<BodyRead> {
  const declared = request.headers.get('content-length');
  try {
    return await readAll(request.body, limit, {
      ...rules,
      sizeHint: declared === null ? undefined : Number(declared),
    });
  } catch (error) {
    if (error instanceof TooLarge) return 'too-large';
    if (error instanceof OutOfRoom) return error.by;
    return 'not-received';
  }
}
