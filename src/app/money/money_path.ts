import type { Clock } from '../../platform/contracts';
import { leaveRefusedSession, refusesSession } from '../../tovanik_client/refused_session';
import type { JournalEntry, JournalKind, NewAttempt } from '../../tovanik_client/sale_journal';
import { KIND_TITLES, receiptOf } from '../../tovanik_client/sale_journal_receipt';
import {
  newIdempotencyKey,
  type OutcomeKind,
  type TovanikClientResponse,
} from '../../tovanik_client/tovanik_client';
import type { LogoutContext } from '../../tovanik_client/user_data';
import { connectivity } from '../connectivity';
import { LiveResult, prepareResultPage, type ResultAction } from '../result_page_port';
import { ResultScreenType } from '../result_screen_type';
import type { ScreenDeps } from '../screen_deps';
import { showSnackBar } from '../snack_bars';
import { NOT_RECEIVED_TEXT, type OutcomeSettler, screenSettler } from './outcome_settler';
import type { SendSafety, SheetRequest } from './send_safety';
import { sendingNotice } from './sending_notice';

/** A composed receipt: its text and how the result page shows it. */
export interface Receipt {
  readonly message: string;
  readonly type: ResultScreenType;
}

/**
 * What one kind of money move supplies to the path: what the journal keeps of it, what the sheet
 * asks, how it is sent and how its receipt reads. Everything else (the sheet, the repeat check, the
 * journal entry before sending, the key, settling the entry, a dead session, the result page that
 * outlives the screen) is the path's.
 */
export interface MoneyMove<R, T> {
  /** What the journal calls it. */
  readonly kind: JournalKind;
  /**
   * When the sheet asks: "choice" when the user keeps it on (and always over a repeat), "repeat"
   * only over a repeat.
   */
  readonly asks: 'choice' | 'repeat';
  /** Whether the same move a short while ago (in this shop, on this phone) asks first. */
  readonly checksRepeats: boolean;
  /** Whether a session the service refuses signs out at once, without a receipt. */
  readonly signsOut: boolean;
  /** What the journal keeps of the request (never a PIN). */
  attempt(request: R): Omit<NewAttempt, 'user' | 'kind'>;
  /** What the sheet shows; the earlier attempt when this one repeats it. */
  sheet(request: R, repeat: JournalEntry | undefined): SheetRequest;
  /** Sends it; `key` is the same for every sending of this one attempt. */
  send(request: R, key: string): Promise<TovanikClientResponse<T>>;
  /** The receipt of an answer; none when the outcome is told otherwise (the journal writes one). */
  receipt(request: R, response: TovanikClientResponse<T>): Receipt | undefined;
  /** After the entry is settled, before the outcome is shown (balances, the form). */
  answered?(request: R, response: TovanikClientResponse<T>): void;
  /** Shows the outcome; the result page when not given. */
  present?(receipt: Receipt | undefined, response: TovanikClientResponse<T>): Promise<void> | void;
}

/** What the path needs of the screen that runs it. */
export interface MoneyHost {
  readonly safety: SendSafety;
  /** Aborted when the screen goes away: an open sheet then answers "Corregir". */
  readonly signal: AbortSignal;
  readonly userData: { logout(context?: LogoutContext): Promise<void> };
  readonly logoutContext: LogoutContext;
  /** Pushes the result page over whatever is on screen by then; `live` follows what it holds. */
  showResultScreen(
    message: string,
    type: ResultScreenType,
    actions?: readonly ResultAction[],
    live?: LiveResult,
  ): Promise<unknown>;
  /** A plain snack bar. */
  tell(text: string): void;
  /** "Historial", the stack cleared. */
  openHistory(): void;
  /** Asks our server about an unknown outcome a few seconds from now. */
  readonly settler: Pick<OutcomeSettler, 'soon'>;
  readonly clock: Clock;
  readonly log: (line: string) => void;
}

/** How a run ended: not sent (the operator corrected it, or the app knew it was offline), or the outcome's kind. */
export type MoveEnd = 'cancelled' | 'offline' | OutcomeKind;

/** Said when a money button is pressed while the app knows it has no connection. */
export const OFFLINE_TEXT = 'Sin conexión: no se envió nada';
/** The unknown page's way to where the attempt can be checked. */
export const SEE_HISTORY = 'Ver Historial';
/** The page's offer once an attempt is known not to have reached the service: a new attempt. */
export const AGAIN_LABEL: Readonly<Record<JournalKind, string>> = {
  sale: 'Vender otra vez',
  payment: 'Cobrar otra vez',
  transfer: 'Transferir otra vez',
  deposit: 'Reportar otra vez',
};

/**
 * Runs one money move: nothing leaves while the app knows it is offline or before the result page
 * can be shown; the repeat check and the sheet; the repeat check again and the journal entry as one
 * step across tabs (its id is the request's idempotency key); the send; the entry settled with the
 * receipt; and the outcome shown even when the operator has left the screen meanwhile. An unknown
 * outcome is asked of our server a few seconds later, and its page tells the answer when it comes.
 * A session the service no longer accepts signs out without a receipt.
 */
export async function runMoneyMove<R, T>(
  host: MoneyHost,
  move: MoneyMove<R, T>,
  request: R,
): Promise<MoveEnd> {
  const { safety } = host;
  const attempt = move.attempt(request);
  if (!(await canSend(host))) return 'offline';
  let repeat = move.checksRepeats ? await safety.findRepeat({ kind: move.kind, ...attempt }) : undefined;
  let begun: { entry: JournalEntry | undefined; release: () => void } | undefined;
  while (!begun) {
    if (move.asks === 'choice' || repeat) {
      const sheet = move.sheet(request, repeat);
      if (!(await safety.confirm(sheet, repeat !== undefined || move.asks === 'repeat', host.signal)))
        return 'cancelled';
      if (!(await canSend(host))) return 'offline';
    }
    const step = await safety.beginChecked(
      { kind: move.kind, ...attempt },
      { checksRepeats: move.checksRepeats, ...(repeat ? { askedOver: repeat.id } : {}) },
    );
    if (step.kind === 'repeat') repeat = step.repeat;
    else begun = step;
  }
  const { entry, release } = begun;
  let response: TovanikClientResponse<T>;
  let receipt: Receipt | undefined;
  try {
    const answered = sendingNotice.sending(move.kind);
    try {
      response = await move.send(request, entry?.id ?? newIdempotencyKey());
    } finally {
      answered();
    }
    if (move.signsOut && refusesSession(response)) {
      await safety.settle(entry, response);
      release();
      await leaveRefusedSession(host, response);
      return 'signedOut';
    }
    receipt = move.receipt(request, response);
    await safety.settle(entry, response, receipt);
  } finally {
    release();
  }
  move.answered?.(request, response);
  const outcome = response.outcome;
  try {
    if (outcome.kind === 'noAnswer' && entry) {
      host.settler.soon(entry.id);
      if (receipt) {
        const again = await showUntilKnown(host, entry, receipt);
        if (again) return runMoneyMove(host, move, request);
        return outcome.kind;
      }
    }
    if (move.present) await move.present(receipt, response);
    else if (receipt) await host.showResultScreen(receipt.message, receipt.type);
    // Told without a page (a transfer's snack bar): its outcome, once known, is told the same way.
    if (outcome.kind === 'noAnswer' && entry) void tellWhenKnown(host, entry);
  } catch (error) {
    host.log(`Result page failed: ${String(error)}`);
  }
  return outcome.kind;
}

/** How long an outcome told without a page is followed, so that its late answer is told too. */
export const FOLLOW_QUIETLY_MS = 5 * 60_000;

/** Tells in a snack bar what became of an unknown attempt, once the journal knows (for a while). */
async function tellWhenKnown(host: MoneyHost, entry: JournalEntry): Promise<void> {
  const journal = await host.safety.journal();
  if (!journal) return;
  await new Promise<void>((done) => {
    const timer = setTimeout(finish, FOLLOW_QUIETLY_MS);
    const stop = journal.subscribe(check);
    function finish() {
      clearTimeout(timer);
      stop();
      done();
    }
    function check() {
      const now = journal?.find(entry.id);
      if (!now || now.outcome === 'unknown' || now.outcome === 'pending') return;
      host.tell(settledLine(now));
      finish();
    }
    check();
  });
}

/** One line for an attempt whose outcome became known: its title, and a refusal's reason. */
export function settledLine(entry: JournalEntry): string {
  const titles = KIND_TITLES[entry.kind];
  if (entry.outcome === 'success')
    return entry.folio ? `${titles.success}: Folio ${entry.folio}` : titles.success;
  return `${titles.failure}: ${entry.message ?? ''}`;
}

/**
 * Whether a request may leave now: the app does not know itself offline, and the result page's
 * code is on the phone (it must show the outcome even if the network goes during the wait).
 */
async function canSend(host: MoneyHost): Promise<boolean> {
  if (!connectivity.offline && (await prepareResultPage())) return true;
  host.tell(OFFLINE_TEXT);
  return false;
}

/**
 * The unknown page, kept until it is closed; when our server's answer (or a check elsewhere)
 * settles the entry meanwhile, the page shows that outcome instead. True when the operator asks
 * for a new attempt of one that never reached the service.
 */
async function showUntilKnown(host: MoneyHost, entry: JournalEntry, receipt: Receipt): Promise<boolean> {
  const live = new LiveResult(receipt.message, receipt.type, [{ label: SEE_HISTORY }]);
  const journal = await host.safety.journal();
  const follow = () => {
    const now = journal?.find(entry.id);
    if (!now || now.outcome === 'unknown' || now.outcome === 'pending') return;
    if (live.type !== ResultScreenType.WARNING) return;
    const settled = receiptOf(now, host.clock);
    const again = now.outcome === 'refused' && now.message === NOT_RECEIVED_TEXT;
    live.update(settled.message, settled.type, again ? [{ label: AGAIN_LABEL[entry.kind] }] : []);
  };
  const stop = journal?.subscribe(follow);
  follow();
  try {
    const chosen = await host.showResultScreen(live.message, live.type, live.actions, live);
    if (chosen === SEE_HISTORY) host.openHistory();
    return chosen === AGAIN_LABEL[entry.kind];
  } finally {
    stop?.();
  }
}

/** The money host of a screen state: its sheet and journal, its life, its session and result page. */
export function screenMoneyHost(
  screen: { readonly signal: AbortSignal },
  deps: ScreenDeps,
  safety: SendSafety,
): MoneyHost {
  return {
    safety,
    get signal() {
      return screen.signal;
    },
    userData: deps.userData,
    logoutContext: deps.logoutContext,
    showResultScreen: (message, type, actions, live) => deps.showResultScreen(message, type, actions, live),
    tell: (text) => showSnackBar(text),
    openHistory: () => deps.navigator.clearStackAndOpen('/history'),
    clock: deps.clock,
    log: deps.log,
    settler: screenSettler(deps),
  };
}
