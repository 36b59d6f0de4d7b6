import type { DebugPrint } from '../../tovanik_client/environment';
import type { ReceiptRecord } from '../../tovanik_client/receipt_record';
import { leaveOnceWritten } from '../../tovanik_client/request_sent';
import {
  type JournalEntry,
  type NewAttempt,
  newAttemptId,
  type SaleJournal,
  saleJournal,
} from '../../tovanik_client/sale_journal';
import type { TovanikClientResponse } from '../../tovanik_client/tovanik_client';
import type { UserData } from '../../tovanik_client/user_data';
import { Observable } from '../observable';
import { holdDrawingUntilSent } from '../send_first';
import { BEGIN_LOCK, type MoneyLocks, moneyLocks, recentIds, sendingLock, settledLock } from './money_locks';

/** What only the sheet shows of a move, beside its attempt. */
export interface SheetNotes {
  /** The sale's commission line as the form shows it ("Comisión LADA(55) $1.00"), or "". */
  readonly commission?: string;
  /** The transfer's comment. */
  readonly comment?: string;
}

/**
 * What the sheet asks about: the attempt itself, as the journal will keep it; the earlier one it
 * repeats, with the time of asking to say how long ago that was; and the move's notes. The sheet
 * draws its rows from it.
 */
export interface SheetQuestion extends SheetNotes {
  readonly attempt: Omit<NewAttempt, 'user'>;
  readonly repeat?: JournalEntry;
  readonly at: number;
}

/**
 * The confirmation sheet as a screen state holds it: `ask` shows it and resolves with the answer,
 * true for the confirm button and false for "Corregir" (or the screen going away). One question at a
 * time; a second answer to the same question does nothing, so a double tap sends once.
 */
export class ConfirmSheet extends Observable {
  private pending: { request: SheetQuestion; resolve: (confirmed: boolean) => void } | undefined;

  /** The open question, if any. */
  get request(): SheetQuestion | undefined {
    return this.pending?.request;
  }

  ask(request: SheetQuestion): Promise<boolean> {
    this.answer(false);
    return new Promise<boolean>((resolve) => {
      this.pending = { request, resolve };
      this.changed();
    });
  }

  answer(confirmed: boolean): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    // The sheet closes once the request it confirmed has left.
    if (confirmed) holdDrawingUntilSent();
    this.changed();
    pending.resolve(confirmed);
  }
}

/** What `beginChecked` is told: whether the move looks for repeats, and the repeat already asked over. */
export interface BeginOptions {
  readonly checksRepeats: boolean;
  readonly askedOver?: string;
}

/** What `beginChecked` gives back: a repeat to ask about, or the entry written (none: no journal). */
export type BeginStep =
  | { readonly kind: 'repeat'; readonly repeat: JournalEntry }
  | { readonly kind: 'begun'; readonly entry: JournalEntry | undefined; readonly release: () => void };

/** `beginChecked` taken ahead (`SendSafety.prepareBegin`): `go` or `drop`, once. */
export interface PreparedBegin {
  /** The answer is to send: the entry is written as `beginChecked` writes it (`writing` too). */
  go(writing?: (id: string) => void): Promise<BeginStep>;
  /** Nothing is sent: the lock goes. */
  drop(): void;
}

/** How long another tab still sees a settled move by its lock. */
export const SETTLED_GRACE_MS = 2000;

/** Snack bars of the switch. */
export const CONFIRM_ON_TEXT = 'Se pedirá confirmación antes de enviar';
export const CONFIRM_OFF_TEXT = 'Se enviará sin pedir confirmación';
/** The menu entry that switches the sheet, by what it would do. */
export const TURN_CONFIRM_OFF = 'No pedir confirmación';
export const TURN_CONFIRM_ON = 'Pedir confirmación';

/**
 * What a screen that moves money needs around its request: the journal (written before sending,
 * settled after), the confirmation sheet, and the user's choice to see it or not. A journal that
 * cannot be opened or written never stops a sale: it is logged and the sale goes on.
 */
export class SendSafety extends Observable {
  readonly sheet = new ConfirmSheet();
  /** The user's choice on this phone; on until read otherwise. */
  confirmOn = true;
  private loaded: Promise<void> | undefined;
  private requestsOut = 0;

  constructor(
    private readonly userData: UserData,
    private readonly log: DebugPrint,
  ) {
    super();
  }

  /** The signed-in user's name, once the stored one has been read. */
  user(): Promise<string> {
    return this.userData.loadedUsername();
  }

  /** The phone's journal, or undefined when it cannot be opened. */
  async journal(): Promise<SaleJournal | undefined> {
    try {
      return await saleJournal();
    } catch (error) {
      this.log(`Journal unavailable: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  /** Reads the user's choice (once; later calls wait for the same read). */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      const [journal, user] = await Promise.all([this.journal(), this.user()]);
      if (!journal || !user) return;
      this.confirmOn = await journal.confirmBeforeSending(user);
      this.changed();
    })().catch(() => undefined);
    return this.loaded;
  }

  /** A request of this screen's money move has left and its run has not ended yet. */
  get sending(): boolean {
    return this.requestsOut > 0;
  }

  /** The money path: a request leaves. */
  startSending(): void {
    this.requestsOut++;
    this.changed();
  }

  /** The money path: the run of a request that left has ended (answered, settled or not). */
  endSending(): void {
    this.requestsOut = Math.max(0, this.requestsOut - 1);
    this.changed();
  }

  /** The menu entry's text now. */
  get menuLabel(): string {
    return this.confirmOn ? TURN_CONFIRM_OFF : TURN_CONFIRM_ON;
  }

  /** Switches the sheet for this user on this phone; returns the snack bar's text. */
  async toggle(): Promise<string> {
    await this.load();
    const on = !this.confirmOn;
    this.confirmOn = on;
    this.changed();
    const [journal, user] = await Promise.all([this.journal(), this.user()]);
    if (journal && user) await journal.setConfirmBeforeSending(user, on);
    return on ? CONFIRM_ON_TEXT : CONFIRM_OFF_TEXT;
  }

  /**
   * Asks before sending: always when `mustAsk` (a repeat), otherwise only when the user keeps the
   * sheet on. True means send. A screen that goes away (its `signal`) answers "Corregir".
   */
  async confirm(request: SheetQuestion, mustAsk = false, signal?: AbortSignal): Promise<boolean> {
    await this.load();
    if (!mustAsk && !this.confirmOn) return true;
    if (signal?.aborted) return false;
    const answer = this.sheet.ask(request);
    const goneAway = () => this.sheet.answer(false);
    signal?.addEventListener('abort', goneAway, { once: true });
    try {
      return await answer;
    } finally {
      signal?.removeEventListener('abort', goneAway);
    }
  }

  /** Closes an open sheet as "Corregir" (the screen is going away). */
  close(): void {
    this.sheet.answer(false);
  }

  /**
   * The latest attempt of the same move within the repeat window, made by this user or another
   * user of the same shop on this phone; none when the journal cannot be read.
   */
  async findRepeat(
    attempt: Pick<JournalEntry, 'kind' | 'product' | 'amount' | 'destination'>,
  ): Promise<JournalEntry | undefined> {
    const [journal, user] = await Promise.all([this.journal(), this.user()]);
    return journal?.findRepeat(attempt, user);
  }

  /**
   * The repeat check and the pending entry as one step for every tab of the phone: under one lock
   * the journal is read again, and a repeat the operator has not been asked about (`askedOver`)
   * comes back instead of an entry. A move that does not check repeats still stops at the same
   * move being sent right now. The entry's sending lock is held until `release` is called, once
   * the entry is settled: until then no tab asks our server what became of it.
   */
  beginChecked(
    attempt: Omit<NewAttempt, 'user'>,
    options: BeginOptions,
    writing?: (id: string) => void,
  ): Promise<BeginStep> {
    const locks = moneyLocks();
    return locks.exclusive(BEGIN_LOCK, async () => {
      const checked = await this.check(attempt, options, locks);
      return checked.kind === 'repeat' ? checked : this.write(attempt, checked.what, locks, writing);
    });
  }

  /**
   * `beginChecked` taken ahead, while the sheet is open: the lock and the repeat check now, the
   * entry written at `go`. On a slow phone the browser answers a lock or a read only once the tap
   * has been drawn: asked after the tap, those answers would come one after the other before the
   * request could leave. The lock is kept only as long as no tab asks for it; one that gave way
   * (or a check that has not ended) makes `go` the whole step again.
   */
  prepareBegin(attempt: Omit<NewAttempt, 'user'>, options: BeginOptions): PreparedBegin {
    const locks = moneyLocks();
    const kept = locks.keep(BEGIN_LOCK, () => this.check(attempt, options, locks));
    return {
      go: async (writing) => {
        try {
          const checked = await kept.ready().catch(() => undefined);
          if (checked?.kind === 'repeat') return checked;
          const written = checked && kept.run(() => this.write(attempt, checked.what, locks, writing));
          if (written) return await written;
        } finally {
          kept.release();
        }
        return this.beginChecked(attempt, options, writing);
      },
      drop: () => kept.release(),
    };
  }

  /** The repeat check of `beginChecked`, under its lock: a repeat, or the move's key for the write. */
  private async check(
    attempt: Omit<NewAttempt, 'user'>,
    options: BeginOptions,
    locks: MoneyLocks,
  ): Promise<
    | { readonly kind: 'repeat'; readonly repeat: JournalEntry }
    | { readonly kind: 'clear'; readonly what: string }
  > {
    const [journal, user] = await Promise.all([this.journal(), this.user()]);
    if (!journal) return { kind: 'clear', what: '' };
    // What the other tabs wrote reaches this tab's copy of the store by itself; the same move
    // being sent right now is seen by its lock, which its tab took before letting this one in.
    await journal.refresh(false).catch(() => undefined);
    const what = moveKey(journal.shopOf(user), attempt);
    // A move that does not look for repeats still stops at the same move being sent now.
    const counts = (e: JournalEntry | undefined) =>
      e !== undefined &&
      (options.checksRepeats
        ? e.outcome === 'success' || e.outcome === 'unknown' || e.outcome === 'pending'
        : e.outcome === 'pending');
    let repeat = journal.findRepeat(attempt, user);
    if (!counts(repeat)) {
      repeat = undefined;
      const ids = await recentIds(locks, what);
      if (ids.length > 0) {
        // Another tab's attempt this tab's copy may not hold yet: read the store again, then
        // the same rules; one still being sent counts whatever they say.
        if (ids.some((id) => journal.find(id)?.outcome !== 'pending'))
          await journal.refresh().catch(() => undefined);
        const found = journal.findRepeat(attempt, user);
        repeat = counts(found)
          ? found
          : ids.map((id) => journal.find(id)).find((e) => e?.outcome === 'pending');
      }
    }
    if (repeat && repeat.id !== options.askedOver) return { kind: 'repeat', repeat };
    return { kind: 'clear', what };
  }

  /**
   * The pending entry of `beginChecked`, under its lock, with its sending lock; `writing` hears the
   * entry's id (its request's key) as the write starts: that request leaves once both are in place.
   */
  private async write(
    attempt: Omit<NewAttempt, 'user'>,
    what: string,
    locks: MoneyLocks,
    writing?: (id: string) => void,
  ): Promise<BeginStep> {
    // The entry's sending lock is asked for beside its write (its name is the entry's id, known
    // before): two round trips at once rather than one after the other before the request leaves.
    const id = newAttemptId();
    const both = Promise.all([this.begin(attempt, id), locks.hold(sendingLock(id, what))]);
    leaveOnceWritten(id, both);
    writing?.(id);
    const [entry, stopSending] = await both;
    if (!entry) {
      stopSending();
      return { kind: 'begun', entry, release: () => undefined };
    }
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      // The move stays in sight under its settled name, taken before the sending one goes.
      void locks.hold(settledLock(entry.id, what)).then((stopSettled) => {
        stopSending();
        setTimeout(stopSettled, SETTLED_GRACE_MS);
      });
    };
    return { kind: 'begun', entry, release };
  }

  /** Writes the attempt as pending before it is sent; undefined when the journal could not. */
  async begin(attempt: Omit<NewAttempt, 'user'>, id?: string): Promise<JournalEntry | undefined> {
    try {
      const journal = await this.journal();
      if (!journal) return undefined;
      return await journal.begin({ ...attempt, user: await this.user() }, id);
    } catch (error) {
      this.log(`Journal write failed: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  /** Records the answer of an attempt written by `begin`. */
  async settle(
    entry: JournalEntry | undefined,
    response: TovanikClientResponse,
    receipt?: ReceiptRecord,
  ): Promise<void> {
    if (!entry) return;
    try {
      await (await this.journal())?.settleAnswer(entry.id, response, receipt);
    } catch (error) {
      this.log(`Journal write failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** What a move is, for seeing it sent from another tab: the shop, the kind and what it moves. */
function moveKey(
  shop: string,
  attempt: Pick<JournalEntry, 'kind' | 'product' | 'amount' | 'destination'>,
): string {
  const cents = Number.isFinite(Number(attempt.amount))
    ? Math.round(Number(attempt.amount) * 100)
    : attempt.amount;
  return encodeURIComponent(
    JSON.stringify([shop.toLowerCase(), attempt.kind, attempt.product, cents, attempt.destination]),
  );
}
