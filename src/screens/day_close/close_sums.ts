import { csvAmount, toCsv } from '../../tovanik_client/csv';
import type { AreaCode } from '../../tovanik_client/records/area_code';
import {
  type JournalEntry,
  type JournalKind,
  type JournalOutcome,
  localDay,
} from '../../tovanik_client/sale_journal';

/** What the day close counts: money sold or moved; a deposit report moves none of the day's money. */
export type CloseKind = Exclude<JournalKind, 'deposit'>;

// The day's close as data: what the journal of this phone says about one day. Amounts are summed
// in cents, so a hundred sales of 10.10 make 1010.00, not 1009.9999.

/** A count and an amount in cents. */
export interface Tally {
  count: number;
  cents: number;
}

/** Each outcome's tally. */
export type OutcomeTallies = Record<JournalOutcome, Tally>;

/** One carrier's or service's line: what went through, and what may have. */
export interface ProductLine {
  readonly name: string;
  readonly success: Tally;
  readonly unknown: Tally;
}

/** The area commission earned on one dialling prefix. */
export interface AreaCommissionLine {
  readonly prefix: string;
  /** Confirmed top-ups to numbers of this prefix, and their amount in cents. */
  readonly sales: Tally;
  /** Commission in cents: each sale's own, as its sale screen showed it, added up. */
  readonly commissionCents: number;
}

/** The close of one day. */
export interface DayClose {
  readonly day: string;
  /** The day's attempts, oldest first. */
  readonly entries: ReadonlyArray<JournalEntry & { readonly kind: CloseKind }>;
  readonly byKind: Readonly<Record<CloseKind, OutcomeTallies>>;
  /** Top-ups by carrier, largest confirmed amount first. */
  readonly carriers: readonly ProductLine[];
  /** Bill payments by service, largest confirmed amount first. */
  readonly services: readonly ProductLine[];
  /** Area commissions of confirmed top-ups, by prefix. */
  readonly areaCommissions: readonly AreaCommissionLine[];
  readonly areaCommissionCents: number;
  /** Attempts whose outcome is not known yet (unknown or still being sent). */
  readonly unsettled: number;
  /** Attempts whose amount is not a number: counted, but not in any amount. */
  readonly unreadAmounts: number;
}

/** The carriers whose top-ups earn an area commission, and the commission each one takes. */
export const AREA_COMMISSION_FAMILIES: ReadonlyMap<
  string,
  'commissionTel' | 'commissionAtt' | 'commissionUne'
> = new Map([
  ['Telcel', 'commissionTel'],
  ['Telcel Ilimitado', 'commissionTel'],
  ['Telcel Datos', 'commissionTel'],
  ['AT&T', 'commissionAtt'],
  ['AT&T Datos', 'commissionAtt'],
  ['Unefon', 'commissionUne'],
]);

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** An amount text in cents; undefined when it is not a number. */
export function amountCents(text: string): number | undefined {
  return DECIMAL.test(text) ? Math.round(Number.parseFloat(text) * 100) : undefined;
}

/**
 * The known area code of a phone number: the longest of its first 4, 3 or 2 digits that the
 * catalogue holds (a later entry for the same prefix replaces an earlier one).
 */
export function areaCodeOf(phone: string, areaCodes: readonly AreaCode[]): AreaCode | undefined {
  for (const length of [4, 3, 2]) {
    if (phone.length < length) continue;
    const prefix = phone.slice(0, length);
    const found = areaCodes.findLast((a) => a.areaCode === prefix);
    if (found) return found;
  }
  return undefined;
}

/** The area commission of one top-up in cents, as its sale screen showed it (two decimals). */
export function areaCommissionCents(
  entry: Pick<JournalEntry, 'productName' | 'destination' | 'amount'>,
  areaCodes: readonly AreaCode[],
): { prefix: string; cents: number } | undefined {
  const family = AREA_COMMISSION_FAMILIES.get(entry.productName);
  const amount = amountCents(entry.amount);
  if (!family || amount === undefined || entry.destination.length < 2) return undefined;
  const area = areaCodeOf(entry.destination, areaCodes);
  if (!area) return undefined;
  // p / 100 × amount, rounded to the cent the way the screen's two decimals show it.
  return { prefix: area.areaCode, cents: Math.round((area[family] / 100) * amount) };
}

const emptyTallies = (): OutcomeTallies => ({
  pending: { count: 0, cents: 0 },
  success: { count: 0, cents: 0 },
  refused: { count: 0, cents: 0 },
  unknown: { count: 0, cents: 0 },
});

function productLines(entries: readonly JournalEntry[]): ProductLine[] {
  const lines = new Map<string, ProductLine>();
  for (const e of entries) {
    if (e.outcome !== 'success' && e.outcome !== 'unknown' && e.outcome !== 'pending') continue;
    const name = e.productName || e.product;
    let line = lines.get(name);
    if (!line) {
      line = { name, success: { count: 0, cents: 0 }, unknown: { count: 0, cents: 0 } };
      lines.set(name, line);
    }
    const tally = e.outcome === 'success' ? line.success : line.unknown;
    tally.count++;
    tally.cents += amountCents(e.amount) ?? 0;
  }
  return [...lines.values()].sort(
    (a, b) =>
      b.success.cents - a.success.cents || b.unknown.cents - a.unknown.cents || a.name.localeCompare(b.name),
  );
}

/**
 * Sums the journal for one local day ("YYYY-MM-DD"): sales, payments and transfers by outcome,
 * top-ups per carrier and payments per service (confirmed, and still unknown apart), and the area
 * commissions of the confirmed top-ups. A refused attempt moved no money and is only counted.
 * `entries` come newest first, as the journal lists them.
 */
export function dayClose(
  entries: readonly JournalEntry[],
  day: string,
  areaCodes: readonly AreaCode[],
): DayClose {
  // The journal lists newest first; reversed, attempts of the same millisecond keep their order.
  const ofDay = entries
    .filter(
      (e): e is JournalEntry & { kind: CloseKind } => localDay(e.createdAt) === day && e.kind !== 'deposit',
    )
    .reverse()
    .sort((a, b) => a.createdAt - b.createdAt);
  const byKind = { sale: emptyTallies(), payment: emptyTallies(), transfer: emptyTallies() };
  let unreadAmounts = 0;
  const areas = new Map<string, { prefix: string; sales: Tally; commissionCents: number }>();
  let areaTotal = 0;
  for (const e of ofDay) {
    const cents = amountCents(e.amount);
    if (cents === undefined) unreadAmounts++;
    const tally = byKind[e.kind]?.[e.outcome];
    if (!tally) continue;
    tally.count++;
    tally.cents += cents ?? 0;
    if (e.kind === 'sale' && e.outcome === 'success') {
      const earned = areaCommissionCents(e, areaCodes);
      if (earned) {
        let line = areas.get(earned.prefix);
        if (!line) {
          line = { prefix: earned.prefix, sales: { count: 0, cents: 0 }, commissionCents: 0 };
          areas.set(earned.prefix, line);
        }
        line.sales.count++;
        line.sales.cents += cents ?? 0;
        line.commissionCents += earned.cents;
        areaTotal += earned.cents;
      }
    }
  }
  return {
    day,
    entries: ofDay,
    byKind,
    carriers: productLines(ofDay.filter((e) => e.kind === 'sale')),
    services: productLines(ofDay.filter((e) => e.kind === 'payment')),
    areaCommissions: [...areas.values()].sort(
      (a, b) => b.commissionCents - a.commissionCents || a.prefix.localeCompare(b.prefix),
    ),
    areaCommissionCents: areaTotal,
    unsettled: ofDay.filter((e) => e.outcome === 'unknown' || e.outcome === 'pending').length,
    unreadAmounts,
  };
}

/** The kinds in the order the close lists them, with their names. */
export const KIND_NAMES: ReadonlyArray<readonly [CloseKind, string]> = [
  ['sale', 'Recargas'],
  ['payment', 'Pagos'],
  ['transfer', 'Transferencias'],
];

/** The outcomes in the order the close lists them, with their names. */
export const OUTCOME_NAMES: ReadonlyArray<readonly [JournalOutcome, string]> = [
  ['success', 'Exitosas'],
  ['unknown', 'Sin confirmar'],
  ['refused', 'Fallidas'],
  ['pending', 'Enviando'],
];

const ENTRY_KIND: Record<CloseKind, string> = {
  sale: 'Recarga',
  payment: 'Pago',
  transfer: 'Transferencia',
};
const ENTRY_OUTCOME: Record<JournalOutcome, string> = {
  success: 'Exitosa',
  unknown: 'Sin confirmar',
  refused: 'Fallida',
  pending: 'Enviando',
};

/** "$1,250.50": always two decimals, thousands by commas. */
export function money(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  const whole = Math.floor(abs / 100).toLocaleString('en-US');
  return `${sign}$${whole}.${String(abs % 100).padStart(2, '0')}`;
}

const csvCents = (cents: number) => csvAmount(cents / 100);
const two = (n: number) => String(n).padStart(2, '0');
const localTime = (ms: number) => {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

/**
 * The close as a spreadsheet: a heading, the totals by kind and outcome, the carriers, the
 * services, the area commissions, then every attempt of the day at its local time.
 */
export function dayCloseCsv(
  close: DayClose,
  shop: string,
  user: string,
  areaCodes: readonly AreaCode[],
): string {
  const rows: Array<Array<string | number>> = [
    ['Cierre del día', close.day],
    ['Tienda', shop],
    ['Usuario', user],
    [],
    ['Operación', 'Resultado', 'Cantidad', 'Monto'],
  ];
  for (const [kind, kindName] of KIND_NAMES) {
    for (const [outcome, outcomeName] of OUTCOME_NAMES) {
      const t = close.byKind[kind][outcome];
      if (outcome === 'pending' && t.count === 0) continue;
      rows.push([kindName, outcomeName, t.count, csvCents(t.cents)]);
    }
  }
  const products = (title: string, lines: readonly ProductLine[]) => {
    rows.push([], [title, 'Exitosas', 'Monto', 'Sin confirmar', 'Monto sin confirmar']);
    for (const l of lines)
      rows.push([
        l.name,
        l.success.count,
        csvCents(l.success.cents),
        l.unknown.count,
        csvCents(l.unknown.cents),
      ]);
  };
  products('Compañía', close.carriers);
  products('Servicio', close.services);
  rows.push([], ['LADA', 'Recargas', 'Monto', 'Comisión']);
  for (const a of close.areaCommissions)
    rows.push([a.prefix, a.sales.count, csvCents(a.sales.cents), csvCents(a.commissionCents)]);
  rows.push(['Total', '', '', csvCents(close.areaCommissionCents)]);
  rows.push(
    [],
    ['Hora', 'Operación', 'Producto', 'Monto', 'Destino', 'Resultado', 'Folio', 'Comisión LADA', 'Mensaje'],
  );
  for (const e of close.entries) {
    const cents = amountCents(e.amount);
    const earned =
      e.kind === 'sale' && e.outcome === 'success' ? areaCommissionCents(e, areaCodes) : undefined;
    rows.push([
      localTime(e.createdAt),
      ENTRY_KIND[e.kind] ?? e.kind,
      e.productName || e.product,
      cents === undefined ? e.amount : csvCents(cents),
      e.kind === 'transfer' && e.destinationName ? `${e.destinationName} (${e.destination})` : e.destination,
      ENTRY_OUTCOME[e.outcome] ?? e.outcome,
      e.folio ?? '',
      earned ? csvCents(earned.cents) : '',
      e.outcome === 'refused' ? (e.message ?? '').trim() : '',
    ]);
  }
  return toCsv(rows);
}
