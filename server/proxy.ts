// Forwarding: one request to the service, its answer read whole and passed on with only the
// headers the phone needs.
import type { Context } from 'hono';
import { OutOfRoom, type Refusal, readAll, TooLarge } from '../wire/body_reader';
import { gatewayAnswer } from '../wire/gateway_answers';
import { REQUEST_ID_HEADER, requestIdFor } from './logging';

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

/** The service's largest answer: a sales report of a busy shop over a long period. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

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
  /** Where it goes, proven to lie below the service's base (`serviceTarget`). */
  target: URL,
  options: {
    timeoutMs: number;
    body?: Uint8Array<ArrayBuffer>;
    /** Charged as the answer is buffered; past the budget the answer is dropped for our own 503. */
    chargeAnswer?: (bytes: number) => Refusal | undefined;
  },
): Promise<Response> {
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

class ClientGone extends Error {}

function streamOf(bytes: Uint8Array<ArrayBuffer>): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      if (bytes.byteLength > 0) controller.enqueue(bytes);
      controller.close();
    },
  });
}
