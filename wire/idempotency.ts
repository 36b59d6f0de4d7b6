// Exactly once across servers: a money request (and a point-of-sale change) carries an
// Idempotency-Key made with the app's journal entry. A browser sends a request again by itself when
// its connection closes before any byte of the answer, to whichever server the balancer picks;
// no server can stop that resend, so the second server must know the request by its key. The server
// applies the guard in front of either back end; the stand-in run alone applies it itself.
import { createHash, randomUUID } from 'node:crypto';
import { readRequestBody } from './body_reader';
import { gatewayAnswer } from './gateway_answers';
import {
  type IdempotencyStore,
  KEY_TTL_MS,
  type KeyRecord,
  NO_ROOM,
  type PendingRecord,
  type RecordedAnswer,
} from './idempotency_store';
import {
  IDEMPOTENCY_HEADER,
  KEYED_OPERATIONS,
  MAX_BODY_BYTES,
  refusesCredentials,
  SERVICE_PATH,
} from './operations';

/** Answers larger than this are not kept: a repeat is told the outcome is unknown instead. */
export const MAX_RECORDED_ANSWER_BYTES = 64 * 1024;
const MAX_KEY_LENGTH = 128;

export const REPEAT_UNKNOWN_TEXT =
  'La operación anterior con la misma clave sigue en curso o su resultado se desconoce; verifique antes de repetirla';
export const KEY_REUSED_TEXT =
  'La clave de la operación ya se usó para otra operación; no se envió. Inicie la operación de nuevo';
export const BAD_KEY_TEXT = 'La clave de la operación (Idempotency-Key) no es válida; no se envió';
export const NO_ROOM_TEXT =
  'No hay espacio para registrar la operación y evitar un cobro doble; no se envió. Intente de nuevo más tarde';
export const NO_OPERATOR_TEXT = 'Faltan las credenciales o no son válidas; no se envió';
export const STORE_DOWN_TEXT =
  'No se pudo registrar la operación para evitar un cobro doble; no se envió. Intente de nuevo en un momento';

/** What became of a request's key. */
export type KeyOutcome =
  'claimed' | 'replayed' | 'in_flight' | 'unknown' | 'conflict' | 'malformed' | 'no_room' | 'store_error';

export interface GuardOptions {
  ttlMs?: number;
  /**
   * How long a request may be at the service: a claim older than this was lost with its server
   * (its outcome is unknown), not in flight.
   */
  inFlightLimitMs?: number;
  maxRecordedBytes?: number;
  /** Told when the store fails; never a key, a header or a body. */
  log?: (line: string) => void;
  /** Told what became of each key, for the metrics. */
  onKey?: (outcome: KeyOutcome) => void;
}

/** Claims keys before a request is forwarded and gives a repeat the first one's answer. */
export class IdempotencyGuard {
  readonly ttlMs: number;
  readonly inFlightLimitMs: number;
  private readonly maxRecordedBytes: number;
  private readonly log: (line: string) => void;
  private readonly onKey: (outcome: KeyOutcome) => void;

  constructor(
    readonly store: IdempotencyStore,
    options: GuardOptions = {},
  ) {
    this.ttlMs = options.ttlMs ?? KEY_TTL_MS;
    this.inFlightLimitMs = options.inFlightLimitMs ?? 60_000;
    this.maxRecordedBytes = options.maxRecordedBytes ?? MAX_RECORDED_ANSWER_BYTES;
    this.log = options.log ?? (() => {});
    this.onKey = options.onKey ?? (() => {});
  }

  /** Whether the request carries a key for an operation that keys apply to. */
  applies(request: Request): boolean {
    if (!request.headers.has(IDEMPOTENCY_HEADER)) return false;
    const pathname = new URL(request.url).pathname;
    if (!pathname.startsWith(SERVICE_PATH)) return false;
    return KEYED_OPERATIONS.get(pathname.slice(SERVICE_PATH.length))?.includes(request.method) ?? false;
  }

  /**
   * Sends the request through `send` once per key: a repeat gets the recorded answer, or our 503
   * while the first is in flight or its outcome was lost; a key reused for another request, 422.
   */
  async run(request: Request, body: Uint8Array, send: () => Promise<Response>): Promise<Response> {
    if (!this.applies(request)) return send();
    const key = request.headers.get(IDEMPOTENCY_HEADER) ?? '';
    if (!isWellFormedKey(key)) {
      this.onKey('malformed');
      return gatewayAnswer(400, BAD_KEY_TEXT);
    }
    // A record is kept only for an operator we can tell apart; the service refuses the rest anyway.
    const user = operatorHash(request.headers.get('authorization'));
    if (!user) return gatewayAnswer(401, NO_OPERATOR_TEXT);
    const id = recordId(request.method, new URL(request.url).pathname, key);
    const pending: PendingRecord = {
      state: 'pending',
      owner: randomUUID(),
      user,
      fingerprint: sha256(body),
      at: Date.now(),
    };

    let existing: KeyRecord | undefined | typeof NO_ROOM;
    try {
      existing = await this.store.claim(id, pending, this.ttlMs);
    } catch (error) {
      this.log(`idempotency store: ${(error as Error).message}`);
      this.onKey('store_error');
      return gatewayAnswer(503, STORE_DOWN_TEXT, { 'Retry-After': '1' });
    }
    if (existing === NO_ROOM) {
      this.log('idempotency store: no room for a key; the request was not sent');
      this.onKey('no_room');
      return gatewayAnswer(503, NO_ROOM_TEXT, { 'Retry-After': '60' });
    }
    if (existing) return this.repeat(existing, pending);
    this.onKey('claimed');

    let settled: KeyRecord = { state: 'settled', user, fingerprint: pending.fingerprint, at: pending.at };
    let refusedCredentials = false;
    try {
      const answer = await send();
      const recorded = await this.recordable(answer);
      if (!recorded) return answer;
      refusedCredentials = recorded.refusedCredentials;
      if (recorded.record) settled = { ...settled, answer: recorded.record };
      return recorded.answer;
    } finally {
      // Without an answer to keep, the record still says the key was used: a repeat is unknown.
      // A request refused for its credentials did nothing: its record goes, so that a flood of
      // made-up credentials leaves nothing behind.
      const done = refusedCredentials
        ? this.store.release(id, pending, this.ttlMs)
        : this.store.settle(id, pending, settled, this.ttlMs);
      await done.catch((error: Error) => {
        this.log(`idempotency store: ${error.message}`);
      });
    }
  }

  private repeat(existing: KeyRecord, asked: PendingRecord): Response {
    if (existing.user !== asked.user || existing.fingerprint !== asked.fingerprint) {
      this.onKey('conflict');
      return gatewayAnswer(422, KEY_REUSED_TEXT);
    }
    if (existing.state === 'pending' || !existing.answer) {
      this.onKey(existing.state === 'pending' ? 'in_flight' : 'unknown');
      return gatewayAnswer(503, REPEAT_UNKNOWN_TEXT);
    }
    this.onKey('replayed');
    const { status, contentType, body } = existing.answer;
    return new Response(status === 204 ? null : Buffer.from(body, 'base64'), {
      status,
      headers: { 'Content-Type': contentType, 'Cache-Control': 'no-store' },
    });
  }

  /**
   * The answer to keep, with a copy to send (a body is read once). Only an answer of the service
   * is kept, and one of bounded size: ours (502, 504) and the service's 5xx leave the outcome
   * unknown.
   */
  private async recordable(
    answer: Response,
  ): Promise<{ record?: RecordedAnswer; answer: Response; refusedCredentials: boolean } | undefined> {
    // The stand-in's test faults write to the socket themselves and hand back a marker.
    if (answer.status >= 500 || answer.headers.has('x-hono-already-sent')) return undefined;
    const declared = Number(answer.headers.get('content-length') ?? Number.NaN);
    if (declared > this.maxRecordedBytes) return undefined;
    const bytes = new Uint8Array(await answer.arrayBuffer());
    const copy = new Response(answer.status === 204 ? null : bytes, {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
    });
    if (bytes.byteLength > this.maxRecordedBytes) return { answer: copy, refusedCredentials: false };
    const record = {
      status: answer.status,
      contentType: answer.headers.get('content-type') ?? '',
      body: Buffer.from(bytes).toString('base64'),
    };
    return { record, answer: copy, refusedCredentials: turnedAwayForCredentials(answer.status, bytes) };
  }
}

/**
 * Whether the service turned the request away for its credentials before doing anything: HTTP
 * 401, or the envelope's codes for missing credentials, a wrong application key, user or token.
 */
function turnedAwayForCredentials(status: number, bytes: Uint8Array): boolean {
  if (status === 401) return true;
  try {
    const envelope = JSON.parse(Buffer.from(bytes).toString('utf8')) as { return_code?: unknown } | null;
    const code = Number(envelope?.return_code);
    return Number.isInteger(code) && refusesCredentials(code);
  } catch {
    return false;
  }
}

/** The record of one keyed operation: a key names a record per method and path. */
export function recordId(method: string, pathname: string, key: string): string {
  return sha256(JSON.stringify([method, pathname, key]));
}

/** The ids a key may have been recorded under, one per guarded operation. */
export function recordIdsOf(key: string): string[] {
  return [...KEYED_OPERATIONS].flatMap(([route, methods]) =>
    methods.map((method) => recordId(method, SERVICE_PATH + route, key)),
  );
}

/** A UUID or any such token: printable ASCII without spaces, not too long. */
export function isWellFormedKey(key: string): boolean {
  return key.length > 0 && key.length <= MAX_KEY_LENGTH && /^[\x21-\x7e]+$/.test(key);
}

/**
 * SHA-256 of the operator's user name: the Basic password's part before "|", lower-cased as the
 * service compares it. Empty when the credentials name no operator.
 */
export function operatorHash(authorization: string | null | undefined): string {
  const match = /^Basic\s+(\S+)$/i.exec(authorization ?? '');
  if (!match?.[1]) return '';
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  const bar = decoded.indexOf('|', colon + 1);
  if (colon < 0 || bar < 0) return '';
  const name = decoded.slice(colon + 1, bar).toLowerCase();
  return name ? sha256(name) : '';
}

function sha256(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * The request as a back end gets it: its body already read (the stream is spent by then) and
 * without its key, which only the guard reads; the service is never sent it either.
 */
export function forBackEnd(request: Request, body: Uint8Array<ArrayBuffer> | undefined): Request {
  if (body === undefined && !request.headers.has(IDEMPOTENCY_HEADER)) return request;
  const headers = new Headers(request.headers);
  headers.delete(IDEMPOTENCY_HEADER);
  return new Request(request.url, { method: request.method, headers, body });
}

/**
 * Wraps a service that answers in this process with nothing in front of it (the stand-in run
 * alone): a keyed request is read, checked and passed on without its key.
 */
export function guardedFetch<E>(
  guard: IdempotencyGuard,
  fetch: (request: Request, env?: E) => Response | Promise<Response>,
): (request: Request, env?: E) => Promise<Response> {
  return async (request, env) => {
    if (!guard.applies(request)) return fetch(request, env);
    const body = await readRequestBody(request, MAX_BODY_BYTES);
    if (body === 'too-large') {
      return gatewayAnswer(413, 'La solicitud es demasiado grande', { Connection: 'close' });
    }
    if (body === 'not-received') return gatewayAnswer(408, 'La solicitud no llegó completa a tiempo');
    return guard.run(request, body, async () => fetch(forBackEnd(request, body), env));
  };
}
