import type { JournalEntry, JournalKind, NewAttempt } from '../../tovanik_client/sale_journal';
import {
  newIdempotencyKey,
  type OutcomeKind,
  type TovanikClientResponse,
} from '../../tovanik_client/tovanik_client';
import type { LogoutContext } from '../../tovanik_client/user_data';
import type { ResultScreenType } from '../result_screen_type';
import type { SendSafety, SheetRequest } from './send_safety';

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
  /** Pushes the result page over whatever is on screen by then. */
  showResultScreen(message: string, type: ResultScreenType): Promise<unknown>;
  readonly log: (line: string) => void;
}

/** How a run ended: not sent (the operator corrected it), or the outcome's kind. */
export type MoveEnd = 'cancelled' | OutcomeKind;

/**
 * Runs one money move: the repeat check and the sheet, the journal entry written before sending
 * (its id is the request's idempotency key), the send, the entry settled with the receipt, and the
 * outcome shown even when the operator has left the screen meanwhile. A session the service no
 * longer accepts signs out without a receipt.
 */
export async function runMoneyMove<R, T>(
  host: MoneyHost,
  move: MoneyMove<R, T>,
  request: R,
): Promise<MoveEnd> {
  const { safety } = host;
  const attempt = move.attempt(request);
  const repeat = move.checksRepeats ? await safety.findRepeat({ kind: move.kind, ...attempt }) : undefined;
  if (move.asks === 'choice' || repeat) {
    const sheet = move.sheet(request, repeat);
    if (!(await safety.confirm(sheet, repeat !== undefined || move.asks === 'repeat', host.signal)))
      return 'cancelled';
  }
  const entry = await safety.begin({ kind: move.kind, ...attempt });
  const response = await move.send(request, entry?.id ?? newIdempotencyKey());
  const outcome = response.outcome;
  if (outcome.kind === 'signedOut' && move.signsOut) {
    await safety.settle(entry, response);
    await host.userData.logout(host.logoutContext);
    return outcome.kind;
  }
  const receipt = move.receipt(request, response);
  await safety.settle(entry, response, receipt);
  move.answered?.(request, response);
  try {
    if (move.present) await move.present(receipt, response);
    else if (receipt) await host.showResultScreen(receipt.message, receipt.type);
  } catch (error) {
    host.log(`Result page failed: ${String(error)}`);
  }
  return outcome.kind;
}

/** The money host of a screen state: its sheet and journal, its life, its session and result page. */
export function screenMoneyHost(
  screen: { readonly signal: AbortSignal },
  deps: Pick<MoneyHost, 'logoutContext' | 'log'> & {
    readonly userData: MoneyHost['userData'];
    showResultScreen(message: string, type: ResultScreenType): Promise<unknown>;
  },
  safety: SendSafety,
): MoneyHost {
  return {
    safety,
    get signal() {
      return screen.signal;
    },
    userData: deps.userData,
    logoutContext: deps.logoutContext,
    showResultScreen: (message, type) => deps.showResultScreen(message, type),
    log: deps.log,
  };
}
