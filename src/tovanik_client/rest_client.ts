import { makeDebugPrint, noteExchange, requestTimeoutMs } from './environment';
import { type OrderedJson, parseOrderedJson, stringifyOrderedJson } from './ordered_json';
import { requestSent } from './request_sent';

const debugPrint = makeDebugPrint('RESTClient');

/** HTTP methods the transport sends; the member name is the method sent. */
export const RequestMethod = {
  GET: 'GET',
  POST: 'POST',
  DELETE: 'DELETE',
  PUT: 'PUT',
  PATCH: 'PATCH',
} as const;
export type RequestMethod = (typeof RequestMethod)[keyof typeof RequestMethod];

/** Text form of a method: "RequestMethod.GET". */
export function requestMethodText(method: RequestMethod): string {
  return `RequestMethod.${method}`;
}

/** HTTP Basic credentials. */
export interface BasicCredentials {
  username: string;
  password: string;
}

/** The raw outcome of one request. */
export class RESTClientResponse {
  constructor(
    readonly httpCode: number,
    readonly body: string,
    readonly headers: Headers | undefined,
  ) {}

  /** The body as JSON when the answer says it is JSON, else undefined; invalid JSON throws. */
  decodeJSON(): unknown {
    return this.isJSON() ? JSON.parse(this.body) : undefined;
  }

  /** As `decodeJSON`, with objects as Maps in the answer's member order. */
  decodeOrderedJSON(): OrderedJson | undefined {
    return this.isJSON() ? parseOrderedJson(this.body) : undefined;
  }

  private isJSON(): boolean {
    const type = this.headers?.get('content-type');
    if (!type) return false;
    return type.split(';')[0]!.trim().toLowerCase().includes('json');
  }

  toString(): string {
    const lines = ['RESTClientResponse', '{', `httpCode: ${this.httpCode}`];
    if (this.headers) {
      const length = this.headers.get('content-length');
      lines.push(`headers.contentType: ${this.headers.get('content-type') ?? 'null'}`);
      lines.push(`headers.contentLength: ${length === null ? -1 : length}`);
    }
    lines.push('body:', this.body, '}');
    return lines.join('\n');
  }
}

/** Percent-encoding of a URI component: letters, digits and - _ . ! ~ * ' ( ) stay, hex in upper case. */
const encodeComponent = encodeURIComponent;

/** Text form of an error as the operator will read it after a prefix. */
function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const base = `${error.name}: ${error.message}`;
    if (cause instanceof Error && cause.message && !base.includes(cause.message))
      return `${base} (${cause.message})`;
    return base;
  }
  return String(error);
}

/** What the operator reads when the service did not answer within the time limit. */
export function timeoutText(limitMs: number): string {
  return `El servicio no respondió en ${Math.max(1, Math.round(limitMs / 1000))} segundos (tiempo de espera agotado).`;
}

/** Sends one HTTP request to a JSON interface; never rejects once the URL is formed. */
export class RESTClient {
  constructor(
    readonly baseUrl: string,
    readonly charset: string = 'utf8',
  ) {}

  /** Encodes `params` as a JSON object (non-GET) or a query string (GET). */
  _buildQueryString(params: Map<string, string> | Record<string, string>, method: RequestMethod): string {
    const entries = params instanceof Map ? [...params.entries()] : Object.entries(params);
    // Written member by member: an object would move integer-like names ("100", "20") to the front.
    if (method !== RequestMethod.GET) return stringifyOrderedJson(new Map(entries));
    return entries.map(([k, v]) => `${encodeComponent(k)}=${encodeComponent(v)}`).join('&');
  }

  /** Sends the request and completes with the raw outcome. */
  async request(
    path: string,
    options: {
      credentials?: BasicCredentials;
      method?: RequestMethod;
      params?: Map<string, string> | Record<string, string>;
      /** Time limit for the whole exchange, body included; defaults to the setting. */
      timeoutMs?: number;
      /** Further request headers (a write's idempotency key). */
      headers?: Record<string, string>;
      /** Made ready now, the request leaves once this has settled (its journal entry written). */
      leaveAfter?: Promise<unknown>;
    } = {},
  ): Promise<RESTClientResponse> {
    const method = options.method ?? RequestMethod.GET;
    let urlText = this.baseUrl + path;
    let body = '';
    if (options.params) {
      const encoded = this._buildQueryString(options.params, method);
      if (method === RequestMethod.GET) urlText = `${urlText}?${encoded}`;
      else body = encoded;
    }
    const url = new URL(urlText);

    const headers = new Headers();
    if (options.credentials) {
      // Sent with the first request; the service never has to challenge.
      headers.set('Authorization', `Basic ${basicToken(options.credentials)}`);
    }
    debugPrint(`URI Requested ${method}: ${url.href}`);
    headers.set('Content-Type', 'application/json; charset=utf-8');
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    let bytes: Uint8Array | undefined;
    if (body !== '') {
      debugPrint(`Request length: ${body.length} body: ${body}`);
      bytes = new TextEncoder().encode(body);
    }

    if (options.leaveAfter) await options.leaveAfter.catch(() => undefined);
    let code: number;
    let text: string;
    let received: Headers | undefined;
    const limit = options.timeoutMs ?? requestTimeoutMs();
    // One timer for the connection and the whole body: a stalled answer must end too.
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
    try {
      const answering = fetch(url, {
        method,
        headers,
        body: bytes as BodyInit | undefined,
        cache: 'no-store',
        // Same-origin: the server's device cookie (HttpOnly) goes with sign-ins and PIN operations.
        credentials: 'same-origin',
        redirect: 'follow',
        signal: controller.signal,
      });
      requestSent(method);
      const answer = await answering;
      received = answer.headers;
      noteExchange(true);
      const raw = await answer.arrayBuffer();
      text = new TextDecoder('utf-8', { fatal: true }).decode(raw);
      code = answer.status;
    } catch (error) {
      code = -1;
      text = timedOut ? timeoutText(limit) : errorText(error);
      // A request that failed before any answer, and not on our own time limit: the network is down.
      if (!timedOut && received === undefined) noteExchange(false);
    } finally {
      clearTimeout(timer);
    }
    debugPrint(`RAW Response (HttpCode ${code}) ${text}`, 512);
    return new RESTClientResponse(code, text, received);
  }
}

/** Base64 of "user:password" in UTF-8, the Basic credentials token. */
export function basicToken(credentials: BasicCredentials): string {
  const bytes = new TextEncoder().encode(`${credentials.username}:${credentials.password}`);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}
