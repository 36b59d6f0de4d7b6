import type { MiddlewareHandler } from 'hono';
import { compress } from 'hono/compress';
import { SERVICE_PATH, WIRE_OPERATIONS } from '../wire/operations';

/** The paths of the operations whose answers hand out a token, as the wire table marks them. */
const TOKEN_PATHS: readonly string[] = Object.values(WIRE_OPERATIONS)
  .filter((operation) => operation.token)
  .map((operation) => operation.path);

/**
 * Which service answers go out compressed: read answers only (GET), below the service path, and
 * never one of an operation that hands out a token. A compressed answer's size tells an onlooker
 * something about its contents; where those contents hold a secret next to text the request can
 * choose (sign-in, refresh, the Facebook exchange), its size could leak the secret byte by byte.
 * The token operations are POSTs today; the path rule keeps them out even if one ever reads, in
 * any spelling of their path, and so does any path that names a token at all (an operation added
 * without its mark in the table).
 */
export function compressesServiceAnswer(method: string, pathname: string): boolean {
  if (method !== 'GET' || !pathname.startsWith(SERVICE_PATH)) return false;
  let operation: string;
  try {
    operation = decodeURIComponent(pathname.slice(SERVICE_PATH.length)).toLowerCase();
  } catch {
    return false;
  }
  return !operation.includes('token') && !TOKEN_PATHS.some((path) => operation.startsWith(path));
}

/**
 * Compresses the service answers that may be (see compressesServiceAnswer) when the phone accepts
 * it, the embedded stand-in's and the forwarded service's alike. The body is compressed as it is
 * sent, a piece at a time: nothing more is held than the answer as it already is.
 */
export function serviceAnswerCompression(): MiddlewareHandler {
  const gzip = compress();
  return (c, next) =>
    compressesServiceAnswer(c.req.method, new URL(c.req.url).pathname) ? gzip(c, next) : next();
}
