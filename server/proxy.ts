import type { Context } from 'hono';
import { SERVICE_PATH } from './settings';

/** Request headers the service needs; nothing else of the browser's (cookies included) leaves. */
const FORWARDED_REQUEST_HEADERS = ['authorization', 'content-type', 'accept', 'accept-language'];

/**
 * Answer headers that describe one connection or that no longer hold after fetch decoded the
 * body. Cookies are not passed on: they would land on this origin, and the app does not use
 * them. The Basic challenge would make the browser open its own sign-in prompt over the app.
 */
const DROPPED_RESPONSE_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'content-encoding',
  'content-length',
  'set-cookie',
  'www-authenticate',
]);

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

/** Answer headers of the service that describe its software or open it to other origins. */
function isRevealingHeader(name: string): boolean {
  return name === 'server' || name === 'x-powered-by' || name.startsWith('access-control-');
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
  options: { timeoutMs: number; body?: Uint8Array<ArrayBuffer> },
): Promise<Response> {
  const url = new URL(c.req.url);
  const target = serviceTarget(base, url.pathname, url.search);
  if (!target) return notFound();

  const headers = new Headers();
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const value = c.req.header(name);
    if (value !== undefined) headers.set(name, value);
  }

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
    else answer = await readAll(upstream.body, MAX_ANSWER_BYTES);
  } catch (error) {
    if (controller.signal.aborted) return gatewayAnswer(504, 'El servicio no respondió a tiempo');
    if (error instanceof TooLarge) return gatewayAnswer(502, 'La respuesta del servicio es demasiado grande');
    return gatewayAnswer(502, 'No se pudo contactar al servicio');
  } finally {
    clearTimeout(timer);
  }

  const answerHeaders = new Headers();
  const connectionScoped = new Set(
    (upstream.headers.get('connection') ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter(Boolean),
  );
  upstream.headers.forEach((value, name) => {
    if (!DROPPED_RESPONSE_HEADERS.has(name) && !connectionScoped.has(name) && !isRevealingHeader(name)) {
      answerHeaders.append(name, value);
    }
  });
  // Answers carry tokens, balances and personal data.
  answerHeaders.set('Cache-Control', 'no-store');
  answerHeaders.delete('expires');
  answerHeaders.delete('pragma');
  return new Response(answer, {
    status: upstream.status,
    statusText: upstream.statusText,
    headers: answerHeaders,
  });
}

class TooLarge extends Error {}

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

/**
 * Reads a stream in full, refusing more than `limit` bytes. With the length known beforehand the
 * bytes go straight into one buffer, so a body is held once rather than as chunks plus a copy.
 */
async function readAll(
  stream: ReadableStream<Uint8Array> | null,
  limit: number,
  expected?: number,
): Promise<Uint8Array<ArrayBuffer>> {
  if (!stream) return new Uint8Array();
  const reader = stream.getReader();
  let buffer = new Uint8Array(expected !== undefined && expected <= limit ? expected : 0);
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (total + value.byteLength > limit) {
      await reader.cancel().catch(() => {});
      throw new TooLarge();
    }
    if (total + value.byteLength > buffer.byteLength) {
      const grown = new Uint8Array(
        Math.min(limit, Math.max(2 * buffer.byteLength, total + value.byteLength, 64 * 1024)),
      );
      grown.set(buffer.subarray(0, total));
      buffer = grown;
    }
    buffer.set(value, total);
    total += value.byteLength;
  }
  return total === buffer.byteLength ? buffer : buffer.slice(0, total);
}

/**
 * The request body, read up to `limit` bytes; 'too-large' past it, 'not-received' when the
 * client stopped sending or the connection's time limit cut it off.
 */
export async function readRequestBody(
  request: Request,
  limit: number,
): Promise<Uint8Array<ArrayBuffer> | 'too-large' | 'not-received'> {
  const declared = request.headers.get('content-length');
  try {
    return await readAll(request.body, limit, declared === null ? undefined : Number(declared));
  } catch (error) {
    return error instanceof TooLarge ? 'too-large' : 'not-received';
  }
}
