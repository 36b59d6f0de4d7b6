// Failed sign-ins and PINs counted per client address by the server itself. The service behind
// sees this server as the peer of every operator, so its own per-address lock would shut all of
// them out at once when one client guesses; here that client is slowed and then refused alone,
// before anything is forwarded, and the service's budget stays for everyone else.

export interface AttemptLimits {
  /** Failures older than this are forgotten. */
  windowMs: number;
  /** From this many failures on, each guess waits `delayMs` more before it is forwarded. */
  slowAfter: number;
  delayMs: number;
  maxDelayMs: number;
  /**
   * Failures (and guesses in flight) that refuse the client's guesses: well below the service's
   * own per-address lock, so that a client never spends it for the others.
   */
  lockAfter: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = {
  windowMs: 15 * 60 * 1000,
  slowAfter: 10,
  delayMs: 500,
  maxDelayMs: 5_000,
  lockAfter: 30,
};

/** Service paths (POST) that check a password or a PIN. */
const GUESSED_PATHS = new Set(['user/access-token', 'orders/sell', 'orders/pay', 'user/balance/transfer']);

/** Return codes of a wrong secret, or of a lock the service keeps for one: a sign-in or a PIN. */
const FAILURE_CODES: Record<string, Set<number>> = {
  'user/access-token': new Set([222, 225]),
  pin: new Set([1020, 1025]),
};

/** Whether a request to `route` (below the service path) can try a password or a PIN. */
export function isGuess(method: string, route: string): boolean {
  return method === 'POST' && GUESSED_PATHS.has(route.replace(/\/+$/, ''));
}

/** Whether the answer's return code says the secret was wrong (or already locked by the service). */
export function isFailureCode(route: string, code: unknown): boolean {
  const number = typeof code === 'number' ? code : typeof code === 'string' ? Number(code) : Number.NaN;
  if (!Number.isInteger(number)) return false;
  const kind = route.replace(/\/+$/, '') === 'user/access-token' ? 'user/access-token' : 'pin';
  return FAILURE_CODES[kind]!.has(number);
}

export type GuessTurn =
  | { refused: true; retryAfterSeconds: number }
  | { refused: false; delayMs: number; done(failed: boolean): void };

interface ClientFailures {
  failures: number[];
  inFlight: number;
}

export class FailedAttempts {
  private readonly clients = new Map<string, ClientFailures>();

  constructor(
    private readonly limits: AttemptLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * One guess of `client`. Guesses still in flight count as failures, so that a burst sent at
   * once gets no more tries than a sequence.
   */
  begin(client: string): GuessTurn {
    const now = this.now();
    const record = this.clients.get(client) ?? { failures: [], inFlight: 0 };
    record.failures = record.failures.filter((at) => now - at < this.limits.windowMs);
    const counted = record.failures.length + record.inFlight;
    if (counted >= this.limits.lockAfter) {
      // The lock lifts when enough failures have aged out; guesses in flight end within a minute.
      const mustExpire = counted - this.limits.lockAfter + 1;
      const at = record.failures[mustExpire - 1];
      const waitMs = at === undefined ? 1_000 : at + this.limits.windowMs - now;
      return { refused: true, retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
    }
    record.inFlight++;
    this.clients.set(client, record);
    this.sweep(now);
    const over = counted - this.limits.slowAfter + 1;
    const delayMs = over > 0 ? Math.min(this.limits.maxDelayMs, over * this.limits.delayMs) : 0;
    let finished = false;
    return {
      refused: false,
      delayMs,
      done: (failed) => {
        if (finished) return;
        finished = true;
        record.inFlight--;
        if (failed) record.failures.push(this.now());
        if (record.inFlight === 0 && record.failures.length === 0) this.clients.delete(client);
      },
    };
  }

  /** Forgets clients whose failures have all aged out, now and then, so the map stays small. */
  private sweep(now: number): void {
    if (this.clients.size < 10_000) return;
    for (const [client, record] of this.clients) {
      if (record.inFlight === 0 && record.failures.every((at) => now - at >= this.limits.windowMs)) {
        this.clients.delete(client);
      }
    }
  }
}

/** "15 minutos", "1 minuto". */
export function minutesText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}
