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

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads an ISO 8601 date and time ("2024-03-05 14:07:31", "2024-03-05T14:07", with or without
 * seconds, fraction and zone). Without a zone it is local time; with one, the instant is shown in
 * the device's zone. Undefined when the text is not such a date or names a day that does not exist.
 */
export function parseLocalDateTime(text: string): LocalDateTime | undefined {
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
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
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

/** The members a sale element must carry as texts, with the record field each becomes. */
const SALE_MEMBERS = ['Folio', 'Product', 'Amount', 'Beneficiary', 'DateTime', 'Source'] as const;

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
    const texts: Record<string, string> = {};
    for (const key of SALE_MEMBERS) {
      const value = get(key);
      if (typeof value !== 'string') {
        throw new MalformedSale(value === undefined ? `no "${key}"` : `"${key}" is not a text`);
      }
      texts[key] = value;
    }
    const dateTime = parseLocalDateTime(texts.DateTime ?? '');
    if (!dateTime) throw new MalformedSale(`unreadable "DateTime": ${texts.DateTime}`);
    return new SellEntry(
      texts.Folio ?? '',
      texts.Product ?? '',
      texts.Amount ?? '',
      texts.Beneficiary ?? '',
      dateTime,
      texts.Source ?? '',
    );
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
    return (key) => (Object.hasOwn(record, key) ? record[key] : undefined);
  }
  throw new MalformedSale('not an object');
}
