import { csvAmount, csvFileName, toCsv } from '../../tovanik_client/csv';
import type { LocalDateTime, SellEntry } from '../../tovanik_client/records/sell_entry';
import { buildResultTable, cellText, LANDSCAPE_COLUMNS } from './sell_report_table';

// The report as a spreadsheet: the table of the screen with every column, one sale per row, each
// with its month, its full date and its time, then the total line.

/** The period and whose sales an answer holds. */
export interface ReportPeriod {
  readonly dateInit: string;
  readonly dateEnd: string;
  /** Whose sales: the shop's name, or the chosen point of sale's. */
  readonly shop: string;
  /** The user name the report was asked for. */
  readonly user: string;
}

const two = (n: number) => String(n).padStart(2, '0');
const dateOf = (d: LocalDateTime) => `${String(d.year).padStart(4, '0')}-${two(d.month)}-${two(d.day)}`;
const timeOf = (d: LocalDateTime) => `${two(d.hour)}:${two(d.minute)}:${two(d.second)}`;

/** The CSV of an answer; undefined when it holds no sale (there is no table either). */
export function sellReportCsv(
  sales: readonly SellEntry[] | undefined,
  period: ReportPeriod,
): string | undefined {
  // Sideways the table has every column: the file follows it.
  const table = buildResultTable(sales, false);
  if (!table) return undefined;
  const rows: Array<Array<string | number>> = [
    ['Reporte de Ventas', period.dateInit, period.dateEnd],
    ['Tienda', period.shop],
    ['Usuario', period.user],
    [],
    ['Mes', ...LANDSCAPE_COLUMNS.map((c) => (c.key === 'day' ? 'Fecha' : c.title))],
  ];
  for (const group of table.groups) {
    for (const sale of group.sales) {
      rows.push([
        group.name,
        ...LANDSCAPE_COLUMNS.map((c) =>
          c.key === 'day'
            ? dateOf(sale.dateTime)
            : c.key === 'time'
              ? timeOf(sale.dateTime)
              : cellText(sale, c),
        ),
      ]);
    }
  }
  rows.push([], ['Total', '', csvAmount(Math.round(table.total * 100) / 100)]);
  if (table.unreadAmounts > 0) rows.push(['Montos no numéricos fuera del total', table.unreadAmounts]);
  return toCsv(rows);
}

/** The file's name: whose sales, and the period (one day, or its first and last). */
export function sellReportFileName(period: ReportPeriod): string {
  const days = period.dateInit === period.dateEnd ? period.dateInit : `${period.dateInit}_${period.dateEnd}`;
  return csvFileName(period.shop, days, 'ventas');
}
