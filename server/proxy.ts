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

/** Larger bodies than a deposit receipt photo (Base64, ≤ 1500 px wide) are refused. */
const MAX_BODY_BYTES = 20 * 1024 * 1024;
const UPSTREAM_TIMEOUT_MS = 60_000;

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

/** Forwards one request to the service and answers what came back. */
export async function forwardToService(c: Context, base: URL): Promise<Response> {
  const url = new URL(c.req.url);
  const target = serviceTarget(base, url.pathname, url.search);
  if (!target) return notFound();

  const headers = new Headers();
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const value = c.req.header(name);
    if (value !== undefined) headers.set(name, value);
  }

  const method = c.req.method;
  let body: Uint8Array<ArrayBuffer> | undefined;
  if (method !== 'GET' && method !== 'HEAD') {
    const read = await readBody(c.req.raw);
    if (read === 'too-large') return new Response('Solicitud demasiado grande', { status: 413 });
    body = read;
  }

  let upstream: Response;
  try {
    upstream = await fetch(target, {
      method,
      headers,
      body,
      // A redirect is passed back as it is; following it would reach somewhere else than the base.
      redirect: 'manual',
      signal: AbortSignal.any([c.req.raw.signal, AbortSignal.timeout(UPSTREAM_TIMEOUT_MS)]),
    });
  } catch (error) {
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    return new Response(timedOut ? 'El servicio no respondió a tiempo' : 'No se pudo contactar al servicio', {
      status: timedOut ? 504 : 502,
      headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
    });
  }

  const answerHeaders = new Headers();
  const connectionScoped = new Set(
    (upstream.headers.get('connection') ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter(Boolean),
  );
  upstream.headers.forEach((value, name) => {
    if (!DROPPED_RESPONSE_HEADERS.has(name) && !connectionScoped.has(name)) answerHeaders.append(name, value);
  });
  const bodyless = method === 'HEAD' || [101, 204, 205, 304].includes(upstream.status);
  if (bodyless) await upstream.body?.cancel();
  return new Response(bodyless ? null : upstream.body, {
    status: upstream.status,
    statusText: upstream.statusText,
    headers: answerHeaders,
  });
}

export function notFound(): Response {
  return new Response('No encontrado', {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  });
}

async function readBody(request: Request): Promise<Uint8Array<ArrayBuffer> | 'too-large'> {
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (declared > MAX_BODY_BYTES) return 'too-large';
  if (!request.body) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of request.body as unknown as AsyncIterable<Uint8Array>) {
    total += chunk.byteLength;
    if (total > MAX_BODY_BYTES) return 'too-large';
    chunks.push(chunk);
  }
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}
