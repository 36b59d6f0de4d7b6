import type { Clock } from '../platform/contracts';
import { requestTimeoutMs } from './environment';
import { getSellReport, type SellReportResponse } from './reports_client';
import { type JournalEntry, localDay, type SaleJournal } from './sale_journal';
import { receiptOf } from './sale_journal_receipt';
import { CLOCK_TOLERANCE_MS, matchReportedSale, type ReportedSale } from './sale_match';
import type { TovanikClient } from './tovanik_client';

/** The sales report's return code for a period without sales. */
export const NO_SALES_CODE = 1203;

/** What a look into the sales report found. */
export type CheckResult =
  | { readonly kind: 'found'; readonly entry: JournalEntry }
  | { readonly kind: 'notFound'; readonly entry: JournalEntry }
  /** The report could not be read: nothing changed; the response says why. */
  | { readonly kind: 'failed'; readonly response: SellReportResponse };

/** The days to ask for: the attempt's, and the next one when its answer could only come after midnight. */
export function reportDays(createdAt: number): { from: string; to: string } {
  return {
    from: localDay(createdAt),
    to: localDay(createdAt + requestTimeoutMs() + CLOCK_TOLERANCE_MS),
  };
}

/**
 * Looks for an unknown sale or payment in the user's own sales report of the attempt's day. Found:
 * the entry becomes a success with the report's folio. Not found: it stays unknown, with the time
 * of this check. A report that could not be read changes nothing.
 */
export async function checkAgainstReport(
  journal: SaleJournal,
  entry: JournalEntry,
  client: TovanikClient,
  clock: Clock,
): Promise<CheckResult> {
  const { from, to } = reportDays(entry.createdAt);
  const response = await getSellReport(client, '', from, to);
  const now = clock.now();
  if (!response.success && response.returnCode !== NO_SALES_CODE) return { kind: 'failed', response };
  const sales: ReportedSale[] = response.sales.map((s) => ({
    folio: s.folio,
    product: s.product,
    amount: s.amount,
    beneficiary: s.beneficiary,
    at: s.dateTime.toDate().getTime(),
  }));
  // A folio that another attempt of this user already holds is that attempt's sale.
  const claimed = new Set(
    journal
      .entries(entry.user)
      .filter((e) => e.id !== entry.id && e.folio)
      .map((e) => e.folio as string),
  );
  const sale = matchReportedSale(entry, sales, claimed);
  if (!sale) {
    const checked = await journal.settle(entry.id, { lastCheckedAt: now });
    return { kind: 'notFound', entry: checked ?? entry };
  }
  const found = {
    ...entry,
    outcome: 'success' as const,
    folio: sale.folio,
    settledBy: 'report' as const,
    lastCheckedAt: now,
  };
  const receipt = receiptOf(found, clock);
  const settled = await journal.settle(entry.id, {
    outcome: 'success',
    folio: sale.folio,
    settledBy: 'report',
    lastCheckedAt: now,
    receipt: receipt.message,
    receiptType: receipt.type,
  });
  return { kind: 'found', entry: settled ?? found };
}
