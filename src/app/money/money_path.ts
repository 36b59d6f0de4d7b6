import type { Clock } from '../../platform/contracts';
import {
  type ReceiptRecord,
  receiptMessage,
  receiptTime,
  receiptType,
} from '../../tovanik_client/receipt_record';
import { leaveRefusedSession, refusesSession } from '../../tovanik_client/refused_session';
import type { JournalEntry, JournalKind, NewAttempt } from '../../tovanik_client/sale_journal';
import {
  answerReceipt,
  KIND_TITLES,
  type ReceiptPlan,
  receiptOf,
  receiptRecordOf,
} from '../../tovanik_client/sale_journal_receipt';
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
import type { PreparedBegin, SendSafety, SheetNotes } from './send_safety';
import { sendingNotice } from './sending_notice';

/**
 * One press of a money move, as a value made at the press: what the journal keeps of it, what the
 * sheet asks, the keyed request and how its receipt reads. Nothing in it reaches back into the
 * screen: the path runs it and gives back what happened (`MoveResult`); the screen then does its
 * own after-steps (the spinner, the form, the balances) and shows the outcome. Everything between
 * (the sheet, the repeat check, the journal entry before sending, the key, settling the entry, a
 * dead session) is the path's.
 */
export interface MoneyMove<T> {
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
  readonly attempt: Omit<NewAttempt, 'user' | 'kind'>;
  /** What the sheet shows besides the attempt (and the earlier one when this one repeats it). */
  readonly sheet?: SheetNotes;
  /** The request; `key` is the same for every sending of this one attempt. */
  send(key: string): Promise<TovanikClientResponse<T>>;
  /**
   * How its receipt reads besides the outcome, which the path writes once at the answer; none when
   * the outcome is told otherwise (the journal writes one from the entry when it is opened).
   */
  readonly receipt: ReceiptPlan | undefined;
}

/** What the path needs of the screen that runs it. */
export interface MoneyHost {
  readonly safety: SendSafety;
  /** Aborted when the screen goes away: an open sheet then answers "Corregir". */
  readonly signal: AbortSignal;
  readonly userData: { logout(context?: LogoutContext): Promise<void> };
  readonly logoutContext: LogoutContext;
  /**
   * Pushes the result page over whatever is on screen by then; `live` follows what it holds, and
   * `receipt` is the record the picture and the slip are drawn from.
   */
  showResultScreen(
    message: string,
    type: ResultScreenType,
    actions?: readonly ResultAction[],
    live?: LiveResult,
    receipt?: ReceiptRecord,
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

/**
 * What became of one run, for the screen to decide what follows: not sent (the operator corrected
 * it, or the app knew it was offline), or sent, with the outcome's kind as its end. With
 * `signedOut` on a move that signs out, the path has already signed out: nothing is left to show.
 */
export type MoveResult<T> =
  | { readonly end: 'cancelled' | 'offline' }
  | {
      readonly end: OutcomeKind;
      readonly response: TovanikClientResponse<T>;
      /** The receipt written into the journal, if the move has one for this answer. */
      readonly receipt: ReceiptRecord | undefined;
      /** The journal's entry of the attempt; none when the journal could not be written. */
      readonly entry: JournalEntry | undefined;
    };

/** A run that sent its request (the others sent nothing). */
export type AnsweredMove<T> = Extract<MoveResult<T>, { readonly response: unknown }>;

/** Whether a run sent its request and got an answer (or none) to act on. */
export function wasSent<T>(run: MoveResult<T>): run is AnsweredMove<T> {
  return 'response' in run;
}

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
 * receipt. An unknown outcome is asked of our server a few seconds later. A session the service no
 * longer accepts signs out without a receipt. Gives back what happened: the screen does its own
 * after-steps and shows it (`showMoveOutcome`, `followUnknown`), even when the operator has left
 * the screen meanwhile.
 */
export async function runMoneyMove<T>(host: MoneyHost, move: MoneyMove<T>): Promise<MoveResult<T>> {
  const { safety } = host;
  const attempt = move.attempt;
  if (!(await canSend(host))) return { end: 'offline' };
  let repeat = move.checksRepeats ? await safety.findRepeat({ kind: move.kind, ...attempt }) : undefined;
  let begun: { entry: JournalEntry | undefined; release: () => void } | undefined;
  let early: Promise<TovanikClientResponse<T>> | undefined;
  while (!begun) {
    const journaled = { kind: move.kind, ...attempt };
    const options = { checksRepeats: move.checksRepeats, ...(repeat ? { askedOver: repeat.id } : {}) };
    let prepared: PreparedBegin | undefined;
    if (move.asks === 'choice' || repeat) {
      const question = {
        attempt: journaled,
        ...(repeat ? { repeat } : {}),
        at: host.clock.now(),
        ...move.sheet,
      };
      // The lock and the repeat check are taken while the operator reads the sheet.
      prepared = safety.prepareBegin(journaled, options);
      const mustAsk = repeat !== undefined || move.asks === 'repeat';
      let sends = false;
      try {
        const confirmed = await safety.confirm(question, mustAsk, host.signal);
        if (!confirmed) return { end: 'cancelled' };
        if (!(await canSend(host))) return { end: 'offline' };
        sends = true;
      } finally {
        if (!sends) prepared.drop();
      }
    }
    // The request is made ready while its entry is written; it leaves once the entry is in place.
    const writing = (id: string) => {
      early = move.send(id);
      early.catch(() => undefined);
    };
    const step = await (prepared ? prepared.go(writing) : safety.beginChecked(journaled, options, writing));
    if (step.kind === 'repeat') repeat = step.repeat;
    else begun = step;
  }
  const { entry, release } = begun;
  let response: TovanikClientResponse<T>;
  let receipt: ReceiptRecord | undefined;
  try {
    const answered = sendingNotice.sending(move.kind);
    safety.startSending();
    try {
      response = await (early ?? move.send(entry?.id ?? newIdempotencyKey()));
    } finally {
      answered();
    }
    if (move.signsOut && refusesSession(response)) {
      await safety.settle(entry, response);
      release();
      await leaveRefusedSession(host, response);
      return { end: 'signedOut', response, receipt: undefined, entry };
    }
    receipt = moveReceipt(host, move, response);
    await safety.settle(entry, response, receipt);
  } finally {
    release();
    safety.endSending();
  }
  if (response.outcome.kind === 'noAnswer' && entry) host.settler.soon(entry.id);
  return { end: response.outcome.kind, response, receipt, entry };
}

/** The receipt of a move's answer, written once, dated now. */
function moveReceipt<T>(
  host: MoneyHost,
  move: MoneyMove<T>,
  response: TovanikClientResponse<T>,
): ReceiptRecord | undefined {
  if (!move.receipt) return undefined;
  const time = receiptTime(host.clock.now(), (ms) => host.clock.zoneName(ms));
  return answerReceipt({ kind: move.kind, ...move.attempt }, response.outcome, move.receipt, time);
}

/**
 * Shows a run's receipt on the result page, with `actions` beside "Regresar": an unknown one on
 * the page that follows it until it is known. Resolves with the label of the button that closed the
 * page; `AGAIN_LABEL[kind]` when the operator asks for a new attempt of one that never reached the
 * service. A run without a receipt shows nothing.
 */
export async function showMoveOutcome<T>(
  host: MoneyHost,
  run: AnsweredMove<T>,
  actions?: readonly ResultAction[],
): Promise<string | undefined> {
  const { receipt, entry } = run;
  if (!receipt) return undefined;
  try {
    if (run.end === 'noAnswer' && entry) return await showUntilKnown(host, entry, receipt);
    const chosen = await host.showResultScreen(
      receiptMessage(receipt),
      receiptType(receipt),
      actions,
      undefined,
      receipt,
    );
    return typeof chosen === 'string' ? chosen : undefined;
  } catch (error) {
    host.log(`Result page failed: ${String(error)}`);
    return undefined;
  }
}

/** For an outcome told without a page (a snack bar): an unknown one, once known, is told the same way. */
export function followUnknown<T>(host: MoneyHost, run: AnsweredMove<T>): void {
  if (run.end === 'noAnswer' && run.entry) void tellWhenKnown(host, run.entry);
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
 * settles the entry meanwhile, the page shows that outcome instead. Resolves with the label that
 * closed it.
 */
async function showUntilKnown(
  host: MoneyHost,
  entry: JournalEntry,
  receipt: ReceiptRecord,
): Promise<string | undefined> {
  const live = new LiveResult(
    receiptMessage(receipt),
    receiptType(receipt),
    [{ label: SEE_HISTORY }],
    receipt,
  );
  const journal = await host.safety.journal();
  const follow = () => {
    const now = journal?.find(entry.id);
    if (!now || now.outcome === 'unknown' || now.outcome === 'pending') return;
    if (live.type !== ResultScreenType.WARNING) return;
    const settled = receiptOf(now, host.clock);
    const record = receiptRecordOf(now, host.clock);
    const again = now.outcome === 'refused' && now.message === NOT_RECEIVED_TEXT;
    live.update(settled.message, settled.type, again ? [{ label: AGAIN_LABEL[entry.kind] }] : [], record);
  };
  const stop = journal?.subscribe(follow);
  follow();
  try {
    const chosen = await host.showResultScreen(live.message, live.type, live.actions, live);
    if (chosen === SEE_HISTORY) host.openHistory();
    return typeof chosen === 'string' ? chosen : undefined;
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
    showResultScreen: (message, type, actions, live, receipt) =>
      deps.showResultScreen(message, type, actions, live, receipt),
    tell: (text) => showSnackBar(text),
    openHistory: () => deps.navigator.clearStackAndOpen('/history'),
    clock: deps.clock,
    log: deps.log,
    settler: screenSettler(deps),
  };
}
