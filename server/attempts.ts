// Failed sign-ins and PINs, counted by the server itself. The service behind sees this server as
// the peer of every operator, so its own per-address lock would shut all of them out at once. A
// phone with its device cookie is limited by its own failures alone; a try without one is limited
// per client address and, all addresses together, to a share of the service's lock, so that what
// this server forwards never reaches it. Only an answer that says the secret was wrong is a
// failure: a try in flight holds a place under the limits (a burst gets no more than a sequence)
// but is no failure, and a sale without a PIN is no try at all.
import { GUESS_FAILURE_CODES, type SecretGuess, WIRE_OPERATIONS, wireOperation } from '../wire/operations';

export interface AttemptLimits {
  /** Failures older than this are forgotten; at least the service's own window. */
  windowMs: number;
  /** From this many failures of one address on, each of its tries waits `delayMs` more. */
  slowAfter: number;
  delayMs: number;
  maxDelayMs: number;
  /** Failures (and tries in flight) of one address, without a device cookie, that refuse it. */
  lockAfter: number;
  /** Failures of one phone, with its device cookie, that refuse that phone. */
  deviceLockAfter: number;
  /**
   * The service's own per-address lock. Tries without a device cookie get half of it, all
   * addresses together and the phones' failures counted in; the other half is left for the
   * mistakes of phones with their cookie.
   */
  serviceLockAfter: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = {
  windowMs: 15 * 60 * 1000,
  slowAfter: 10,
  delayMs: 500,
  maxDelayMs: 5_000,
  lockAfter: 30,
  deviceLockAfter: 10,
  serviceLockAfter: 100,
};

const bare = (route: string) => route.replace(/\/+$/, '');

/** The secret a request to `route` (below the service path) may try, as the wire table says. */
export function guessOf(method: string, route: string): SecretGuess | undefined {
  return wireOperation(method, bare(route))?.guess;
}

/** Whether a request to `route` (below the service path) may try a password or a PIN. */
export function mayGuess(method: string, route: string): boolean {
  return guessOf(method, route) !== undefined;
}

const SIGN_IN_PATHS: ReadonlySet<string> = new Set(
  Object.values(WIRE_OPERATIONS)
    .filter((operation) => operation.guess === 'signIn')
    .map((operation) => operation.path),
);

export function isSignIn(route: string): boolean {
  return SIGN_IN_PATHS.has(bare(route));
}

/**
 * Whether a request that `mayGuess` does try a secret: every sign-in; a PIN operation only when
 * it carries a PIN, as the service reads it (the last of a repeated member). A body that is not a
 * JSON object, or a PIN in the query, counts as a try.
 */
export function triesSecret(route: string, search: string, body: Uint8Array | undefined): boolean {
  if (isSignIn(route)) return true;
  if (new URLSearchParams(search).has('pin')) return true;
  const text = body === undefined || body.byteLength === 0 ? '{}' : new TextDecoder().decode(body);
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return true;
    const pin = (parsed as { pin?: unknown }).pin;
    return !(pin === undefined || pin === null || pin === '');
  } catch {
    return true;
  }
}

/** Whether the answer's return code says the secret was wrong (or already locked by the service). */
export function isFailureCode(route: string, code: unknown): boolean {
  const number = typeof code === 'number' ? code : typeof code === 'string' ? Number(code) : Number.NaN;
  if (!Number.isInteger(number)) return false;
  return GUESS_FAILURE_CODES[isSignIn(route) ? 'signIn' : 'pin'].includes(number);
}

/** One count a try is checked against and, when it fails, recorded in. */
export interface Scope {
  key: string;
  /** Failures (plus, with `reserve`, tries in flight) at which the try is refused; none when absent. */
  limit?: number;
  /** The try holds a place here while in flight. */
  reserve: boolean;
}

export type Began =
  { refused: number; retryAfterMs: number } | { refused: undefined; id: string; failures: number[] };

/** Where the counts live: this process, or Redis for every server behind a balancer. */
export interface AttemptStore {
  /** Checks every scope and, when none refuses, takes the places; all at once. */
  begin(scopes: Scope[], windowMs: number): Promise<Began>;
  end(scopes: Scope[], id: string, failed: boolean, windowMs: number): Promise<void>;
  close?(): Promise<void>;
}

/** A place in flight is given up after this long even if its server never said (it died). */
export const IN_FLIGHT_TTL_MS = 5 * 60 * 1000;

interface Counts {
  failures: number[];
  inFlight: Map<string, number>;
}

export class MemoryAttemptStore implements AttemptStore {
  private readonly counts = new Map<string, Counts>();
  private next = 0;

  constructor(private readonly now: () => number = Date.now) {}

  async begin(scopes: Scope[], windowMs: number): Promise<Began> {
    const now = this.now();
    const failures: number[] = [];
    for (const [index, scope] of scopes.entries()) {
      const counts = this.fresh(scope.key, now, windowMs);
      const counted = counts.failures.length + (scope.reserve ? counts.inFlight.size : 0);
      if (scope.limit !== undefined && counted >= scope.limit) {
        return {
          refused: index,
          retryAfterMs: retryAfter(counts.failures, counted, scope.limit, now, windowMs),
        };
      }
      failures.push(counts.failures.length);
    }
    const id = `m${++this.next}`;
    for (const scope of scopes) {
      if (scope.reserve) this.entry(scope.key).inFlight.set(id, now + IN_FLIGHT_TTL_MS);
    }
    this.sweep(now, windowMs);
    return { refused: undefined, id, failures };
  }

  async end(scopes: Scope[], id: string, failed: boolean, windowMs: number): Promise<void> {
    const now = this.now();
    for (const scope of scopes) {
      const counts = this.entry(scope.key);
      counts.inFlight.delete(id);
      if (failed) counts.failures.push(now);
      if (counts.inFlight.size === 0 && this.fresh(scope.key, now, windowMs).failures.length === 0) {
        this.counts.delete(scope.key);
      }
    }
  }

  private entry(key: string): Counts {
    let counts = this.counts.get(key);
    if (!counts) {
      counts = { failures: [], inFlight: new Map() };
      this.counts.set(key, counts);
    }
    return counts;
  }

  private fresh(key: string, now: number, windowMs: number): Counts {
    const counts = this.counts.get(key);
    if (!counts) return { failures: [], inFlight: new Map() };
    counts.failures = counts.failures.filter((at) => now - at < windowMs);
    for (const [id, until] of counts.inFlight) if (until <= now) counts.inFlight.delete(id);
    return counts;
  }

  /** Forgets what has aged out, now and then, so that the map stays small. */
  private sweep(now: number, windowMs: number): void {
    if (this.counts.size < 10_000) return;
    for (const key of [...this.counts.keys()]) {
      const counts = this.fresh(key, now, windowMs);
      if (counts.inFlight.size === 0 && counts.failures.length === 0) this.counts.delete(key);
    }
  }
}

/** When enough failures will have aged out for a refused scope to take a try again. */
export function retryAfter(
  failures: number[],
  counted: number,
  limit: number,
  now: number,
  windowMs: number,
): number {
  const mustExpire = counted - limit + 1;
  // Tries in flight end within minutes; then ask again soon.
  if (mustExpire > failures.length) return 1_000;
  const sorted = [...failures].sort((a, b) => a - b);
  return Math.max(1_000, sorted[mustExpire - 1]! + windowMs - now);
}

export type Refused = 'address' | 'all' | 'device';

export type GuessTurn =
  | { refused: Refused; retryAfterSeconds: number }
  | { refused: undefined; delayMs: number; done(failed: boolean): Promise<void> };

/** The limits applied to one try, from its client address and, if it has one, its device cookie. */
export class FailedAttempts {
  constructor(
    private readonly limits: AttemptLimits,
    private readonly store: AttemptStore = new MemoryAttemptStore(),
  ) {}

  async begin(client: string, device: string | undefined): Promise<GuessTurn> {
    const { limits } = this;
    const scopes: Scope[] = device
      ? [
          { key: `device:${device}`, limit: limits.deviceLockAfter, reserve: false },
          // Recorded, never checked: a phone's mistakes leave less room for tries without a cookie.
          { key: 'all', reserve: false },
        ]
      : [
          { key: `address:${client}`, limit: limits.lockAfter, reserve: true },
          { key: 'all', limit: Math.floor(limits.serviceLockAfter / 2), reserve: true },
        ];
    const began = await this.store.begin(scopes, limits.windowMs);
    if (began.refused !== undefined) {
      const retryAfterSeconds = Math.max(1, Math.ceil(began.retryAfterMs / 1000));
      return { refused: device ? 'device' : began.refused === 0 ? 'address' : 'all', retryAfterSeconds };
    }
    const over = device ? 0 : began.failures[0]! - limits.slowAfter + 1;
    let finished = false;
    return {
      refused: undefined,
      delayMs: over > 0 ? Math.min(limits.maxDelayMs, over * limits.delayMs) : 0,
      done: async (failed) => {
        if (finished) return;
        finished = true;
        await this.store.end(scopes, began.id, failed, limits.windowMs);
      },
    };
  }
}

/** "15 minutos", "1 minuto". */
export function minutesText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

/** What the operator reads when a try is refused before it is forwarded. */
export function refusalText(by: Refused, retryAfterSeconds: number): string {
  const when = `Intente de nuevo en ${minutesText(retryAfterSeconds)}.`;
  if (by === 'device') return `Demasiados intentos fallidos desde este teléfono. ${when}`;
  if (by === 'address') return `Demasiados intentos fallidos desde esta conexión. ${when}`;
  return `Demasiados intentos fallidos de acceso en este momento. ${when}`;
}
