const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * A wall-clock date and time on the device, kept as its fields. A sale written without a zone keeps
 * exactly the day and time the service wrote, even when that hour does not exist in the device's
 * zone (a daylight-saving jump would move a `Date` by an hour).
 */
export class LocalDateTime {
  constructor(
    readonly year: number,
    /** 1 to 12. */
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second = 0,
    readonly millisecond = 0,
  ) {}

  /** The device-local fields of an instant. */
  static fromDate(date: Date): LocalDateTime {
    return new LocalDateTime(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
    );
  }

  /** The instant these fields name in the device's zone. */
  toDate(): Date {
    return new Date(
      this.year,
      this.month - 1,
      this.day,
      this.hour,
      this.minute,
      this.second,
      this.millisecond,
    );
  }

  /** "2024-03-05 14:07:31". */
  toString(): string {
    return (
      `${pad(this.year, 4)}-${pad(this.month)}-${pad(this.day)} ` +
      `${pad(this.hour)}:${pad(this.minute)}:${pad(this.second)}`
    );
  }
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

/** The number written by `count` digits of `text` from `at`; -1 when one of them is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * "2024-03-05 14:07:31", the service's own form, read without a regular expression: a report of a
 * year holds thousands of them. Undefined for any other form, which the full reader then takes.
 */
function readPlainDateTime(text: string): LocalDateTime | undefined {
  if (text.length !== 19) return undefined;
  const c = (i: number) => text.charCodeAt(i);
  // "-" 45, " " 32, "T" 84, ":" 58
  if (c(4) !== 45 || c(7) !== 45 || (c(10) !== 32 && c(10) !== 84) || c(13) !== 58 || c(16) !== 58) {
    return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return undefined;
  return new LocalDateTime(year, month, day, hour, minute, second, 0);
}

/** A day that exists and a time of day on the clock. */
function validFields(
  f: Pick<LocalDateTime, 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second'>,
): boolean {
  if (f.month < 1 || f.month > 12 || f.day < 1 || f.day > daysIn(f.year, f.month)) return false;
  return f.hour <= 23 && f.minute <= 59 && f.second <= 59;
}

/**
 * Reads an ISO 8601 date and time ("2024-03-05 14:07:31", "2024-03-05T14:07", with or without
 * seconds, fraction and zone). Without a zone it is local time; with one, the instant is shown in
 * the device's zone. Undefined when the text is not such a date or names a day that does not exist.
 */
export function parseLocalDateTime(text: string): LocalDateTime | undefined {
  const plain = readPlainDateTime(text);
  if (plain) return validFields(plain) ? plain : undefined;
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = m[6] ? Number(m[6]) : 0;
  const millisecond = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (!validFields({ year, month, day, hour, minute, second })) return undefined;
  const zone = m[8];
  if (zone === undefined) return new LocalDateTime(year, month, day, hour, minute, second, millisecond);
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (hours > 23 || minutes > 59) return undefined;
    offsetMinutes = sign * (hours * 60 + minutes);
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millisecond) - offsetMinutes * 60_000;
  return LocalDateTime.fromDate(new Date(utc));
}

/** The members a sale element must carry as texts. */
type SaleMember = 'Folio' | 'Product' | 'Amount' | 'Beneficiary' | 'DateTime' | 'Source';

function saleText(get: (key: SaleMember) => unknown, key: SaleMember): string {
  const value = get(key);
  if (typeof value === 'string') return value;
  throw new MalformedSale(value === undefined ? `no "${key}"` : `"${key}" is not a text`);
}

/** One sale of the sales report, as the service sent it. */
export class SellEntry {
  constructor(
    /** The service's reference of the sale. */
    readonly folio: string,
    /** The product sold, as the service names it. */
    readonly product: string,
    /** The amount, a decimal number written as text, kept as sent. */
    readonly amount: string,
    /** The number or account the sale was made for. */
    readonly beneficiary: string,
    /** When the sale was made, local time. */
    readonly dateTime: LocalDateTime,
    /** The channel the sale came through. */
    readonly source: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Builds a sale from one element of the answer's array. Throws a `MalformedSale` when the
   * element is not an object, lacks one of the six members it keeps, holds a non-text in one of
   * them, or carries a "DateTime" that cannot be read. "IP" is not kept, so it is not checked.
   */
  static fromJson(element: unknown): SellEntry {
    const get = memberReader(element);
    // In the members' order, so that the first wrong one is the one named.
    const folio = saleText(get, 'Folio');
    const product = saleText(get, 'Product');
    const amount = saleText(get, 'Amount');
    const beneficiary = saleText(get, 'Beneficiary');
    const when = saleText(get, 'DateTime');
    const source = saleText(get, 'Source');
    const dateTime = parseLocalDateTime(when);
    if (!dateTime) throw new MalformedSale(`unreadable "DateTime": ${when}`);
    return new SellEntry(folio, product, amount, beneficiary, dateTime, source);
  }

  toString(): string {
    return (
      `SellEntry - Folio: ${this.folio}, Product: ${this.product}, Amount: ${this.amount}, ` +
      `Beneficiary: ${this.beneficiary}, DateTime: ${this.dateTime}, Source: ${this.source}`
    );
  }
}

/** An element of the sales array that cannot become a `SellEntry`. */
export class MalformedSale extends Error {
  override readonly name = 'MalformedSale';
}

// Elements arrive as Maps when the envelope was read in member order, as plain objects otherwise.
function memberReader(element: unknown): (key: string) => unknown {
  if (element instanceof Map) return (key) => element.get(key);
  if (element !== null && typeof element === 'object' && !Array.isArray(element)) {
    const record = element as Record<string, unknown>;
    // An object that JSON.parse built inherits nothing but Object's own members, none of which is
    // a sale member: its members are read as they are, without asking for each of a year's
    // thousands of sales whether they are its own.
    if (Object.getPrototypeOf(record) === Object.prototype) {
      return (key) => record[key];
    }
    return (key) => (Object.hasOwn(record, key) ? record[key] : undefined);
  }
  throw new MalformedSale('not an object');
}
