import * as codes from './codes';
import type { C } from './context';
import { ordered, toJson } from './ordered_json';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const SMALL_BODY = 64 * 1024;
export const DEPOSIT_BODY = 8 * 1024 * 1024;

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
  return new Response(body, { status, headers: { 'content-type': JSON_TYPE } });
}

export function ok(c: C, message: unknown): Response {
  return envelope(c, true, codes.OK, message);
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

async function readLimited(c: C, limit: number): Promise<Uint8Array> {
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
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new Refusal(codes.BODY_TOO_LARGE, 'La solicitud es demasiado grande');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

export type MemberRules = Record<string, 'required' | 'optional'>;

function checkTexts(
  source: Record<string, unknown>,
  rules: MemberRules,
  what: string,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (!(name in rules)) throw new Refusal(codes.UNKNOWN_MEMBER, `${what} desconocido: ${name}`);
    if (typeof value !== 'string') throw new Refusal(codes.BAD_MEMBER, `El dato ${name} debe ser texto`);
    out[name] = value;
  }
  for (const [name, need] of Object.entries(rules)) {
    if (need === 'required' && !(name in out)) throw new Refusal(codes.BAD_MEMBER, `Falta el dato ${name}`);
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
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Refusal(codes.MALFORMED_BODY, 'La solicitud no es JSON válido');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Refusal(codes.MALFORMED_BODY, 'La solicitud debe ser un objeto JSON');
  }
  return checkTexts(parsed as Record<string, unknown>, rules, 'Dato');
}

/** The query parameters as texts; a repeated parameter is refused. */
export function queryTexts(c: C, rules: MemberRules): Record<string, string> {
  const params = new URL(c.req.url).searchParams;
  const source: Record<string, unknown> = {};
  for (const [name, value] of params) {
    if (name in source) throw new Refusal(codes.BAD_MEMBER, `Parámetro repetido: ${name}`);
    source[name] = value;
  }
  return checkTexts(source, rules, 'Parámetro');
}
