import type { Clock, SecureStore } from '../platform/contracts';

/** What was attempted: a top-up sale, a bill payment or a balance transfer. */
export type JournalKind = 'sale' | 'payment' | 'transfer';

/**
 * Where an attempt stands. "pending" while it is being sent; "unknown" when no answer came (or the
 * app stopped before one came): the money may have moved.
 */
export type JournalOutcome = 'pending' | 'success' | 'refused' | 'unknown';

/** One attempt as this phone remembers it. Holds no PIN and no token. */
export interface JournalEntry {
  readonly id: string;
  /** The signed-in user who made it. */
  readonly user: string;
  readonly kind: JournalKind;
  /** Milliseconds since the epoch, taken just before it was sent. */
  readonly createdAt: number;
  /** The product key sent ("telcel", "cfe"); for a transfer the balance sent ("Recargas", "Services"). */
  readonly product: string;
  /** The product as the operator reads it ("Telcel", "CFE", "Recargas"). */
  readonly productName: string;
  /** The amount as sent. */
  readonly amount: string;
  /** The phone number or reference; for a transfer the destination user name. */
  readonly destination: string;
  /** A transfer's destination company. */
  readonly destinationName?: string;
  outcome: JournalOutcome;
  folio?: string;
  /** The service's message of a refusal. */
  message?: string;
  /** The receipt as shown, to open it again. */
  receipt?: string;
  receiptType?: 'SUCCESS' | 'WARNING' | 'ERROR';
  /** When the outcome was last checked against the sales report. */
  lastCheckedAt?: number;
  /** How an unknown outcome was settled: found in the sales report, or marked by the operator. */
  settledBy?: 'report' | 'operator';
}

/** What is known before sending. */
export type NewAttempt = Pick<
  JournalEntry,
  'kind' | 'product' | 'productName' | 'amount' | 'destination' | 'destinationName'
>;

/** Days an attempt is kept. */
export const JOURNAL_DAYS = 35;
/** A repeat of the same sale within this time asks first. */
export const REPEAT_WINDOW_MS = 15 * 60_000;

const DAY_MS = 86_400_000;
const PREFIX = 'journal';

/** The local calendar day of an instant, as YYYY-MM-DD. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function newId(): string {
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

/**
 * The on-device journal of one user's sales, payments and transfers, kept for 35 days. Stored one
 * day per key in a sealed store, so a write touches only that day's attempts.
 */
export class SaleJournal {
  private readonly days = new Map<string, JournalEntry[]>();
  private readonly listeners = new Set<() => void>();

  private constructor(
    private readonly store: SecureStore,
    private readonly clock: Clock,
    readonly user: string,
  ) {}

  private indexKey(): string {
    return `${PREFIX}:${this.user}:days`;
  }

  private dayKey(day: string): string {
    return `${PREFIX}:${this.user}:${day}`;
  }

  /**
   * Loads the user's journal. Attempts still pending from an earlier run of the app never got their
   * answer here: they become unknown. Days past the keeping time are removed.
   */
  static async open(store: SecureStore, clock: Clock, user: string): Promise<SaleJournal> {
    const journal = new SaleJournal(store, clock, user);
    const index = parseList<string>(await store.read(journal.indexKey()));
    const oldest = localDay(clock.now() - JOURNAL_DAYS * DAY_MS);
    const kept: string[] = [];
    for (const day of index) {
      if (day < oldest) {
        await store.write(journal.dayKey(day), undefined);
        continue;
      }
      const entries = parseList<JournalEntry>(await store.read(journal.dayKey(day))).filter(isEntry);
      let changed = false;
      for (const entry of entries) {
        if (entry.outcome === 'pending') {
          entry.outcome = 'unknown';
          changed = true;
        }
      }
      journal.days.set(day, entries);
      kept.push(day);
      if (changed) await journal.writeDay(day);
    }
    if (kept.length !== index.length) await store.write(journal.indexKey(), JSON.stringify(kept));
    return journal;
  }

  /** Tells the listener of every change; the returned function stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Every attempt, newest first. */
  entries(): JournalEntry[] {
    // Days and their attempts are in the order written: reversed, the newest comes first at equal times.
    return [...this.days.values()]
      .flat()
      .reverse()
      .sort((a, b) => b.createdAt - a.createdAt);
  }

  /** One attempt by its id. */
  find(id: string): JournalEntry | undefined {
    for (const entries of this.days.values()) {
      const found = entries.find((e) => e.id === id);
      if (found) return found;
    }
    return undefined;
  }

  /** Writes the attempt as pending; call it before sending, and wait for it. */
  async begin(attempt: NewAttempt): Promise<JournalEntry> {
    const entry: JournalEntry = {
      ...attempt,
      id: newId(),
      user: this.user,
      createdAt: this.clock.now(),
      outcome: 'pending',
    };
    const day = localDay(entry.createdAt);
    const isNewDay = !this.days.has(day);
    this.days.set(day, [...(this.days.get(day) ?? []), entry]);
    if (isNewDay) await this.store.write(this.indexKey(), JSON.stringify([...this.days.keys()].sort()));
    await this.writeDay(day);
    return entry;
  }

  /** Records what became of an attempt. */
  async settle(
    id: string,
    change: Partial<
      Pick<
        JournalEntry,
        'outcome' | 'folio' | 'message' | 'receipt' | 'receiptType' | 'lastCheckedAt' | 'settledBy'
      >
    >,
  ): Promise<JournalEntry | undefined> {
    const entry = this.find(id);
    if (!entry) return undefined;
    Object.assign(entry, change);
    await this.writeDay(localDay(entry.createdAt));
    return entry;
  }

  /**
   * The latest attempt of the same sale (number, product and amount) that succeeded or may have
   * succeeded within the last 15 minutes.
   */
  findRepeat(
    attempt: Pick<JournalEntry, 'kind' | 'product' | 'amount' | 'destination'>,
  ): JournalEntry | undefined {
    const now = this.clock.now();
    return this.entries().find(
      (e) =>
        e.kind === attempt.kind &&
        e.destination === attempt.destination &&
        e.product === attempt.product &&
        sameAmount(e.amount, attempt.amount) &&
        (e.outcome === 'success' || e.outcome === 'unknown' || e.outcome === 'pending') &&
        now - e.createdAt <= REPEAT_WINDOW_MS &&
        now >= e.createdAt,
    );
  }

  private async writeDay(day: string): Promise<void> {
    await this.store.write(this.dayKey(day), JSON.stringify(this.days.get(day) ?? []));
    for (const listener of [...this.listeners]) listener();
  }
}

/** Amounts compare as numbers: "100" and "100.00" are the same sale. */
export function sameAmount(a: string, b: string): boolean {
  const x = Number(a);
  const y = Number(b);
  return Number.isFinite(x) && Number.isFinite(y) ? Math.round(x * 100) === Math.round(y * 100) : a === b;
}

function parseList<T>(text: string | undefined): T[] {
  if (!text) return [];
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

function isEntry(value: unknown): value is JournalEntry {
  const e = value as Partial<JournalEntry> | null;
  return (
    !!e &&
    typeof e.id === 'string' &&
    typeof e.createdAt === 'number' &&
    typeof e.destination === 'string' &&
    typeof e.amount === 'string' &&
    typeof e.outcome === 'string'
  );
}

/** A sale of the report, as far as matching needs it. */
export interface ReportedSale {
  folio: string;
  product: string;
  amount: string;
  beneficiary: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** How far the service's clock may run behind the phone's when matching times. */
export const CLOCK_TOLERANCE_MS = 60_000;

/**
 * The reported sale that is this attempt: same number, same product (its key or its name, in any
 * case), same amount, made at or after the attempt (the report counts whole minutes or seconds, and
 * the service's clock may be a little behind). Sales already claimed by other attempts are skipped.
 */
export function matchReportedSale(
  attempt: Pick<JournalEntry, 'product' | 'productName' | 'amount' | 'destination' | 'createdAt'>,
  sales: readonly ReportedSale[],
  claimedFolios: ReadonlySet<string> = new Set(),
): ReportedSale | undefined {
  const names = new Set([attempt.product.toLowerCase(), attempt.productName.toLowerCase()]);
  const earliest = attempt.createdAt - (attempt.createdAt % 60_000) - CLOCK_TOLERANCE_MS;
  return sales.find(
    (s) =>
      !claimedFolios.has(s.folio) &&
      s.beneficiary.trim() === attempt.destination &&
      names.has(s.product.trim().toLowerCase()) &&
      sameAmount(s.amount, attempt.amount) &&
      s.at >= earliest,
  );
}
