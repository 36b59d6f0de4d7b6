// "What became of this request?": the app asks by the Idempotency-Key its money request carried,
// and the server says what its key record knows. Read-only, never forwarded: it only reads records.
import { randomUUID } from 'node:crypto';
import type { Context } from 'hono';
import { gatewayAnswer } from '../wire/gateway_answers';
import { type IdempotencyGuard, isWellFormedKey, operatorHash, recordIdsOf } from '../wire/idempotency';
import { type KeyRecord, NO_ROOM } from '../wire/idempotency_store';
import { IDEMPOTENCY_HEADER } from '../wire/operations';
import { SettingsError } from './settings';

export const OUTCOME_PATH = '/tovanik/outcome';

export type Outcome =
  | { state: 'answered'; status: number; body: string }
  | { state: 'in_flight' }
  | { state: 'unknown' }
  | { state: 'not_received' };

export interface OutcomeLimits {
  /** Questions one client address may ask per window, as many as a sign-in allows. */
  perAddress: number;
  windowMs: number;
  /**
   * "Not received" is said only of an attempt at least this long after the store began to know
   * (this process's start, or the first use of Redis), at least this long ago, and this much
   * inside the key's lifetime: a request may take up to a minute to reach us whole, and the
   * phone's clock, which dates the attempt, may be off by a minute.
   */
  marginMs: number;
}

export const DEFAULT_OUTCOME_LIMITS: OutcomeLimits = { perAddress: 60, windowMs: 60_000, marginMs: 125_000 };

/**
 * OUTCOME_MARGIN_MS, for tests that cannot wait two minutes: a smaller margin lets a request still
 * on its way, or a phone's clock that is off, turn into a false "not received".
 */
export function outcomeLimitsFromEnvironment(
  env: Record<string, string | undefined>,
): Partial<OutcomeLimits> {
  const text = env.OUTCOME_MARGIN_MS?.trim();
  if (!text) return {};
  const marginMs = Number(text);
  if (!Number.isInteger(marginMs) || marginMs < 0 || marginMs > 3_600_000) {
    throw new SettingsError(
      `OUTCOME_MARGIN_MS must be a number of milliseconds from 0 to 3600000, not "${text}".`,
    );
  }
  return { marginMs };
}

/** Addresses remembered by the limit at most; past it, the oldest windows are forgotten first. */
const MAX_TRACKED_ADDRESSES = 100_000;

export interface OutcomeOptions {
  guard: IdempotencyGuard;
  clientAddress(c: Context): string;
  limits?: Partial<OutcomeLimits>;
  clock?: { now(): number };
}

export function outcomeHandler(options: OutcomeOptions) {
  const limits = { ...DEFAULT_OUTCOME_LIMITS, ...options.limits };
  const clock = options.clock ?? { now: () => Date.now() };
  const windows = new Map<string, { start: number; count: number }>();

  const refusal = (address: string, now: number): number | undefined => {
    let window = windows.get(address);
    if (!window || now - window.start >= limits.windowMs) {
      windows.delete(address);
      window = { start: now, count: 0 };
      windows.set(address, window);
      for (const oldest of windows.keys()) {
        if (windows.size <= MAX_TRACKED_ADDRESSES) break;
        windows.delete(oldest);
      }
    }
    window.count += 1;
    if (window.count <= limits.perAddress) return undefined;
    return Math.max(1, Math.ceil((window.start + limits.windowMs - now) / 1000));
  };

  return async (c: Context): Promise<Response> => {
    const now = clock.now();
    const retryAfter = refusal(options.clientAddress(c), now);
    if (retryAfter !== undefined) {
      return gatewayAnswer(
        429,
        `Demasiadas consultas desde esta conexión. Intente de nuevo en ${retryAfter} s.`,
        { 'Retry-After': String(retryAfter) },
      );
    }
    const atText = c.req.query('at');
    const at = atText !== undefined && /^\d{1,16}$/.test(atText) ? Number(atText) : undefined;
    const outcome = await outcomeOf(
      options.guard,
      c.req.header(IDEMPOTENCY_HEADER) ?? '',
      c.req.header('authorization'),
      at,
      now,
      limits.marginMs,
    );
    return new Response(JSON.stringify(outcome), {
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
    });
  };
}

/**
 * The outcome of the asking operator's request with this key. A key of another operator, a
 * malformed key and missing credentials get what a key never seen gets: nothing is revealed.
 */
export async function outcomeOf(
  guard: IdempotencyGuard,
  key: string,
  authorization: string | undefined,
  at: number | undefined,
  now: number,
  marginMs: number,
): Promise<Outcome> {
  try {
    const user = operatorHash(authorization);
    if (user && isWellFormedKey(key)) {
      const mine = (await guard.store.read(recordIdsOf(key))).filter(
        // A key this operator spent tells nothing of itself: the answer stays what it was.
        (record): record is KeyRecord => record?.user === user && record.fingerprint !== SPENT,
      );
      // One key names one operation; should it have been sent to several, the latest tells.
      const record = mine.sort((a, b) => (b.at ?? 0) - (a.at ?? 0))[0];
      if (record) return told(record, now, guard.inFlightLimitMs);
    }
    const since = await guard.store.knowsSince();
    const knowable =
      at !== undefined &&
      since !== undefined &&
      at >= since + marginMs &&
      at <= now - marginMs &&
      at >= now - guard.ttlMs + marginMs;
    if (!knowable) return { state: 'unknown' };
    if (user && isWellFormedKey(key)) return await spend(guard, key, user, now);
    return { state: 'not_received' };
  } catch {
    // A store that cannot be read cannot say.
    return { state: 'unknown' };
  }
}

/** The fingerprint of a key spent by "not received": no request's body has it. */
const SPENT = 'spent: not received';

/**
 * Once "not received" is said the phone offers the operation again under a new key, so the old
 * key must never be carried out after all (a relay or a browser may still hold its request): it
 * is spent, for every operation a key guards, before the answer is given. Should the request
 * arrive meanwhile, what it became is told instead; where the key cannot be spent, "unknown".
 */
async function spend(guard: IdempotencyGuard, key: string, user: string, now: number): Promise<Outcome> {
  const owner = randomUUID();
  const pending = { state: 'pending' as const, owner, user, fingerprint: SPENT, at: now };
  const settled = { state: 'settled' as const, user, fingerprint: SPENT, at: now };
  for (const id of recordIdsOf(key)) {
    const existing = await guard.store.claim(id, pending, guard.ttlMs);
    if (existing === NO_ROOM) return { state: 'unknown' };
    if (existing === undefined) await guard.store.settle(id, pending, settled, guard.ttlMs);
    // Another operator's record guards the key already: a request of this one with it is refused.
    else if (existing.user === user && existing.fingerprint !== SPENT)
      return told(existing, now, guard.inFlightLimitMs);
  }
  return { state: 'not_received' };
}

function told(record: KeyRecord, now: number, inFlightLimitMs: number): Outcome {
  if (record.state === 'pending') {
    // A claim older than any forward can take was lost with the server that made it.
    const inFlight = record.at !== undefined && now - record.at <= inFlightLimitMs;
    return { state: inFlight ? 'in_flight' : 'unknown' };
  }
  if (!record.answer) return { state: 'unknown' };
  return {
    state: 'answered',
    status: record.answer.status,
    body: Buffer.from(record.answer.body, 'base64').toString('utf8'),
  };
}
