import type { Hono } from 'hono';
import { MAX_BODY_BYTES, SERVICE_PATH, type WireOperation } from '../wire/operations';
import * as codes from './codes';
import type { AppEnv, C } from './context';
import { ordered, toJson } from './ordered_json';
import { JsonSyntaxError, parseStrictJson, RepeatedMemberError, textFault } from './strict_json';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const SMALL_BODY = 64 * 1024;
/** A deposit report with its receipt photo: the largest request the service takes. */
export const DEPOSIT_BODY = MAX_BODY_BYTES;

/** A refusal of the request, turned into an envelope failure by the route wrapper. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status = 200,
  ) {
    super(message);
  }
}

export function envelope(c: C, success: boolean, code: number, message: unknown, status = 200): Response {
  c.set('returnCode', code);
  const body = toJson(
    ordered([
      ['success', success ? 1 : 0],
      ['return_code', code],
      ['message', message],
    ]),
  );
  return new Response(body, { status, headers: { 'content-type': JSON_TYPE, 'cache-control': 'no-store' } });
}

/**
 * The operator's address: the one the mounting server handed over, else this process's socket
 * peer (the stand-in run alone). Behind the server, the socket peer may be a proxy in front of it.
 */
export function peerAddress(c: C): string {
  const handed = c.env?.clientAddress;
  const address =
    typeof handed === 'string' && handed ? handed : (c.env?.incoming?.socket?.remoteAddress ?? '127.0.0.1');
  return address.replace(/^::ffff:/, '');
}

export function ok(c: C, message: unknown): Response {
  return envelope(c, true, codes.OK, message);
}

/** Serves an operation of the wire table at its method and path. */
export function onOperation(
  app: Hono<AppEnv>,
  wire: WireOperation,
  handler: (c: C) => Response | Promise<Response>,
): void {
  app.on(wire.method, `${SERVICE_PATH}${wire.path}`, handler);
}

/** Runs an operation and turns its refusals into envelope failures. */
export function operation(fn: (c: C) => Promise<Response> | Response): (c: C) => Promise<Response> {
  return async (c) => {
    try {
      return await fn(c);
    } catch (err) {
      if (err instanceof Refusal) return envelope(c, false, err.code, err.message, err.status);
      throw err;
    }
  };
}

/** A request body read up to `limit` bytes; a larger one is refused before it is held in full. */
export async function readLimited(c: C, limit: number): Promise<Uint8Array> {
  const declared = c.req.header('content-length');
  if (declared !== undefined && Number(declared) > limit) {
    throw new Refusal(codes.BODY_TOO_LARGE, 'La solicitud es demasiado grande');
  }
  const stream = c.req.raw.body;
  if (!stream) return new Uint8Array();
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let read: ReadableStreamReadResult<Uint8Array>;
    try {
      read = await reader.read();
    } catch {
      // The client stopped sending (or the server's body time limit cut it off): nobody waits
      // for this answer, but the log should say what happened rather than show an internal error.
      throw new Refusal(codes.BODY_NOT_RECEIVED, 'La solicitud no llegó completa a tiempo', 408);
    }
    if (read.done) break;
    size += read.value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new Refusal(codes.BODY_TOO_LARGE, 'La solicitud es demasiado grande');
    }
    chunks.push(read.value);
  }
  return Buffer.concat(chunks);
}

/** "application/json", with no charset or with UTF-8. */
function isJsonType(header: string | undefined): boolean {
  if (!header) return false;
  const [type, ...params] = header.split(';').map((part) => part.trim().toLowerCase());
  if (type !== 'application/json') return false;
  return params.every((param) => !param.startsWith('charset=') || /^charset="?utf-8"?$/.test(param));
}

export type MemberRules = Record<string, 'required' | 'optional'>;

function checkTexts(
  source: Record<string, unknown>,
  rules: MemberRules,
  what: string,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    const fault = textFault(name) ?? (typeof value === 'string' ? textFault(value) : undefined);
    if (fault) {
      const label = what === 'Dato' ? 'El dato' : 'El parámetro';
      throw new Refusal(codes.INVALID_TEXT, `${label} ${printable(name)} contiene ${fault}`);
    }
    if (!Object.hasOwn(rules, name))
      throw new Refusal(codes.UNKNOWN_MEMBER, `${what} desconocido: ${printable(name)}`);
    if (typeof value !== 'string') throw new Refusal(codes.BAD_MEMBER, `El dato ${name} debe ser texto`);
    out[name] = value;
  }
  for (const [name, need] of Object.entries(rules)) {
    if (need === 'required' && !Object.hasOwn(out, name))
      throw new Refusal(codes.BAD_MEMBER, `Falta el dato ${name}`);
  }
  return out;
}

/** The JSON body as texts; an empty body counts as an empty object. */
export async function bodyTexts(
  c: C,
  rules: MemberRules,
  limit = SMALL_BODY,
): Promise<Record<string, string>> {
  const bytes = await readLimited(c, limit);
  if (bytes.byteLength === 0) return checkTexts({}, rules, 'Dato');
  // A form or text/plain post is what a page of another site can send without asking first.
  if (!isJsonType(c.req.header('content-type'))) {
    throw new Refusal(codes.NOT_JSON_TYPE, 'La solicitud debe enviarse como application/json');
  }
  let parsed: unknown;
  try {
    parsed = parseStrictJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (err) {
    if (err instanceof RepeatedMemberError) {
      throw new Refusal(codes.BAD_MEMBER, `Dato repetido: ${printable(err.member)}`);
    }
    if (err instanceof JsonSyntaxError || err instanceof TypeError) {
      throw new Refusal(codes.MALFORMED_BODY, 'La solicitud no es JSON válido');
    }
    throw err;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Refusal(codes.MALFORMED_BODY, 'La solicitud debe ser un objeto JSON');
  }
  return checkTexts(parsed as Record<string, unknown>, rules, 'Dato');
}

/** The query parameters as texts; a repeated parameter, or one that is not UTF-8, is refused. */
export function queryTexts(c: C, rules: MemberRules): Record<string, string> {
  const url = c.req.url;
  const mark = url.indexOf('?');
  const search = mark < 0 ? '' : url.slice(mark + 1).split('#')[0]!;
  const source: Record<string, unknown> = Object.create(null);
  for (const pair of search.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    let name: string;
    let value: string;
    try {
      // URLSearchParams would turn bytes that are not UTF-8 into U+FFFD without a word.
      name = decodeURIComponent((eq < 0 ? pair : pair.slice(0, eq)).replaceAll('+', ' '));
      value = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1).replaceAll('+', ' '));
    } catch {
      throw new Refusal(codes.INVALID_TEXT, 'Un parámetro no es texto UTF-8 válido');
    }
    if (name in source) throw new Refusal(codes.BAD_MEMBER, `Parámetro repetido: ${printable(name)}`);
    source[name] = value;
  }
  return checkTexts(source, rules, 'Parámetro');
}

/** A name fit to quote in a message: surrogates, controls and direction marks as \u escapes. */
function printable(name: string): string {
  return name.replace(
    // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it escapes
    /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069\uD800-\uDFFF]/g,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
