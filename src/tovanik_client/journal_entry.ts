import type { TovanikClientResponse } from './outcome';
import type { ReceiptRecord } from './receipt_record';

// What the phone's journal keeps of one attempt, apart from the journal itself.

/** What was attempted: a top-up sale, a bill payment, a balance transfer or a deposit report. */
export type JournalKind = 'sale' | 'payment' | 'transfer' | 'deposit';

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
  /** Milliseconds since the epoch of the last change; the newer copy wins between tabs. */
  readonly updatedAt: number;
  /** The product key sent ("telcel", "cfe"); for a transfer the balance sent ("TopUp", "Services"). */
  readonly product: string;
  /** The product as the operator reads it ("Telcel", "CFE", "Recargas"). */
  readonly productName: string;
  /** The amount as sent. */
  readonly amount: string;
  /** The phone number or reference; for a transfer the destination user name. */
  readonly destination: string;
  /** A transfer's destination company. */
  readonly destinationName?: string;
  /** The reference field's name of a payment ("Número de Servicio"). */
  readonly destinationLabel?: string;
  readonly outcome: JournalOutcome;
  readonly folio?: string;
  /** The service's message: a refusal's reason, a transfer's confirmation. */
  readonly message?: string;
  /** The receipt as it was shown, to open it again; its text in entries written before records. */
  readonly receipt?: ReceiptRecord | string;
  /** How the page showed a receipt kept as text (a record says it itself). */
  readonly receiptType?: 'SUCCESS' | 'WARNING' | 'ERROR';
  /** When an unknown outcome was last looked for in the sales report. */
  readonly lastCheckedAt?: number;
  /** When our server was last asked about it and did not know. */
  readonly askedAt?: number;
  /**
   * How an unknown outcome was settled: by our server's record of its request, found in (or
   * missing from) the sales report, or marked by the operator.
   */
  readonly settledBy?: 'server' | 'report' | 'operator';
}

/** What is known before sending. */
export type NewAttempt = Pick<
  JournalEntry,
  'user' | 'kind' | 'product' | 'productName' | 'amount' | 'destination'
> &
  Partial<Pick<JournalEntry, 'destinationName' | 'destinationLabel'>>;

/** What may change once an attempt was written. */
export type EntryChange = Partial<
  Pick<
    JournalEntry,
    'outcome' | 'folio' | 'message' | 'receipt' | 'receiptType' | 'lastCheckedAt' | 'askedAt' | 'settledBy'
  >
>;

/**
 * What an answer makes of an attempt, wherever it came from (the send itself, or our server's
 * record of it): a success with its folio (a sale or payment) or its message (a transfer or
 * deposit); a refusal, a refused session among them, with the service's reason; no answer leaves
 * it unknown.
 */
export function answerChange(kind: JournalKind, response: TovanikClientResponse): EntryChange {
  const outcome = response.outcome;
  switch (outcome.kind) {
    case 'ok':
      return kind === 'transfer' || kind === 'deposit'
        ? { outcome: 'success', message: outcome.message }
        : { outcome: 'success', folio: outcome.message };
    case 'noAnswer':
      return { outcome: 'unknown' };
    case 'refused':
    case 'signedOut':
      return { outcome: 'refused', message: outcome.message };
  }
}

/** Amounts compare as numbers: "100" and "100.00" are the same sale. */
export function sameAmount(a: string, b: string): boolean {
  const x = Number(a);
  const y = Number(b);
  return Number.isFinite(x) && Number.isFinite(y) ? Math.round(x * 100) === Math.round(y * 100) : a === b;
}
