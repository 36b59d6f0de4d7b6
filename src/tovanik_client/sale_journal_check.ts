import type { Clock } from '../platform/contracts';
import { requestTimeoutMs } from './environment';
import { getSellReport, type SellReportResponse } from './reports_client';
import { type JournalEntry, type SaleJournal, sameAmount } from './sale_journal';
import { journalReceipt } from './sale_journal_receipt';
import { assignReportedSales, CLOCK_TOLERANCE_MS, type ReportedSale } from './sale_match';
import { serviceDay, serviceInstant } from './service_time';
import type { TovanikClient } from './tovanik_client';

/** The sales report's return code for a period without sales. */
export const NO_SALES_CODE = 1203;

/** What a look into the sales report found. */
export type CheckResult =
  | { readonly kind: 'found'; readonly entry: JournalEntry }
  | { readonly kind: 'notFound'; readonly entry: JournalEntry }
  /** The report could not be read: nothing changed; the response says why. */
  | { readonly kind: 'failed'; readonly response: SellReportResponse };

/**
 * The service's days to ask for (its days are Mexico City's, whatever the phone's zone): from the
 * earliest time the attempt's sale can carry to the latest, when its answer came after midnight.
 */
export function reportDays(createdAt: number): { from: string; to: string } {
  return {
    from: serviceDay(createdAt - CLOCK_TOLERANCE_MS),
    to: serviceDay(createdAt + requestTimeoutMs() + CLOCK_TOLERANCE_MS),
  };
}

/** Whether an attempt of the journal could be a sale of the report. */
function couldBeSale(entry: JournalEntry, like: JournalEntry): boolean {
  return (
    entry.kind === like.kind &&
    entry.destination === like.destination &&
    entry.product === like.product &&
    sameAmount(entry.amount, like.amount) &&
    // A refusal the service gave (or our server's "not received") holds no sale.
    !(entry.outcome === 'refused' && entry.settledBy !== 'operator') &&
    !entry.folio
  );
}

/**
 * Looks for an unknown sale or payment in the user's own sales report of the attempt's days. Every
 * attempt of the shop with the same number, product and amount takes part, oldest first, and each
 * reported sale goes to one of them at most: the ones still unknown that the report settles become
 * successes with their folios. The entry looked up, when not found, stays unknown with the time of
 * this check. A report that could not be read changes nothing.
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
  if (response.outcome.kind !== 'ok' && response.outcome.code !== NO_SALES_CODE)
    return { kind: 'failed', response };
  const sales: ReportedSale[] = response.sales.map((s) => ({
    folio: s.folio,
    product: s.product,
    amount: s.amount,
    beneficiary: s.beneficiary,
    at: serviceInstant(s.dateTime),
  }));
  const shop = journal.shopEntries(entry.user);
  // A folio that an attempt of the shop already holds is that attempt's sale.
  const claimed = new Set(shop.filter((e) => e.folio).map((e) => e.folio as string));
  const competing = shop.filter((e) => e.id === entry.id || couldBeSale(e, entry));
  const assigned = assignReportedSales(competing, sales, requestTimeoutMs(), claimed);
  let mine: JournalEntry | undefined;
  for (const attempt of competing) {
    const sale = assigned.get(attempt.id);
    const current = journal.find(attempt.id) ?? attempt;
    if (!sale || current.outcome !== 'unknown') continue;
    const found = {
      ...current,
      outcome: 'success' as const,
      folio: sale.folio,
      settledBy: 'report' as const,
      lastCheckedAt: now,
    };
    const settled = await journal.settle(attempt.id, {
      outcome: 'success',
      folio: sale.folio,
      settledBy: 'report',
      lastCheckedAt: now,
      receipt: journalReceipt(found, clock),
    });
    if (attempt.id === entry.id) mine = settled ?? found;
  }
  if (mine) return { kind: 'found', entry: mine };
  const checked = await journal.settle(entry.id, { lastCheckedAt: now });
  return { kind: 'notFound', entry: checked ?? entry };
}
