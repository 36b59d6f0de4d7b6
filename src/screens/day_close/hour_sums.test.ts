/*
 * Checks how attempts are sorted into the 24 hourly bars. One table of single attempts pins the
 * edges of an hour and the conversion to cents; a mixed list then shows which kinds and outcomes
 * are left out.
 */
import { describe, expect, it } from 'vitest';
import type { JournalEntry } from '../../tovanik_client/sale_journal';
import { salesByHour } from './hour_sums';

type Attempt = Pick<JournalEntry, 'kind' | 'outcome' | 'amount' | 'createdAt'>;
/**
 * Months count from zero, so 11 is December. The time is built in the local zone and `salesByHour`
 * reads local hours, so the results don't depend on the machine's zone.
 */
const at = (h: number, m: number, s = 0) => new Date(2026, 11, 20, h, m, s).getTime();

describe('sales per hour of the day', () => {
  // [attempt, the hour it lands on, top-up cents there, payment cents there]
  it.each<[string, Attempt, number, number, number]>([
    [
      'a top-up at midnight',
      { kind: 'sale', outcome: 'success', amount: '20', createdAt: at(0, 0) },
      0,
      2000,
      0,
    ],
    [
      'a payment at 14:59:59',
      { kind: 'payment', outcome: 'success', amount: '350.25', createdAt: at(14, 59, 59) },
      14,
      0,
      35025,
    ],
    [
      'a top-up at 23:30',
      { kind: 'sale', outcome: 'success', amount: '10.10', createdAt: at(23, 30) },
      23,
      1010,
      0,
    ],
  ])('%s', (_what, attempt, hour, topUps, payments) => {
    const bars = salesByHour([attempt]);
    expect(bars).toHaveLength(24);
    // Both tallies are compared, so an amount put under the wrong kind fails too: the payment of
    // '350.25' must give 35025 in payments and 0 in top-ups.
    expect([bars[hour]?.topUps.cents, bars[hour]?.payments.cents]).toEqual([topUps, payments]);
    // Exactly one bar may be filled, which rules out a second count in another hour.
    expect(bars.filter((b) => b.topUps.count + b.payments.count > 0)).toHaveLength(1);
  });

  it('counts only what went through, and no transfers', () => {
    const bars = salesByHour([
      { kind: 'sale', outcome: 'success', amount: '100', createdAt: at(9, 5) },
      { kind: 'sale', outcome: 'success', amount: '50', createdAt: at(9, 40) },
      { kind: 'sale', outcome: 'refused', amount: '20', createdAt: at(9, 41) },
      { kind: 'sale', outcome: 'unknown', amount: '30', createdAt: at(9, 42) },
      { kind: 'payment', outcome: 'pending', amount: '400', createdAt: at(9, 43) },
      { kind: 'transfer', outcome: 'success', amount: '500', createdAt: at(9, 44) },
      { kind: 'payment', outcome: 'success', amount: '80.5', createdAt: at(10, 0) },
    ]);
    expect(bars.slice(9, 11).map((b) => [b.title, b.topUps, b.payments])).toEqual([
      ['09:00 a 09:59', { count: 2, cents: 15000 }, { count: 0, cents: 0 }],
      ['10:00 a 10:59', { count: 0, cents: 0 }, { count: 1, cents: 8050 }],
    ]);
    // Three of the seven attempts count: the two top-ups at nine and the payment at ten. Summing
    // over the whole day shows that the other four were not put in some other hour.
    expect(bars.reduce((n, b) => n + b.topUps.count + b.payments.count, 0)).toBe(3);
  });
});
