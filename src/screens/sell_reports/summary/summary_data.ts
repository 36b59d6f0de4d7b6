import type { SellEntry } from '../../../tovanik_client/records/sell_entry';
import { _uiName, CARRIER_NAMES, SERVICE_NAMES } from '../../../tovanik_client/sales_client';
import { longMonthName, shortMonthName } from '../../../view_assets/sale_format';

// The report's answer at a glance, as data: sums per day or month, per carrier and service, per
// month and for the whole period. Amounts are summed in centavos, so a thousand sales of 10.10
// make exactly 10,100.00.

/** A count and an amount in centavos. */
export interface Tally {
  count: number;
  cents: number;
}

/** Top-ups and bill payments apart. */
export interface KindTallies {
  readonly topUps: Tally;
  readonly payments: Tally;
}

/** One bar of the chart: a day or a month of the period. */
export interface Bucket extends KindTallies {
  /** "2024-03-05" or "2024-03". */
  readonly key: string;
  /** Under the bar: "5" for a day, "mar" for a month. */
  readonly axis: string;
  /** What the bar stands for, in full: "5 mar 2024", "Marzo 2024". */
  readonly title: string;
}

/** A carrier's or a service's line, or "Otros" for the rest. */
export interface ProductTotal extends Tally {
  readonly name: string;
  /** How many carriers or services an "Otros" line holds; 0 for a named one. */
  readonly merged: number;
}

/** A month's line: "Marzo 2024" with its top-ups and payments. */
export interface MonthTotal extends KindTallies {
  readonly key: string;
  readonly name: string;
}

export interface SalesSummary {
  readonly sales: number;
  /** Bars per day, or per month when the period is longer than two months. */
  readonly per: 'day' | 'month';
  readonly buckets: readonly Bucket[];
  /** Top-ups per carrier: the eight largest amounts, then "Otros". */
  readonly carriers: readonly ProductTotal[];
  /** Bill payments per service: the eight largest amounts, then "Otros". */
  readonly services: readonly ProductTotal[];
  /** Every month of the period, those without sales included. */
  readonly months: readonly MonthTotal[];
  /** The whole period. */
  readonly whole: KindTallies & { readonly total: Tally };
  /** Sales whose amount is not a number: counted, but in no amount (as in the table's total). */
  readonly unreadAmounts: number;
}

/** The period the answer was asked for, as the form sent it ("YYYY-MM-DD", days up to 31). */
export interface Period {
  readonly dateInit: string;
  readonly dateEnd: string;
}

/** Named lines of a product list before the rest become "Otros". */
export const TOP_PRODUCTS = 8;
export const OTHERS = 'Otros';

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** An amount text in centavos; undefined when it is not a number. */
export function amountCents(text: string): number | undefined {
  return DECIMAL.test(text) ? Math.round(Number.parseFloat(text) * 100) : undefined;
}

/**
 * Centavos in the app's amount format, as `formatAmount` writes it: "$1,500", "$250.50". Written
 * here with whole numbers, since a summary shows a hundred amounts and a locale formatter built
 * for each one costs more than all the sums.
 */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  const fraction = abs % 100;
  let whole = String(Math.floor(abs / 100));
  for (let i = whole.length - 3; i > 0; i -= 3) whole = `${whole.slice(0, i)},${whole.slice(i)}`;
  return `${sign}$${whole}${fraction === 0 ? '' : `.${String(fraction).padStart(2, '0')}`}`;
}

const SERVICE_BY_NAME = new Map([...SERVICE_NAMES].map(([key, name]) => [name, key]));
const CARRIER_BY_NAME = new Map([...CARRIER_NAMES].map(([key, name]) => [name, key]));

/**
 * Whether a sale is a bill payment and the name it is shown under. The product is the catalogue's
 * key ("telcel", "cfe") or its display name; one the catalogue does not know is a top-up when it
 * went to a ten-digit phone number (every top-up does), a payment otherwise.
 */
export function classifySale(sale: Pick<SellEntry, 'product' | 'beneficiary'>): {
  payment: boolean;
  name: string;
} {
  const known = knownProduct(sale.product);
  if (known) return known;
  const payment = !/^\d{10}$/.test(sale.beneficiary.trim());
  return { payment, name: _uiName(sale.product.trim(), payment) };
}

/** A product the catalogue knows, by its key or its display name; undefined for any other. */
function knownProduct(text: string): { payment: boolean; name: string } | undefined {
  const product = text.trim();
  const key = product.toLowerCase();
  if (SERVICE_NAMES.has(key)) return { payment: true, name: _uiName(key, true) };
  if (CARRIER_NAMES.has(key)) return { payment: false, name: _uiName(key, false) };
  if (SERVICE_BY_NAME.has(product)) return { payment: true, name: product };
  if (CARRIER_BY_NAME.has(product)) return { payment: false, name: product };
  return undefined;
}

// Days are counted as UTC dates: a calendar day, free of the device's daylight-saving changes.
const DAY_MS = 86_400_000;
const two = (n: number) => String(n).padStart(2, '0');
/** Days since 1970-01-01 of a calendar date, by arithmetic (the civil-from-days rule). */
function dayNumber(y: number, m: number, d: number): number {
  const year = m <= 2 ? y - 1 : y;
  const era = Math.floor(year / 400);
  const yearOfEra = year - era * 400;
  const dayOfYear = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}
const lastDayOf = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

function fieldsOf(day: number): { y: number; m: number; d: number } {
  const date = new Date(day * DAY_MS);
  return { y: date.getUTCFullYear(), m: date.getUTCMonth() + 1, d: date.getUTCDate() };
}

/** "YYYY-MM-DD" as a day number; a day past its month's end (04-31) is its month's end or the next day. */
function readDay(text: string, past: 'clamp' | 'next'): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1) return undefined;
  const last = lastDayOf(y, mo);
  if (d <= last) return dayNumber(y, mo, d);
  return past === 'clamp' ? dayNumber(y, mo, last) : dayNumber(y, mo, last) + 1;
}

/**
 * Whether a period of days `first` to `last` is longer than two months: its day after ends past
 * the same day two months on (a 31st two months on is that month's last day). 1 January to
 * 29 February is two months; to 1 March, longer.
 */
export function longerThanTwoMonths(first: number, last: number): boolean {
  const { y, m, d } = fieldsOf(first);
  const m2 = m + 2;
  const y2 = y + Math.floor((m2 - 1) / 12);
  const mo2 = ((m2 - 1) % 12) + 1;
  return last + 1 > dayNumber(y2, mo2, Math.min(d, lastDayOf(y2, mo2)));
}

function tallyUp(tally: Tally | undefined, cents: number): void {
  if (!tally) return;
  tally.count++;
  tally.cents += cents;
}

const emptyKinds = (): { topUps: Tally; payments: Tally } => ({
  topUps: { count: 0, cents: 0 },
  payments: { count: 0, cents: 0 },
});

function productTotals(lines: Map<string, Tally>): ProductTotal[] {
  const sorted = [...lines]
    .map(([name, t]) => ({ name, count: t.count, cents: t.cents, merged: 0 }))
    .sort((a, b) => b.cents - a.cents || b.count - a.count || a.name.localeCompare(b.name, 'es'));
  if (sorted.length <= TOP_PRODUCTS) return sorted;
  const rest = sorted.slice(TOP_PRODUCTS);
  return [
    ...sorted.slice(0, TOP_PRODUCTS),
    {
      name: OTHERS,
      count: rest.reduce((s, l) => s + l.count, 0),
      cents: rest.reduce((s, l) => s + l.cents, 0),
      merged: rest.length,
    },
  ];
}

/**
 * Sums an answer of the sales report. The bars cover the period asked for (every day or month of
 * it, with or without sales), stretched to any sale that lies outside it; without a readable
 * period, the days of the first and the last sale.
 */
export function summarize(sales: readonly SellEntry[], period?: Period): SalesSummary {
  let first = period ? readDay(period.dateInit, 'next') : undefined;
  let last = period ? readDay(period.dateEnd, 'clamp') : undefined;
  if (first !== undefined && last !== undefined && first > last) first = last = undefined;
  // A year of a busy shop is thousands of sales: one pass for the days, one for the sums, and
  // every text they repeat (a product, an amount) read once.
  const days = new Int32Array(sales.length);
  for (let i = 0; i < sales.length; i++) {
    const t = (sales[i] as SellEntry).dateTime;
    const day = dayNumber(t.year, t.month, t.day);
    days[i] = day;
    if (first === undefined || day < first) first = day;
    if (last === undefined || day > last) last = day;
  }
  const per = first !== undefined && last !== undefined && longerThanTwoMonths(first, last) ? 'month' : 'day';

  const buckets: Array<Bucket & { topUps: Tally; payments: Tally }> = [];
  const months: Array<MonthTotal & { topUps: Tally; payments: Tally }> = [];
  let firstDay = 0;
  let firstMonth = 0;
  if (first !== undefined && last !== undefined) {
    const a = fieldsOf(first);
    const b = fieldsOf(last);
    const years = a.y !== b.y;
    firstDay = first;
    firstMonth = a.y * 12 + a.m;
    for (let y = a.y, m = a.m; y < b.y || (y === b.y && m <= b.m); y += m === 12 ? 1 : 0, m = (m % 12) + 1) {
      const key = `${y}-${two(m)}`;
      months.push({ key, name: `${longMonthName(m)} ${y}`, ...emptyKinds() });
      if (per === 'month') {
        const axis =
          years && (m === 1 || buckets.length === 0) ? `${shortMonthName(m)} ${y}` : shortMonthName(m);
        buckets.push({ key, axis: axis ?? '', title: `${longMonthName(m)} ${y}`, ...emptyKinds() });
      }
    }
    if (per === 'day') {
      for (let day = first; day <= last; day++) {
        const { y, m, d } = fieldsOf(day);
        const key = `${y}-${two(m)}-${two(d)}`;
        buckets.push({ key, axis: String(d), title: `${d} ${shortMonthName(m)} ${y}`, ...emptyKinds() });
      }
    }
  }

  const whole = { ...emptyKinds(), total: { count: 0, cents: 0 } };
  const carriers = new Map<string, Tally>();
  const services = new Map<string, Tally>();
  let unreadAmounts = 0;
  const amounts = new Map<string, number | undefined>();
  // A known product is what it is; an unknown one also depends on where the sale went.
  const kinds = new Map<string, { payment: boolean; name: string; line: Tally }>();
  const lineOf = (payment: boolean, name: string) => {
    const byName = payment ? services : carriers;
    let line = byName.get(name);
    if (!line) {
      line = { count: 0, cents: 0 };
      byName.set(name, line);
    }
    return line;
  };
  for (let i = 0; i < sales.length; i++) {
    const sale = sales[i] as SellEntry;
    const t = sale.dateTime;
    let cents = amounts.get(sale.amount);
    if (cents === undefined && !amounts.has(sale.amount)) {
      cents = amountCents(sale.amount);
      amounts.set(sale.amount, cents);
    }
    if (cents === undefined) unreadAmounts++;
    const value = cents ?? 0;
    let kind = kinds.get(sale.product);
    if (!kind) {
      const known = knownProduct(sale.product);
      const found = known ?? classifySale(sale);
      kind = { ...found, line: lineOf(found.payment, found.name) };
      if (known) kinds.set(sale.product, kind);
    }
    const field = kind.payment ? 'payments' : 'topUps';
    const bucket =
      buckets[per === 'month' ? t.year * 12 + t.month - firstMonth : (days[i] as number) - firstDay];
    const month = months[t.year * 12 + t.month - firstMonth];
    tallyUp(bucket?.[field], value);
    tallyUp(month?.[field], value);
    tallyUp(whole[field], value);
    tallyUp(whole.total, value);
    tallyUp(kind.line, value);
  }
  return {
    sales: sales.length,
    per,
    buckets,
    carriers: productTotals(carriers),
    services: productTotals(services),
    months,
    whole,
    unreadAmounts,
  };
}
