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
