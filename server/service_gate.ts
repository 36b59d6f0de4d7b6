// Everything a request on the service path passes before it is answered: credentials, the room
// it may hold (its body and its answer, charged as the bytes come), the pace of its body, and
// the failed sign-ins and PINs of its client.
import type { Context } from 'hono';
import { BODY_FLOOR, type ReadRules, readRequestBody } from '../wire/body_reader';
import { gatewayAnswer } from '../wire/gateway_answers';
import { MAX_BODY_BYTES, SERVICE_PATH } from '../wire/operations';
import { type Admission, holdUntilDone, type Outgoing, type Refusal, type Ticket } from './admission';
import {
  type FailedAttempts,
  type GuessTurn,
  isFailureCode,
  isSignIn,
  mayGuess,
  refusalText,
  triesSecret,
} from './attempts';
import { credentialsUser, type DeviceCookies } from './device_cookie';
import type { RefusalReason } from './metrics';

export interface GateOptions {
  admission: Admission;
  clientAddress(c: Context): string;
  /** Forwarding: every operation carries Basic credentials, so a request without them is refused unread. */
  requireCredentials: boolean;
  /** Failed sign-ins and PINs per client (forwarding only: the stand-in sees the client itself). */
  attempts?: FailedAttempts;
  /** Given to a phone that signs in; with it, its tries are limited by its own failures alone. */
  deviceCookies?: DeviceCookies;
  /** Whether the browser reached us over HTTPS (the cookie is then sent over HTTPS only). */
  overHttps?(c: Context): boolean;
  /** The slowest body taken, and the time one whole body may take. */
  floor?: ReadRules['floor'];
  bodyTimeoutMs: number;
  /** Told why a request was turned away unsent, for the metrics. */
  onRefusal?(reason: RefusalReason): void;
}

export type Handler = (
  body: Uint8Array<ArrayBuffer> | undefined,
  chargeAnswer: (bytes: number) => Refusal | undefined,
) => Promise<Response>;

/**
 * Our answer when there is no room. Refused before its body is read, the connection closes; in
 * the middle of a body it stays open while the rest is read and thrown away, so that the client,
 * still sending, gets the answer rather than a reset connection.
 */
const busy = (by: Refusal, midBody = false) => {
  const extra: Record<string, string> = { 'Retry-After': '1' };
  if (!midBody) extra.Connection = 'close';
  return by === 'client'
    ? gatewayAnswer(
        429,
        'Demasiadas solicitudes al mismo tiempo; espere un momento e intente de nuevo',
        extra,
      )
    : gatewayAnswer(503, 'El servidor está ocupado; intente de nuevo en un momento', extra);
};

const tooLarge = () => gatewayAnswer(413, 'La solicitud es demasiado grande', { Connection: 'close' });

export function serviceGate(options: GateOptions) {
  const { admission } = options;
  const floor = options.floor ?? BODY_FLOOR;
  const refused = (reason: RefusalReason) => options.onRefusal?.(reason);

  return async (c: Context, handle: Handler): Promise<Response> => {
    const started = performance.now();
    const method = c.req.method;
    const hasBody = method !== 'GET' && method !== 'HEAD';
    if (options.requireCredentials && !/^Basic\s/i.test(c.req.header('authorization') ?? '')) {
      return gatewayAnswer(401, 'Faltan las credenciales', { Connection: 'close' });
    }
    const declaredText = c.req.header('content-length');
    const declared = declaredText === undefined ? undefined : Number(declaredText);
    if (hasBody && declared !== undefined && !(declared <= MAX_BODY_BYTES)) return tooLarge();

    const client = options.clientAddress(c);
    const admitted = admission.admit(client);
    if (!admitted.admitted) {
      refused('concurrency');
      return busy(admitted.by);
    }
    const { ticket } = admitted;
    // An answer waiting on a client that reads slowly is still memory in use, and a forward whose
    // client has gone is still load on the service: both stay charged.
    const work = gated(c, ticket, client, hasBody, declared, started, handle);
    holdUntilDone(ticket, (c.env as { outgoing?: Outgoing } | undefined)?.outgoing, work);
    return work;
  };

  async function gated(
    c: Context,
    ticket: Ticket,
    client: string,
    hasBody: boolean,
    declared: number | undefined,
    started: number,
    handle: Handler,
  ): Promise<Response> {
    const url = new URL(c.req.url);
    const route = url.pathname.slice(SERVICE_PATH.length);
    const guarded = options.attempts !== undefined && mayGuess(c.req.method, route);
    let turn: GuessTurn | undefined;
    let failed = false;
    try {
      let body: Uint8Array<ArrayBuffer> | undefined;
      if (hasBody) {
        const pool = admission.poolFor(declared);
        // Only the client's own share is judged on the declared length: it keeps nobody else out.
        if (pool === 'body' && declared !== undefined && !ticket.fitsClientShare(pool, declared)) {
          refused('memory');
          return busy('client');
        }
        const read = await readRequestBody(c.req.raw, MAX_BODY_BYTES, {
          charge: (bytes) => ticket.take(pool, bytes),
          drainRefused: { giveBack: () => ticket.giveBack(pool) },
          floor,
          deadline: started + options.bodyTimeoutMs,
        });
        // A body that will not be used is garbage now: its room goes back at once, not with the answer.
        if (typeof read === 'string') ticket.giveBack(pool);
        if (read === 'too-large') return tooLarge();
        if (read === 'not-received') {
          refused('slow_body');
          return gatewayAnswer(408, 'La solicitud no llegó completa a tiempo', { Connection: 'close' });
        }
        if (read === 'client' || read === 'server') {
          refused('memory');
          return busy(read, true);
        }
        body = read;
      }
      const user = guarded ? credentialsUser(c.req.header('authorization')) : undefined;
      const device = user ? options.deviceCookies?.deviceOf(c.req.header('cookie'), user) : undefined;
      if (guarded && triesSecret(route, url.search, body)) {
        turn = await options.attempts!.begin(client, device);
        if (turn.refused) {
          refused('lockout');
          const seconds = turn.retryAfterSeconds;
          return gatewayAnswer(429, refusalText(turn.refused, seconds), { 'Retry-After': String(seconds) });
        }
        if (turn.delayMs > 0)
          await new Promise((resolve) => setTimeout(resolve, (turn as { delayMs: number }).delayMs));
      }
      const answer = await handle(body, (bytes) => {
        const short = ticket.take('answer', bytes);
        if (short) refused('memory');
        return short;
      });
      if (!turn && !(guarded && isSignIn(route))) return answer;
      // Sign-in and PIN answers are small: read the return code, and pass on the same bytes.
      const bytes = new Uint8Array(await answer.arrayBuffer());
      const envelope = readEnvelope(bytes);
      failed = isFailureCode(route, envelope?.return_code);
      const headers = new Headers(answer.headers);
      if (isSignIn(route) && options.deviceCookies && envelope?.success === 1 && envelope.return_code === 0) {
        const returned = (envelope.message as { ReturnedUsername?: unknown } | null)?.ReturnedUsername;
        const signedIn = typeof returned === 'string' && returned ? returned.toLowerCase() : user;
        if (signedIn) {
          const keep = signedIn === user ? device : undefined;
          headers.append(
            'Set-Cookie',
            options.deviceCookies.issue(signedIn, keep, options.overHttps?.(c) ?? false),
          );
        }
      }
      return new Response(answer.status === 204 || answer.status === 304 ? null : bytes, {
        status: answer.status,
        statusText: answer.statusText,
        headers,
      });
    } finally {
      if (turn && !turn.refused) await turn.done(failed);
    }
  }
}

interface Envelope {
  success?: unknown;
  return_code?: unknown;
  message?: unknown;
}

function readEnvelope(bytes: Uint8Array): Envelope | undefined {
  if (bytes.byteLength > 64 * 1024) return undefined;
  try {
    const envelope = JSON.parse(new TextDecoder().decode(bytes)) as Envelope | null;
    return envelope && typeof envelope === 'object' ? envelope : undefined;
  } catch {
    return undefined;
  }
}
