import type { RESTClientResponse } from './rest_client';

/**
 * True when an HTTP outcome means no answer came from the service (see `noAnswer`). For an
 * operation that changes records (`writes`), any 5xx: the service may have stored the change and
 * failed after it, so its outcome is unknown, never a refusal.
 */
export function isNoAnswer(httpCode: number, writes = false): boolean {
  if (writes && httpCode >= 500 && httpCode <= 599) return true;
  return httpCode === -1 || httpCode === 502 || httpCode === 503 || httpCode === 504;
}

/** The service's JSON envelope, or the fallback one: read where the answer is read, never handed on. */
type Envelope = Record<string, unknown>;

/** Reads the 200 answer's envelope; anything that is not a JSON object gives the fallback envelope. */
export function _tovanikResult(response: RESTClientResponse): Envelope {
  return decodedEnvelope(response, false) ?? fallbackEnvelope(response);
}

/**
 * The 200 answer's JSON object (with `ordered`, its objects as Maps in member order), or none when
 * the answer is not one: invalid JSON, no JSON content type, an array or a scalar.
 */
export function decodedEnvelope(response: RESTClientResponse, ordered: boolean): Envelope | undefined {
  try {
    if (ordered) {
      const value = response.decodeOrderedJSON();
      return value instanceof Map ? Object.fromEntries(value) : undefined;
    }
    const value = response.decodeJSON();
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Envelope;
  } catch {
    // Invalid JSON under a JSON content type: not an envelope.
  }
  return undefined;
}

/** The envelope made up for an answer that is not one: the service's word is missing. */
export function fallbackEnvelope(response: RESTClientResponse): Envelope {
  return {
    success: 0,
    return_code: -1,
    message: response.body !== '' ? 'El Servicio tiene un problema' : 'El Servicio No Respondió',
  };
}

/** Reads an answer whose status is not 200 into (code, text). */
export function _getErrorMessage(response: RESTClientResponse): [number, string] {
  const status = response.httpCode;
  if (status >= 400 && status <= 499 && status !== 404) {
    try {
      const value = response.decodeJSON();
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
        const error = value as Envelope;
        return [returnCodeOf(error.return_code), messageTextOf(error.message)];
      }
    } catch {
      // Not JSON after all: the raw body below.
    }
  }
  return [-1, readableBody(response)];
}

/** Longest failure body shown as it came: a longer one is a page, not a message. */
export const READABLE_BODY_MAX = 200;

/**
 * A failure body as the operator may read it: short plain text as it came (our own server's
 * gateway texts among them); an HTML page, markup or a long body as one line naming the status.
 * The whole body is in the debug log's raw answer line.
 */
export function readableBody(response: RESTClientResponse): string {
  const body = response.body;
  const type = response.headers?.get('content-type')?.toLowerCase() ?? '';
  const markup = type.includes('html') || type.includes('xml') || /<[a-z!/?][^>]*>/i.test(body);
  if (!markup && body.length <= READABLE_BODY_MAX) return body;
  return `El Servicio tiene un problema (HTTP ${response.httpCode})`;
}

/** The envelope's "return_code" as an integer; a decimal text is read as one, anything else is -1. */
export function returnCodeOf(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return -1;
}

/** The envelope's "message" when it is a text, else the given fallback. */
export function messageTextOf(value: unknown, fallback = 'El Servicio tiene un problema'): string {
  return typeof value === 'string' ? value : fallback;
}

/** True exactly for return codes 221 to 224, given as an integer or a decimal text. */
export function isTovanikInvalidAuthError(code: unknown): boolean {
  let n: number;
  if (typeof code === 'number') {
    if (!Number.isInteger(code)) return false;
    n = code;
  } else if (typeof code === 'string') {
    n = /^\s*[+-]?\d+\s*$/.test(code) ? Number.parseInt(code, 10) : 0;
  } else {
    return false;
  }
  return n >= 221 && n <= 224;
}

/** Envelope "success" means exactly the number 1. */
export function envelopeSucceeded(envelope: Envelope): boolean {
  return envelope.success === 1;
}
