/*
 * Exercises `summarize` on hand-made sales and checks its bars, product lines, month lines and
 * totals, with `classifySale` and `centsText` also tested on their own. Sales are built by one
 * helper from texts, so amounts pass through the same text-to-centavos reading as a report's
 * answer. Expected amounts are whole centavos, except where the displayed text is the subject.
 * Period ends, ties and the cut at eight lines get cases of their own, since an error of one there
 * would shift a bar or a line.
 */
import { describe, expect, it } from 'vitest';
import { parseLocalDateTime, SellEntry } from '../../../tovanik_client/records/sell_entry';
import { formatAmount } from '../../../view_assets/sale_format';
import { centsText, classifySale, summarize } from './summary_data';

let folio = 0;
/**
 * Each call takes the next folio from the shared counter, so no two sales in the run have the same
 * one. The default beneficiary has ten digits, which makes a product unknown to the catalogue a
 * top-up. The `!` relies on every test passing a date and time that parses.
 */
const sale = (dateTime: string, product: string, amount: string, beneficiary = '5512345678') =>
  new SellEntry(String(++folio), product, amount, beneficiary, parseLocalDateTime(dateTime)!, 'App');

/**
 * Twelve digits, so it fails the ten-digit phone test and an unknown product sent to it counts as
 * a payment.
 */
const REFERENCE = '123456789012';

describe('bars per day or per month', () => {
  // [first day asked, last day asked, bars per, how many bars, first bar, last bar]
  it.each([
    ['2024-01-01', '2024-02-29', 'day', 60, '2024-01-01', '2024-02-29'],
    // A last day past its month's end closes that month, as the service reads it.
    ['2024-01-01', '2024-02-31', 'day', 60, '2024-01-01', '2024-02-29'],
    ['2024-01-01', '2024-03-01', 'month', 3, '2024-01', '2024-03'],
    ['2024-01-15', '2024-03-14', 'day', 60, '2024-01-15', '2024-03-14'],
    ['2024-01-15', '2024-03-15', 'month', 3, '2024-01', '2024-03'],
    // Two months on from a 31st is the last day of February.
    ['2023-12-31', '2024-02-28', 'day', 60, '2023-12-31', '2024-02-28'],
    ['2023-12-31', '2024-02-29', 'month', 3, '2023-12', '2024-02'],
    ['2024-12-01', '2025-01-31', 'day', 62, '2024-12-01', '2025-01-31'],
    ['2015-01-01', '2015-12-31', 'month', 12, '2015-01', '2015-12'],
    ['2024-04-31', '2024-05-02', 'day', 2, '2024-05-01', '2024-05-02'],
  ])('%s to %s: per %s, %i bars from %s to %s', (dateInit, dateEnd, per, count, firstKey, lastKey) => {
    // With no sales, nothing can stretch the range, so the bars come from the period alone. From
    // 15 January, two months on is 15 March: ending on the 14th gives 60 daily bars, ending on the
    // 15th is longer and turns to months. A first day past its month's end moves to the next day,
    // so 04-31 starts on 1 May.
    const summary = summarize([], { dateInit, dateEnd });
    expect(summary.per).toBe(per);
    expect(summary.buckets).toHaveLength(count);
    expect(summary.buckets[0]?.key).toBe(firstKey);
    expect(summary.buckets.at(-1)?.key).toBe(lastKey);
  });

  it('puts each sale on its day, top-ups and payments apart, and leaves days without sales at zero', () => {
    const summary = summarize(
      [
        sale('2024-03-01 09:00:00', 'telcel', '100'),
        sale('2024-03-01 23:59:59', 'cfe', '350.25', REFERENCE),
        sale('2024-03-03 00:00:00', 'att', '50'),
      ],
      { dateInit: '2024-03-01', dateEnd: '2024-03-04' },
    );
    // The sale at 23:59:59 stays on 1 March because only year, month and day enter the day number;
    // the time is ignored.
    expect(
      summary.buckets.map((b) => [b.key, b.axis, b.title, b.topUps.count, b.topUps.cents, b.payments.cents]),
    ).toEqual([
      ['2024-03-01', '1', '1 mar 2024', 1, 10000, 35025],
      ['2024-03-02', '2', '2 mar 2024', 0, 0, 0],
      ['2024-03-03', '3', '3 mar 2024', 1, 5000, 0],
      ['2024-03-04', '4', '4 mar 2024', 0, 0, 0],
    ]);
  });

  it('names months across a new year with their year, and stretches the bars to a sale outside the period', () => {
    // The second sale falls after 28 February, so the last day moves to 2 March and a fifth bar
    // appears. Its index is the distance in months from the first bar: (2025 × 12 + 3) − (2024 ×
    // 12 + 11) = 4. On the axis, only the first bar and January carry the year.
    const summary = summarize(
      [sale('2024-11-20 10:00:00', 'telcel', '20'), sale('2025-03-02 10:00:00', 'telcel', '30')],
      { dateInit: '2024-11-01', dateEnd: '2025-02-28' },
    );
    expect(summary.buckets.map((b) => [b.axis, b.title, b.topUps.cents])).toEqual([
      ['nov 2024', 'Noviembre 2024', 2000],
      ['dic', 'Diciembre 2024', 0],
      ['ene 2025', 'Enero 2025', 0],
      ['feb', 'Febrero 2025', 0],
      ['mar', 'Marzo 2025', 3000],
    ]);
  });

  it('without a period spans the days of the first and the last sale', () => {
    const summary = summarize([
      sale('2024-06-10 08:00:00', 'telcel', '20'),
      sale('2024-06-12 08:00:00', 'att', '20'),
    ]);
    expect(summary.buckets.map((b) => b.key)).toEqual(['2024-06-10', '2024-06-11', '2024-06-12']);
  });
});

describe('carriers and services', () => {
  it.each([
    // [product as the report names it, beneficiary, a payment, shown as]
    ['telcel', '5512345678', false, 'Telcel'],
    ['att', '5512345678', false, 'AT&T'],
    ['telcelilimitado', '5512345678', false, 'Telcel Ilimitado'],
    ['izzi', REFERENCE, true, 'IZZI Telecom'],
    // A payment whose reference is a ten-digit phone number is still a payment.
    ['telmex', '5512345678', true, 'Telmex'],
    ['CFE', REFERENCE, true, 'CFE'],
    ['Servicios AT&T', REFERENCE, true, 'Servicios AT&T'],
    // Keys the catalogue does not know: a top-up goes to a phone number, a payment to a reference.
    ['maxirecarga', '5512345678', false, 'Maxirecarga'],
    ['aguadelvalle', REFERENCE, true, 'Aguadelvalle'],
  ])('%s to %s: payment %s, named %s', (product, beneficiary, payment, name) => {
    expect(classifySale({ product, beneficiary })).toEqual({ payment, name });
  });

  it('lists the eight largest amounts, then "Otros" with the rest', () => {
    // The order matters: amounts fall from 100 to 10 by position, so the last two keys are the
    // ones merged.
    const keys = [
      'telcel',
      'att',
      'movistar',
      'unefon',
      'virgin',
      'flash',
      'tuenti',
      'cierto',
      'alo',
      'nextel',
    ];
    // telcel sells the most, nextel the least; alo and nextel go into "Otros".
    const sales = keys.flatMap((key, i) => [sale('2024-03-01 10:00:00', key, String((10 - i) * 10))]);
    sales.push(
      sale('2024-03-02 10:00:00', 'nextel', '5'),
      sale('2024-03-02 11:00:00', 'cfe', '80', REFERENCE),
    );
    const summary = summarize(sales, { dateInit: '2024-03-01', dateEnd: '2024-03-31' });
    // In "Otros", `count` is sales and `merged` is carriers: alo's 20 plus nextel's 10 and 5 make
    // 3 sales, 3500 centavos and 2 carriers. The cfe sale is summed under services and takes no
    // place here.
    expect(summary.carriers.map((c) => [c.name, c.count, c.cents, c.merged])).toEqual([
      ['Telcel', 1, 10000, 0],
      ['AT&T', 1, 9000, 0],
      ['Movistar', 1, 8000, 0],
      ['Unefon', 1, 7000, 0],
      ['Virgin', 1, 6000, 0],
      ['Flash Mobile', 1, 5000, 0],
      ['Tuenti', 1, 4000, 0],
      ['Cierto', 1, 3000, 0],
      ['Otros', 3, 3500, 2],
    ]);
    expect(summary.services.map((s) => [s.name, s.count, s.cents, s.merged])).toEqual([['CFE', 1, 8000, 0]]);
  });

  it('keeps eight lines as they are, with no "Otros"', () => {
    const keys = ['telcel', 'att', 'movistar', 'unefon', 'virgin', 'flash', 'tuenti', 'cierto'];
    // Amounts and counts all tie, so the name decides the order, not the order of arrival.
    const summary = summarize(keys.map((k) => sale('2024-03-01 10:00:00', k, '10')));
    expect(summary.carriers.map((c) => c.name)).toEqual([
      'AT&T',
      'Cierto',
      'Flash Mobile',
      'Movistar',
      'Telcel',
      'Tuenti',
      'Unefon',
      'Virgin',
    ]);
  });

  it('joins a key and its display name into one line', () => {
    const summary = summarize([
      sale('2024-03-01 10:00:00', 'att', '10'),
      sale('2024-03-01 11:00:00', 'AT&T', '15'),
    ]);
    // Both spellings resolve to the same name before the tally is looked up, so 1000 and 1500
    // centavos land in one line.
    expect(summary.carriers).toEqual([{ name: 'AT&T', count: 2, cents: 2500, merged: 0 }]);
  });
});

describe('totals', () => {
  it('sums in centavos: a thousand sales of 10.10 make 10,100.00 exactly', () => {
    // `i % 3` deals the sales out to January, February and March in turn; January gets the one
    // left over, 334 × 1010 = 337,340 centavos.
    const sales = Array.from({ length: 1000 }, (_, i) =>
      sale(`2024-0${1 + (i % 3)}-10 10:00:00`, 'telcel', '10.10'),
    );
    const summary = summarize(sales, { dateInit: '2024-01-01', dateEnd: '2024-03-31' });
    expect(summary.whole.total).toEqual({ count: 1000, cents: 1_010_000 });
    expect(centsText(summary.whole.total.cents)).toBe('$10,100');
    expect(summary.months.map((m) => [m.name, m.topUps.count, m.topUps.cents])).toEqual([
      ['Enero 2024', 334, 337_340],
      ['Febrero 2024', 333, 336_330],
      ['Marzo 2024', 333, 336_330],
    ]);
  });

  it('gives each month and the whole period top-ups and payments apart; an unreadable amount is only counted', () => {
    // 0.1 and 0.2 become 10 and 20 centavos before they are added, giving exactly 30, which
    // floating-point pesos would miss. "N/A" adds one to March's top-ups and nothing to their
    // amount.
    const summary = summarize(
      [
        sale('2024-01-05 10:00:00', 'telcel', '100'),
        sale('2024-01-06 10:00:00', 'cfe', '50.5', REFERENCE),
        sale('2024-03-07 10:00:00', 'sky', '0.1', REFERENCE),
        sale('2024-03-07 11:00:00', 'sky', '0.2', REFERENCE),
        sale('2024-03-08 11:00:00', 'telcel', 'N/A'),
      ],
      { dateInit: '2024-01-01', dateEnd: '2024-03-31' },
    );
    expect(
      summary.months.map((m) => [m.name, m.topUps.count, m.topUps.cents, m.payments.count, m.payments.cents]),
    ).toEqual([
      ['Enero 2024', 1, 10000, 1, 5050],
      ['Febrero 2024', 0, 0, 0, 0],
      ['Marzo 2024', 1, 0, 2, 30],
    ]);
    expect(summary.whole).toEqual({
      topUps: { count: 2, cents: 10000 },
      payments: { count: 3, cents: 5080 },
      total: { count: 5, cents: 15080 },
    });
    expect(summary.unreadAmounts).toBe(1);
  });

  // The negative case needs the sign taken off first: flooring −2.5 directly would give −3 pesos.
  it.each([
    [0, '$0'],
    [30, '$0.30'],
    [5050, '$50.50'],
    [150000, '$1,500'],
    [123456789, '$1,234,567.89'],
    [-250, '-$2.50'],
  ])('%i centavos read %s', (cents, text) => {
    expect(centsText(cents)).toBe(text);
  });
});

describe('the amount format', () => {
  it("writes every amount as the app's formatAmount does", () => {
    // The underscores set off the centavos, so 1234_50 is 1,234.50. The samples lie on both sides
    // of the lengths where a comma is added.
    const samples = [
      0, 1, 5, 10, 99, 100, 101, 999_99, 1000_00, 1234_50, 99_999_99, 100_000_00, 1_234_567_89, 12_345_678_00,
    ];
    for (const cents of samples) {
      // Builds the decimal text from whole numbers, 5 becoming "0.05", so no rounding enters the
      // comparison.
      const text = `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
      // The second argument labels a failure with the sample that caused it, which a loop inside
      // one test would not otherwise show.
      expect(centsText(cents), text).toBe(formatAmount(text));
    }
  });
});
