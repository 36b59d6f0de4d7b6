import type { JournalEntry } from './journal_entry';
import { sameAmount } from './journal_entry';

/** A sale of the report, as far as matching needs it. */
export interface ReportedSale {
  folio: string;
  product: string;
  amount: string;
  beneficiary: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** An attempt, as far as matching needs it. */
export type MatchedAttempt = Pick<
  JournalEntry,
  'id' | 'product' | 'productName' | 'amount' | 'destination' | 'createdAt'
>;

/** How far the service's clock may run behind or ahead of the phone's when matching times. */
export const CLOCK_TOLERANCE_MS = 60_000;

/** Whether a reported sale has the attempt's number, product (key or name, any case) and amount. */
export function sameDetails(attempt: MatchedAttempt, sale: ReportedSale): boolean {
  const names = new Set([attempt.product.toLowerCase(), attempt.productName.toLowerCase()]);
  return (
    sale.beneficiary.trim() === attempt.destination &&
    names.has(sale.product.trim().toLowerCase()) &&
    sameAmount(sale.amount, attempt.amount)
  );
}

/**
 * Whether a sale's time fits the attempt: at or after it (the report may count whole minutes, and
 * the service's clock may be a little behind), and no later than its request could have been
 * carried out (`sendingMs`, the request's time limit) with the same tolerance.
 */
export function fitsInTime(attempt: MatchedAttempt, sale: ReportedSale, sendingMs: number): boolean {
  const earliest = attempt.createdAt - (attempt.createdAt % 60_000) - CLOCK_TOLERANCE_MS;
  const latest = attempt.createdAt + sendingMs + CLOCK_TOLERANCE_MS;
  return sale.at >= earliest && sale.at <= latest;
}

/**
 * Gives every attempt the reported sale that is its own, if any: each sale to one attempt at most,
 * none already held by a folio of the journal (`claimedFolios`); the attempts taken oldest first,
 * each with the earliest sale that fits it. So two attempts of the same sale get the same answers
 * whichever of them is looked up first, and a later attempt never takes an earlier one's folio.
 */
export function assignReportedSales(
  attempts: readonly MatchedAttempt[],
  sales: readonly ReportedSale[],
  sendingMs: number,
  claimedFolios: ReadonlySet<string> = new Set(),
): Map<string, ReportedSale> {
  const taken = new Set(claimedFolios);
  const byTime = [...sales].sort((a, b) => a.at - b.at);
  const assigned = new Map<string, ReportedSale>();
  for (const attempt of [...attempts].sort((a, b) => a.createdAt - b.createdAt)) {
    const sale = byTime.find(
      (s) => !taken.has(s.folio) && sameDetails(attempt, s) && fitsInTime(attempt, s, sendingMs),
    );
    if (!sale) continue;
    taken.add(sale.folio);
    assigned.set(attempt.id, sale);
  }
  return assigned;
}
