import type { LocalDateTime, SellEntry } from '../../tovanik_client/records/sell_entry';
import { longMonthName } from '../../view_assets/sale_format';

// The report table as data: which lines, in which order, with which texts. The view draws it and
// an export can write it; neither needs the other.

/** A column of the table. */
export interface Column {
  readonly key: 'product' | 'amount' | 'number' | 'folio' | 'day' | 'time' | 'channel';
  readonly title: string;
  /** Pixels, or a share of the width the fixed columns leave free. */
  readonly width: number | 'free';
  readonly align: 'right' | 'center';
}

/** Upright: product, amount, day, time. */
export const PORTRAIT_COLUMNS: readonly Column[] = [
  { key: 'product', title: 'Producto', width: 'free', align: 'right' },
  { key: 'amount', title: 'Monto', width: 80, align: 'right' },
  { key: 'day', title: 'Día', width: 65, align: 'center' },
  { key: 'time', title: 'Hora', width: 65, align: 'center' },
];

/** Sideways: every column. */
export const LANDSCAPE_COLUMNS: readonly Column[] = [
  { key: 'product', title: 'Producto', width: 'free', align: 'right' },
  { key: 'amount', title: 'Monto', width: 65, align: 'right' },
  { key: 'number', title: 'Num', width: 'free', align: 'center' },
  { key: 'folio', title: 'Folio', width: 'free', align: 'center' },
  { key: 'day', title: 'Día', width: 45, align: 'center' },
  { key: 'time', title: 'Hora', width: 45, align: 'center' },
  { key: 'channel', title: 'Medio', width: 45, align: 'center' },
];

/** The columns of an orientation. */
export function columnsFor(portrait: boolean): readonly Column[] {
  return portrait ? PORTRAIT_COLUMNS : LANDSCAPE_COLUMNS;
}

/** Background of a line. */
export type LineColor = 'cyan' | 'lightBlue' | 'blueGrey';

/** One line of the table. */
export interface TableLine {
  readonly kind: 'month' | 'titles' | 'sale' | 'total';
  /** Column texts; a header line has one text that fills the width. */
  readonly texts: readonly string[];
  /** Set for the month line and the total line. */
  readonly isHeader: boolean;
  readonly backgroundColor?: LineColor;
  /** The sale of a sale line. */
  readonly sale?: SellEntry;
}

/** Neighbouring sales of one month number. */
export interface MonthGroup {
  /** 1 to 12. */
  readonly month: number;
  readonly name: string;
  readonly sales: readonly SellEntry[];
}

/** The whole table of one answer in one orientation. */
export interface SellReportTable {
  readonly portrait: boolean;
  readonly columns: readonly Column[];
  readonly lines: readonly TableLine[];
  readonly groups: readonly MonthGroup[];
  /** Sum of the amounts that read as numbers. */
  readonly total: number;
  /** The total line's text, "Total: $150.50". */
  readonly totalText: string;
  /** Sales whose amount is not a number and so are not in the total. */
  readonly unreadAmounts: number;
}

/** The Spanish name of a month number; "N/A" for anything but 1 to 12. */
export function monthName(month: number): string {
  return longMonthName(month) ?? 'N/A';
}

/** The Spanish name of a date's month. */
export function textMonthFormatter(date: Pick<LocalDateTime, 'month'>): string {
  return monthName(date.month);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "dd": the day of the month, two digits. */
export function dayText(date: LocalDateTime): string {
  return pad2(date.day);
}

/** "HH:mm": hours 00 to 23 and minutes. */
export function timeText(date: LocalDateTime): string {
  return `${pad2(date.hour)}:${pad2(date.minute)}`;
}

/** A sale's text in a column. */
export function cellText(sale: SellEntry, column: Column): string {
  switch (column.key) {
    case 'product':
      return sale.product;
    case 'amount':
      return sale.amount;
    case 'number':
      return sale.beneficiary;
    case 'folio':
      return sale.folio;
    case 'day':
      return dayText(sale.dateTime);
    case 'time':
      return timeText(sale.dateTime);
    case 'channel':
      return sale.source;
  }
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** An amount text read as a decimal number; undefined when it is not one. */
export function parseAmount(text: string): number | undefined {
  return DECIMAL.test(text) ? Number.parseFloat(text) : undefined;
}

/** "Total: $" and the total with exactly two decimals. */
export function totalText(total: number): string {
  // Rounding first keeps a float sum such as 0.30000000000000004 from showing as "-0.00" or drifting.
  const cents = Math.round(total * 100);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `Total: $${sign}${Math.floor(abs / 100)}.${pad2(abs % 100)}`;
}

/**
 * The table of a list of sales: for each run of sales of one month number, the month line and
 * the title line, then its sale lines; at the end the total line. Undefined for no sales.
 */
export function buildResultTable(
  sellList: readonly SellEntry[] | undefined,
  portrait: boolean,
): SellReportTable | undefined {
  if (!sellList || sellList.length === 0) return undefined;
  const columns = columnsFor(portrait);
  const titles = columns.map((c) => c.title);
  const lines: TableLine[] = [];
  const groups: { month: number; name: string; sales: SellEntry[] }[] = [];
  let previousMonth = 0;
  let newGroup = true;
  let total = 0;
  let unreadAmounts = 0;
  for (const sale of sellList) {
    const month = sale.dateTime.month;
    // Only the month number counts: March of two years in a row stays one group.
    if (month !== previousMonth) newGroup = true;
    if (newGroup) {
      const name = textMonthFormatter(sale.dateTime);
      lines.push({ kind: 'month', texts: [name], isHeader: true, backgroundColor: 'cyan' });
      lines.push({ kind: 'titles', texts: titles, isHeader: false, backgroundColor: 'lightBlue' });
      groups.push({ month, name, sales: [] });
      newGroup = false;
    }
    lines.push({ kind: 'sale', texts: columns.map((c) => cellText(sale, c)), isHeader: false, sale });
    groups[groups.length - 1]?.sales.push(sale);
    previousMonth = month;
    const amount = parseAmount(sale.amount);
    if (amount === undefined) unreadAmounts++;
    else total += amount;
  }
  const text = totalText(total);
  lines.push({ kind: 'total', texts: [text], isHeader: true, backgroundColor: 'blueGrey' });
  return { portrait, columns, lines, groups, total, totalText: text, unreadAmounts };
}

/**
 * The text a long press copies: a header line's text, or one "Title: value" line per column (the
 * sideways order names the number "Beneficiario" and the channel "Tipo").
 */
export function buildClipboardString(isHeader: boolean, texts: readonly string[]): string {
  if (isHeader) return texts[0] ?? '';
  if (texts.length === LANDSCAPE_COLUMNS.length) {
    const [product, amount, number, folio, day, time, channel] = texts;
    return (
      `Producto: ${product}\n` +
      `Monto: ${amount}\n` +
      `Folio: ${folio}\n` +
      `Beneficiario: ${number}\nTipo: ${channel}\n` +
      `Día: ${day}\nHora: ${time}\n`
    );
  }
  const [product, amount, day, time] = texts;
  return `Producto: ${product}\nMonto: ${amount}\nDía: ${day}\nHora: ${time}\n`;
}
