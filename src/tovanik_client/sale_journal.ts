import type { Clock, SecureStore } from '../platform/contracts';
import { type ClientEnvironment, clientEnvironment } from './environment';
import {
  answerChange,
  type EntryChange,
  type JournalEntry,
  type NewAttempt,
  sameAmount,
} from './journal_entry';
import { JournalShops } from './journal_shops';
import type { ReceiptRecord } from './receipt_record';
import type { TovanikClientResponse } from './tovanik_client';

export {
  answerChange,
  type EntryChange,
  type JournalEntry,
  type JournalKind,
  type JournalOutcome,
  type NewAttempt,
  sameAmount,
} from './journal_entry';

/** Days an attempt is kept. */
export const JOURNAL_DAYS = 35;
/** A repeat of the same sale within this time asks first. */
export const REPEAT_WINDOW_MS = 15 * 60_000;

const DAY_MS = 86_400_000;
const INDEX_KEY = 'journal:days';
const dayKey = (day: string) => `journal:day:${day}`;
const settingsKey = (user: string) => `journal:settings:${user.toLowerCase()}`;

/** The local calendar day of an instant, as YYYY-MM-DD. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A new attempt's id (its requests' idempotency key), for `begin`. */
export function newAttemptId(): string {
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

/** What one user chose for this phone. */
interface UserSettings {
  /** The confirmation sheet before sending; on unless switched off. */
  confirm?: boolean;
}

/**
 * The phone's journal of sales, payments and transfers, kept for 35 days in a sealed store of its
 * own, one key per day (a write touches only that day). Every user's attempts are kept apart by
 * their user name: a user lists only their own, while the repeat check looks at the whole phone
 * (two operators of one shop must not sell the same top-up twice either).
 *
 * Followable (`subscribe`/`getVersion`): every change notifies.
 */
export class SaleJournal {
  private readonly days = new Map<string, JournalEntry[]>();
  // Each day's text as this tab last read or wrote it: a refresh (one before every money request)
  // parses again only the days that changed, not 35 days of a busy shop's attempts.
  private readonly seen = new Map<string, string | undefined>();
  private readonly listeners = new Set<() => void>();
  private version = 0;

  /** Which employees belong to which account, on this phone. */
  private readonly shops: JournalShops;

  private constructor(
    private readonly store: SecureStore,
    private readonly clock: Clock,
  ) {
    this.shops = new JournalShops(store);
  }

  /**
   * Loads the journal. Attempts still pending from an earlier run of the app never got their answer
   * here: they become unknown. Days past the keeping time are removed.
   */
  static async open(store: SecureStore, clock: Clock): Promise<SaleJournal> {
    const journal = new SaleJournal(store, clock);
    await journal.load(true);
    return journal;
  }

  private async load(startOfRun: boolean): Promise<void> {
    await this.shops.load();
    const index = parseList<string>(await this.store.read(INDEX_KEY)).filter((d) => typeof d === 'string');
    const oldest = localDay(this.clock.now() - JOURNAL_DAYS * DAY_MS);
    const kept: string[] = [];
    for (const day of index) {
      if (day < oldest) {
        this.days.delete(day);
        this.seen.delete(day);
        await this.store.write(dayKey(day), undefined);
        continue;
      }
      kept.push(day);
      const text = await this.store.read(dayKey(day));
      if (!startOfRun && this.days.has(day) && text === this.seen.get(day)) continue;
      this.seen.set(day, text);
      const stored = parseList<JournalEntry>(text).filter(isEntry);
      if (startOfRun) {
        const now = this.clock.now();
        let changed = false;
        const entries = stored.map((e) => {
          if (e.outcome !== 'pending') return e;
          changed = true;
          return { ...e, outcome: 'unknown' as const, updatedAt: now };
        });
        this.days.set(day, entries);
        if (changed) await this.store.write(dayKey(day), JSON.stringify(entries));
      } else {
        this.days.set(day, mergeEntries(stored, this.days.get(day) ?? []));
      }
    }
    for (const day of [...this.days.keys()]) if (!kept.includes(day) && day >= oldest) kept.push(day);
    if (kept.length !== index.length) await this.store.write(INDEX_KEY, JSON.stringify(kept.sort()));
    this.notify();
  }

  /** Reads again what other tabs wrote; with `fromStore` false, the store's copy, which follows them. */
  async refresh(fromStore = true): Promise<void> {
    if (fromStore) await this.store.reload?.();
    await this.load(false);
  }

  /** Tells the listener of every change; the returned function stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Grows with every change. */
  readonly getVersion = (): number => this.version;

  private notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** The user's attempts, newest first (today's first). */
  entries(user: string): JournalEntry[] {
    const name = user.toLowerCase();
    return this.all().filter((e) => e.user.toLowerCase() === name);
  }

  /** The attempts of every user of `user`'s shop on this phone, newest first. */
  shopEntries(user: string): JournalEntry[] {
    return this.all().filter((e) => this.shopOf(e.user) === this.shopOf(user));
  }

  private all(): JournalEntry[] {
    // Attempts are kept in the order written: reversed, the newest comes first at equal times.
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

  /**
   * Writes the attempt as pending; call it before sending and wait for it: it resolves once the
   * attempt is stored, so a reload or a dead phone right after still finds it.
   */
  async begin(attempt: NewAttempt, id: string = newAttemptId()): Promise<JournalEntry> {
    const now = this.clock.now();
    const entry: JournalEntry = {
      ...attempt,
      id,
      createdAt: now,
      updatedAt: now,
      outcome: 'pending',
    };
    const day = localDay(now);
    const isNewDay = !this.days.has(day);
    this.days.set(day, [...(this.days.get(day) ?? []), entry]);
    if (isNewDay) {
      const stored = parseList<string>(await this.store.read(INDEX_KEY));
      await this.store.write(
        INDEX_KEY,
        JSON.stringify([...new Set([...stored, ...this.days.keys()])].sort()),
      );
    }
    await this.writeDay(day);
    await stored(this.store);
    return this.find(entry.id) ?? entry;
  }

  /** Records what became of an attempt. */
  async settle(id: string, change: EntryChange): Promise<JournalEntry | undefined> {
    const entry = this.find(id);
    if (!entry) return undefined;
    const day = localDay(entry.createdAt);
    const updated: JournalEntry = {
      ...entry,
      ...change,
      updatedAt: Math.max(this.clock.now(), entry.updatedAt),
    };
    this.days.set(
      day,
      (this.days.get(day) ?? []).map((e) => (e.id === id ? updated : e)),
    );
    await this.writeDay(day);
    return this.find(id);
  }

  /**
   * Records the service's answer to an attempt: success (with its folio for a sale or payment),
   * refused with the service's message, or unknown when no answer came.
   */
  settleAnswer(
    id: string,
    response: TovanikClientResponse,
    receipt?: ReceiptRecord,
  ): Promise<JournalEntry | undefined> {
    const entry = this.find(id);
    // An entry gone meanwhile is settled as nothing: `settle` finds no entry either.
    const change = answerChange(entry?.kind ?? 'sale', response);
    return this.settle(id, receipt ? { ...change, receipt } : change);
  }

  /**
   * The latest attempt on this phone of the same sale (kind, number, product and amount) that
   * succeeded or may have succeeded within the last 15 minutes; with `user`, only attempts of that
   * user's shop (the account and its employees): another shop's sales are none of its business.
   */
  findRepeat(
    attempt: Pick<JournalEntry, 'kind' | 'product' | 'amount' | 'destination'>,
    user?: string,
  ): JournalEntry | undefined {
    const now = this.clock.now();
    const shop = user === undefined ? undefined : this.shopOf(user);
    return this.all().find(
      (e) =>
        (shop === undefined || this.shopOf(e.user) === shop) &&
        e.kind === attempt.kind &&
        e.destination === attempt.destination &&
        e.product === attempt.product &&
        sameAmount(e.amount, attempt.amount) &&
        (e.outcome === 'success' || e.outcome === 'unknown' || e.outcome === 'pending') &&
        now >= e.createdAt &&
        now - e.createdAt <= REPEAT_WINDOW_MS,
    );
  }

  /** The shop a user sells for on this phone: the account an employee belongs to, else the user itself. */
  shopOf(user: string): string {
    return this.shops.shopOf(user);
  }

  /** Remembers which employees belong to an account (from its user list); a sign-out keeps it. */
  recordShop(owner: string, employees: readonly string[]): Promise<void> {
    return this.shops.record(owner, employees);
  }

  /** Whether the user sees the confirmation sheet before sending (on until switched off). */
  async confirmBeforeSending(user: string): Promise<boolean> {
    return (await this.settings(user)).confirm !== false;
  }

  /** Switches the confirmation sheet on or off for the user on this phone. */
  async setConfirmBeforeSending(user: string, on: boolean): Promise<void> {
    const settings = await this.settings(user);
    await this.store.write(settingsKey(user), JSON.stringify({ ...settings, confirm: on }));
    await stored(this.store);
    this.notify();
  }

  private async settings(user: string): Promise<UserSettings> {
    try {
      const value = JSON.parse((await this.store.read(settingsKey(user))) ?? '{}') as unknown;
      return value && typeof value === 'object' ? (value as UserSettings) : {};
    } catch {
      return {};
    }
  }

  /** Writes a day, merged with what another tab may have written to it meanwhile. */
  private async writeDay(day: string): Promise<void> {
    const stored = parseList<JournalEntry>(await this.store.read(dayKey(day))).filter(isEntry);
    const merged = mergeEntries(stored, this.days.get(day) ?? []);
    this.days.set(day, merged);
    const text = JSON.stringify(merged);
    this.seen.set(day, text);
    await this.store.write(dayKey(day), text);
    this.notify();
  }
}

/** Longest wait for the disk before a sale goes anyway: a stuck database must not stop the shop. */
export const STORE_WAIT_MS = 3000;

/** Resolves once the store's writes are on disk, or after `STORE_WAIT_MS`. */
function stored(store: SecureStore): Promise<void> {
  if (!store.flushed) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    store.flushed(),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, STORE_WAIT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Both copies of a day, each attempt in its newer copy (this tab's on a tie), in the order written. */
function mergeEntries(stored: readonly JournalEntry[], mine: readonly JournalEntry[]): JournalEntry[] {
  const byId = new Map<string, JournalEntry>();
  for (const e of stored) byId.set(e.id, e);
  for (const e of mine) {
    const other = byId.get(e.id);
    if (!other || other.updatedAt <= e.updatedAt) byId.set(e.id, e);
  }
  return [...byId.values()].sort((a, b) => a.createdAt - b.createdAt);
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

const OUTCOMES = new Set<string>(['pending', 'success', 'refused', 'unknown']);

function isEntry(value: unknown): value is JournalEntry {
  const e = value as Partial<JournalEntry> | null;
  return (
    !!e &&
    typeof e.id === 'string' &&
    typeof e.user === 'string' &&
    typeof e.createdAt === 'number' &&
    typeof e.updatedAt === 'number' &&
    typeof e.destination === 'string' &&
    typeof e.amount === 'string' &&
    typeof e.product === 'string' &&
    typeof e.productName === 'string' &&
    OUTCOMES.has(String(e.outcome))
  );
}

// One journal per store and run of the app: opening it is what turns a dead run's pending
// attempts into unknown ones, so it must not happen again while this run sends.
const opened = new WeakMap<SecureStore, Promise<SaleJournal>>();
// Where the environment names no journal store (Node tests), each environment gets one in memory.
const fallbackStores = new WeakMap<ClientEnvironment, SecureStore>();

class MemoryJournalStore implements SecureStore {
  private readonly values = new Map<string, string>();
  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async write(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }
  async deleteAll(): Promise<void> {
    this.values.clear();
  }
}

/** The store the journal lives in: its own, never the session's (a sign-out empties that one). */
export function journalStore(): SecureStore {
  const env = clientEnvironment();
  if (env.journalStore) return env.journalStore;
  let store = fallbackStores.get(env);
  if (!store) {
    store = new MemoryJournalStore();
    fallbackStores.set(env, store);
  }
  return store;
}

/** The phone's journal, opened once per run of the app. */
export function saleJournal(): Promise<SaleJournal> {
  const store = journalStore();
  let journal = opened.get(store);
  if (!journal) {
    journal = SaleJournal.open(store, clientEnvironment().clock);
    opened.set(store, journal);
    // A store that could not be read is tried again next time.
    journal.catch(() => opened.delete(store));
  }
  return journal;
}
