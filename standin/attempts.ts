// Failed passwords and PINs: each account's attempts are checked one after another, answered
// more slowly after a few failures and refused outright after more, for a while. The same holds
// per client address with a much higher threshold, so one machine cannot try many accounts.

export interface AttemptLimits {
  /** Failures count for this long; a lock lasts this long. */
  windowMs: number;
  /** Failures of one account answered at once; each further one waits `delayMs` more. */
  slowAfter: number;
  delayMs: number;
  /** Failures of one account within the window that lock it. */
  lockAfter: number;
  /** Failures from one address, whatever the accounts, within the window that lock the address. */
  addressLockAfter: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = {
  windowMs: 15 * 60_000,
  slowAfter: 3,
  delayMs: 500,
  lockAfter: 8,
  addressLockAfter: 100,
};

export type AttemptOutcome =
  | { result: 'ok' }
  | { result: 'wrong' }
  | { result: 'locked'; scope: 'account' | 'address'; minutes: number };

interface Record {
  failures: number[];
  lockedUntil: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class AttemptGuard {
  private readonly records = new Map<string, Record>();
  private readonly queues = new Map<string, Promise<void>>();

  constructor(
    private readonly limits: AttemptLimits,
    private readonly now: () => number,
  ) {}

  /**
   * Runs `verify` for one attempt on `account` ("password:maria", "pin:maria") from `address`,
   * unless one of them is locked. Attempts on the same account wait for each other, so a burst
   * cannot get past the count.
   */
  async attempt(account: string, address: string, verify: () => Promise<boolean>): Promise<AttemptOutcome> {
    const release = await this.turn(account);
    try {
      const locked = this.lock(account, 'account') ?? this.lock(`address:${address}`, 'address');
      if (locked) return locked;
      const failures = this.failures(account);
      if (failures >= this.limits.slowAfter) {
        await sleep(this.limits.delayMs * (failures - this.limits.slowAfter + 1));
      }
      if (await verify()) {
        this.records.delete(account);
        return { result: 'ok' };
      }
      this.fail(account, this.limits.lockAfter);
      this.fail(`address:${address}`, this.limits.addressLockAfter);
      return { result: 'wrong' };
    } finally {
      release();
    }
  }

  /** Forgets every failure and lock (test control). */
  reset(): void {
    this.records.clear();
  }

  private async turn(key: string): Promise<() => void> {
    const before = this.queues.get(key) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = before.then(() => mine);
    this.queues.set(key, tail);
    await before;
    return () => {
      release();
      if (this.queues.get(key) === tail) this.queues.delete(key);
    };
  }

  private current(key: string): Record | undefined {
    const record = this.records.get(key);
    if (!record) return undefined;
    const since = this.now() - this.limits.windowMs;
    record.failures = record.failures.filter((at) => at > since);
    if (record.failures.length === 0 && record.lockedUntil <= this.now()) {
      this.records.delete(key);
      return undefined;
    }
    return record;
  }

  private failures(key: string): number {
    return this.current(key)?.failures.length ?? 0;
  }

  private lock(key: string, scope: 'account' | 'address'): AttemptOutcome | undefined {
    const record = this.current(key);
    const left = (record?.lockedUntil ?? 0) - this.now();
    return left > 0 ? { result: 'locked', scope, minutes: Math.ceil(left / 60_000) } : undefined;
  }

  private fail(key: string, lockAfter: number): void {
    const record = this.current(key) ?? { failures: [], lockedUntil: 0 };
    record.failures.push(this.now());
    if (record.failures.length >= lockAfter) {
      record.lockedUntil = this.now() + this.limits.windowMs;
      record.failures = [];
    }
    this.records.set(key, record);
  }
}

/** "15 minutos", "1 minuto". */
export function minutesText(minutes: number): string {
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}
