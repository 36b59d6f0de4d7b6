import { clientEnvironment, makeDebugPrint } from '../../tovanik_client/environment';
import { askRequestFate, type RequestFate } from '../../tovanik_client/outcome_client';
import {
  answerChange,
  type EntryChange,
  type JournalEntry,
  type SaleJournal,
  saleJournal,
} from '../../tovanik_client/sale_journal';
import type { TovanikClient } from '../../tovanik_client/tovanik_client';
import type { UserData } from '../../tovanik_client/user_data';
import { appSession } from '../app_session';
import { globals } from '../globals';
import type { ScreenDeps } from '../screen_deps';
import { BEGIN_LOCK, isSending, type MoneyLocks, moneyLocks } from './money_locks';

/** What an attempt that never reached the service says. */
export const NOT_RECEIVED_TEXT = 'No se realizó: la operación no llegó al servicio';

/** How long after an unknown outcome the app asks our server: enough for its record to be written. */
export const ASK_AFTER_MS = 3000;
/** While the first request is still at the service, the next question waits this long. */
export const IN_FLIGHT_RETRY_MS = 15_000;
/** Questions about one attempt still at the service, before it is left to the next trigger. */
const IN_FLIGHT_RETRIES = 4;
/**
 * Our server says "not received" only of an attempt a couple of minutes old (a request may take a
 * minute to reach it, and the phone's clock may be a minute off): an attempt it did not know
 * earlier is asked about once more when it is this old.
 */
export const NOT_RECEIVED_AFTER_MS = 130_000;

/** What became of one question. */
export type SettleOutcome =
  /** The entry now says what happened (success or refusal). */
  | { readonly kind: 'settled'; readonly entry: JournalEntry }
  /** Our server does not know (or the request is still at the service): the entry stays unknown. */
  | { readonly kind: 'open'; readonly entry: JournalEntry; readonly inFlight: boolean }
  /** Nobody could be asked (no network, signed out, rate limit), or a tab is still sending it. */
  | {
      readonly kind: 'unasked';
      readonly entry: JournalEntry;
      readonly signedOut?: boolean;
      /** A tab is still sending it: its own answer will tell. */
      readonly sending?: boolean;
    };

/** Whether an attempt's outcome is still not known. */
export function isOpen(entry: JournalEntry): boolean {
  return entry.outcome === 'unknown' || entry.outcome === 'pending';
}

/** The change our server's answer makes to an entry; none while it does not know. */
export function changeOf(entry: JournalEntry, fate: RequestFate): EntryChange | undefined {
  if (fate.state === 'not_received')
    return { outcome: 'refused', message: NOT_RECEIVED_TEXT, settledBy: 'server' };
  if (fate.state !== 'answered') return undefined;
  const change = answerChange(entry.kind, fate.response);
  // Unknown: our server kept no readable answer of the service either.
  return change.outcome === 'unknown' ? undefined : { ...change, settledBy: 'server' };
}

/** How long our server keeps a request's record: past it, it cannot tell anything of it. */
export const KEY_LIFETIME_MS = 24 * 3_600_000;

/**
 * Whether a round asks about an attempt on its own: not once our server's record of it is gone,
 * nor again when it already said, late enough to know, that it does not know ("Verificar" still
 * asks).
 */
export function worthAsking(entry: JournalEntry, now: number): boolean {
  if (now - entry.createdAt > KEY_LIFETIME_MS) return false;
  return entry.askedAt === undefined || entry.askedAt - entry.createdAt < NOT_RECEIVED_AFTER_MS;
}

/** What the settler needs of the app. */
export interface SettlerDeps {
  /** The handle on the stored session. */
  readonly session: () => UserData;
  /** The client over that handle. */
  readonly client: () => TovanikClient;
  readonly now: () => number;
  /** The stored balances are asked again (an entry settled as success or refusal). */
  readonly refreshBalances: () => void;
  readonly log: (line: string) => void;
  readonly locks?: MoneyLocks;
  readonly journal?: () => Promise<SaleJournal>;
}

/**
 * Asks our server, by each attempt's own key, what became of every attempt of the signed-in user
 * whose outcome is not known, and writes the answer into the journal. Only attempts that no tab is
 * sending are asked about: a request that has not yet reached the server must not be told "not
 * received".
 */
export class OutcomeSettler {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly inFlightAsks = new Map<string, number>();
  private round: Promise<void> | undefined;
  private again = false;
  private pauseUntil = 0;

  constructor(private readonly deps: SettlerDeps) {}

  private get locks(): MoneyLocks {
    return this.deps.locks ?? moneyLocks();
  }

  private journal(): Promise<SaleJournal> {
    return (this.deps.journal ?? saleJournal)();
  }

  /** Asks about every open attempt of `user`; a round already running is followed by one more. */
  settleAll(user: string): Promise<void> {
    if (!user) return Promise.resolve();
    if (this.round) {
      this.again = true;
      return this.round;
    }
    this.round = (async () => {
      try {
        do {
          this.again = false;
          await this.runRound(user);
        } while (this.again);
      } catch (error) {
        this.deps.log(`Outcome round failed: ${String(error)}`);
      } finally {
        this.round = undefined;
      }
    })();
    return this.round;
  }

  private async runRound(user: string): Promise<void> {
    const journal = await this.journal();
    await journal.refresh().catch(() => undefined);
    const now = this.deps.now();
    const open = journal.entries(user).filter((e) => isOpen(e) && worthAsking(e, now));
    for (const entry of open.reverse()) {
      if (this.deps.now() < this.pauseUntil) return;
      const result = await this.settleOne(entry.id);
      // No network, no session or too many questions: the rest waits for the next round.
      if (result?.kind === 'unasked' && !result.sending) return;
    }
  }

  /** Asks about one attempt a few seconds from now (its request just ended without an answer). */
  soon(id: string, delayMs = ASK_AFTER_MS): void {
    clearTimeout(this.timers.get(id));
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id);
        this.settleOne(id).then(
          (result) => {
            if (result?.kind !== 'open') return;
            if (result.inFlight) {
              const asked = (this.inFlightAsks.get(id) ?? 0) + 1;
              this.inFlightAsks.set(id, asked);
              if (asked < IN_FLIGHT_RETRIES) this.soon(id, IN_FLIGHT_RETRY_MS);
              return;
            }
            const untilKnowable = result.entry.createdAt + NOT_RECEIVED_AFTER_MS - this.deps.now();
            if (untilKnowable > 0) this.soon(id, untilKnowable);
          },
          (error: unknown) => this.deps.log(`Outcome question failed: ${String(error)}`),
        );
      }, delayMs),
    );
  }

  /**
   * Asks about one attempt now and settles it when the answer says what happened. Undefined when
   * the attempt is not in the journal or no longer open.
   */
  async settleOne(id: string): Promise<SettleOutcome | undefined> {
    const journal = await this.journal();
    const entry = journal.find(id);
    if (!entry || !isOpen(entry)) return undefined;
    const username = await this.deps.session().loadedUsername();
    if (username.toLowerCase() !== entry.user.toLowerCase())
      return { kind: 'unasked', entry, signedOut: !username };
    // Taken under the lock that writes pending attempts, so no tab is between writing one and
    // holding its sending lock.
    const sending = await this.locks.exclusive(BEGIN_LOCK, () => isSending(this.locks, id));
    if (sending) return { kind: 'unasked', entry, sending: true };
    const fate = await askRequestFate(this.deps.client(), {
      key: entry.id,
      kind: entry.kind,
      at: entry.createdAt,
    });
    const now = this.deps.now();
    if (fate.state === 'unasked') {
      if (fate.retryAfterMs) this.pauseUntil = now + fate.retryAfterMs;
      return { kind: 'unasked', entry, ...(fate.signedOut ? { signedOut: true } : {}) };
    }
    const latest = journal.find(id) ?? entry;
    if (!isOpen(latest)) return { kind: 'settled', entry: latest };
    const change = changeOf(latest, fate);
    if (!change) {
      // Nobody is sending it any more: an attempt still pending belongs to a tab that is gone.
      const asked = await journal.settle(id, { outcome: 'unknown', askedAt: now });
      return { kind: 'open', entry: asked ?? latest, inFlight: fate.state === 'in_flight' };
    }
    const settled = await journal.settle(id, change);
    this.deps.log(`Outcome settled by our server: ${change.outcome}`);
    this.deps.refreshBalances();
    return { kind: 'settled', entry: settled ?? { ...latest, ...change } };
  }
}

/** A settler over a screen's own session and clock. */
export function screenSettler(deps: ScreenDeps): OutcomeSettler {
  return new OutcomeSettler({
    session: () => deps.userData,
    client: () => deps.client,
    now: () => deps.clock.now(),
    refreshBalances: () => {
      if (deps.globals.userIsEmployee === false) void deps.globals.userBalance?.update();
    },
    log: deps.log,
  });
}

/** The app's one settler, over the app's session. */
export const outcomeSettler = new OutcomeSettler({
  session: () => appSession.userData,
  client: () => appSession.client,
  now: () => clientEnvironment().clock.now(),
  refreshBalances: () => {
    if (globals.userIsEmployee === false) void globals.userBalance?.update();
  },
  log: makeDebugPrint('Money'),
});
