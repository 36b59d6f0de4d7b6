/*
 * Checks how a flat list of sales becomes the lines, groups and total of the report table, and
 * what text a pressed line copies. Most cases build a table with `buildResultTable`, whose second
 * argument picks upright (true) or sideways (false), and compare plain strings or small tuples.
 * The copy cases feed a built line's `isHeader` and `texts` on to `buildClipboardString`, so they
 * depend on the line order that the earlier cases fix.
 */
import { describe, expect, it } from 'vitest';
import { parseLocalDateTime, SellEntry } from '../../tovanik_client/records/sell_entry';
import {
  buildClipboardString,
  buildResultTable,
  type SellReportTable,
  textMonthFormatter,
} from './sell_report_table';

/**
 * A field left out of `over` takes its default, so each case spells out only what it checks.
 */
const sale = (dateTime: string, amount = '100.00', over: Partial<Record<string, string>> = {}) =>
  new SellEntry(
    over.folio ?? 'F1',
    over.product ?? 'telcel',
    amount,
    over.beneficiary ?? '5512345678',
    parseLocalDateTime(dateTime)!,
    over.source ?? 'App',
  );

/** Each line as kind + texts, which is what a person reading the table sees. */
const shape = (table: SellReportTable | undefined) => table?.lines.map((l) => [l.kind, ...l.texts].join('|'));

describe('the report table', () => {
  it('opens a group for March and for April, each with its titles, and closes with the total', () => {
    const sales = [
      sale('2024-03-05 09:05:00', '100', { folio: 'A', product: 'telcel' }),
      sale('2024-03-20 18:30:00', '50.5', { folio: 'B', product: 'izzi' }),
      sale('2024-04-02 07:00:00', '20', { folio: 'C', product: 'att' }),
    ];
    const table = buildResultTable(sales, true);
    // A sale keeps its amount as written (50.5), while the total is always given two decimals: 100
    // + 50.5 + 20 = 170.50.
    expect(shape(table)).toEqual([
      'month|Marzo',
      'titles|Producto|Monto|Día|Hora',
      'sale|telcel|100|05|09:05',
      'sale|izzi|50.5|20|18:30',
      'month|Abril',
      'titles|Producto|Monto|Día|Hora',
      'sale|att|20|02|07:00',
      'total|Total: $170.50',
    ]);
    // The titles line is not a header although it is coloured: `isHeader` marks lines with one
    // text across the whole width.
    expect(table?.lines.map((l) => [l.isHeader, l.backgroundColor])).toEqual([
      [true, 'cyan'],
      [false, 'lightBlue'],
      [false, undefined],
      [false, undefined],
      [true, 'cyan'],
      [false, 'lightBlue'],
      [false, undefined],
      [true, 'blueGrey'],
    ]);
    expect(table?.groups.map((g) => [g.name, g.sales.map((s) => s.folio).join('')])).toEqual([
      ['Marzo', 'AB'],
      ['Abril', 'C'],
    ]);
  });

  it('sideways shows all seven columns in their order', () => {
    const table = buildResultTable(
      [sale('2024-03-07 09:05:00', '30.00', { folio: 'F', source: 'SMS' })],
      false,
    );
    expect(shape(table)).toEqual([
      'month|Marzo',
      'titles|Producto|Monto|Num|Folio|Día|Hora|Medio',
      'sale|telcel|30.00|5512345678|F|07|09:05|SMS',
      'total|Total: $30.00',
    ]);
    // Each fixed width needs a matching class such as `.w65` or `.w45` in the table's styles;
    // without one the cell loses its fixed size.
    expect(table?.columns.map((c) => [c.width, c.align])).toEqual([
      ['free', 'right'],
      [65, 'right'],
      ['free', 'center'],
      ['free', 'center'],
      [45, 'center'],
      [45, 'center'],
      [45, 'center'],
    ]);
  });

  it('keeps neighbouring sales of March of two years in one group, and opens a new one on a return', () => {
    const sales = [
      sale('2023-03-31 10:00:00'),
      sale('2024-03-01 10:00:00'),
      sale('2024-04-01 10:00:00'),
      sale('2024-03-02 10:00:00'),
    ];
    // A group ends when the month differs from that of the sale before it. The year is not
    // compared and the sales are not sorted, so the last March sale gets a group of its own.
    expect(buildResultTable(sales, true)?.groups.map((g) => [g.name, g.sales.length])).toEqual([
      ['Marzo', 2],
      ['Abril', 1],
      ['Marzo', 1],
    ]);
  });

  // In the fourth case two amounts are not numbers: they add nothing to 1500.75 and are counted
  // instead. A negative total carries its minus after the dollar sign.
  it.each([
    [['100', '50.5'], 'Total: $150.50', 0],
    [['0.1', '0.2'], 'Total: $0.30', 0],
    [['-20.00', '5'], 'Total: $-15.00', 0],
    [['1500.75', 'abc', ''], 'Total: $1500.75', 2],
    [['12.345'], 'Total: $12.35', 0],
  ])('amounts %j give %s', (amounts, text, unread) => {
    const table = buildResultTable(
      amounts.map((a) => sale('2024-05-01 10:00:00', a)),
      true,
    );
    expect([table?.lines.at(-1)?.texts[0], table?.totalText, table?.unreadAmounts]).toEqual([
      text,
      text,
      unread,
    ]);
  });

  it('adds up a year of a busy shop to the cent', () => {
    // 6000 amounts 0.01, 1.01, ... 996.01 over and over: 2 979 189 pesos and 6000 cents.
    const sales = Array.from({ length: 6000 }, (_, i) => sale('2024-05-01 10:00:00', `${i % 997}.01`));
    // Cents such as 0.01 have no exact binary form, so 6000 additions could drift; the total must
    // still land on the cent.
    expect(buildResultTable(sales, true)?.totalText).toBe('Total: $2979249.00');
  });

  it('has no table for none or an empty list', () => {
    expect([buildResultTable(undefined, true), buildResultTable([], false)]).toEqual([undefined, undefined]);
  });

  it('names every month and "N/A" for anything else', () => {
    // Months count from 1, so 0 and 13 are the nearest values outside the range on either side.
    expect(
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13].map((month) => textMonthFormatter({ month })),
    ).toEqual([
      'N/A',
      'Enero',
      'Febrero',
      'Marzo',
      'Abril',
      'Mayo',
      'Junio',
      'Julio',
      'Agosto',
      'Septiembre',
      'Octubre',
      'Noviembre',
      'Diciembre',
      'N/A',
    ]);
  });
});

describe('what a long press copies', () => {
  // Each field has its own letter, so a value copied under the wrong label shows. The amount `A`
  // is not a number, which is why the total below is $0.00.
  const one = [sale('2024-03-07 09:05:00', 'A', { folio: 'F', product: 'P', beneficiary: 'N', source: 'C' })];

  it('copies a sideways sale line as seven lines', () => {
    // With a single sale the lines are month, titles, sale, total, so index 2 is the sale.
    const line = buildResultTable(one, false)!.lines[2]!;
    // The copied order is not the column order: `Num` and `Folio` swap places, and `Medio` moves
    // ahead of the day and time.
    expect(buildClipboardString(line.isHeader, line.texts)).toBe(
      'Producto: P\nMonto: A\nFolio: F\nBeneficiario: N\nTipo: C\nDía: 07\nHora: 09:05\n',
    );
  });

  it('copies an upright sale line as four lines', () => {
    const line = buildResultTable(one, true)!.lines[2]!;
    // Both layouts pass `isHeader` as false, so the number of texts, four or seven, is what tells
    // them apart.
    expect(buildClipboardString(line.isHeader, line.texts)).toBe(
      'Producto: P\nMonto: A\nDía: 07\nHora: 09:05\n',
    );
  });

  // Header lines copy their bare text with no label or line break. A titles line is copied like a
  // sale, with its titles as the values.
  it.each([
    [true, 0, 'Marzo'],
    [true, 3, 'Total: $0.00'],
    [true, 1, 'Producto: Producto\nMonto: Monto\nDía: Día\nHora: Hora\n'],
    [
      false,
      1,
      'Producto: Producto\nMonto: Monto\nFolio: Folio\nBeneficiario: Num\nTipo: Medio\nDía: Día\nHora: Hora\n',
    ],
  ])('upright %s, line %i copies %j', (portrait, index, text) => {
    const line = buildResultTable(one, portrait)!.lines[index]!;
    expect(buildClipboardString(line.isHeader, line.texts)).toBe(text);
  });
});
