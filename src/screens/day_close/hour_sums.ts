import type { JournalEntry } from '../../tovanik_client/sale_journal';
import type { ChartBar } from '../../view_assets/bar_chart';
import { amountCents, type Tally } from './close_sums';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The day's confirmed top-ups and bill payments per hour of this phone's clock, all 24 hours,
 * those without sales at zero. A refused or unconfirmed attempt moved no money that is known, and
 * transfers are no sales: neither is in the bars.
 */
export function salesByHour(
  entries: ReadonlyArray<Pick<JournalEntry, 'kind' | 'outcome' | 'amount' | 'createdAt'>>,
): ChartBar[] {
  const hours = Array.from({ length: 24 }, (_, hour) => ({
    key: `h${hour}`,
    axis: String(hour),
    title: `${two(hour)}:00 a ${two(hour)}:59`,
    topUps: { count: 0, cents: 0 } as Tally,
    payments: { count: 0, cents: 0 } as Tally,
  }));
  for (const e of entries) {
    if (e.outcome !== 'success' || (e.kind !== 'sale' && e.kind !== 'payment')) continue;
    const bar = hours[new Date(e.createdAt).getHours()];
    if (!bar) continue;
    const tally = e.kind === 'sale' ? bar.topUps : bar.payments;
    tally.count++;
    tally.cents += amountCents(e.amount) ?? 0;
  }
  return hours;
}
