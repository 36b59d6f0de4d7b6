/** Byte-order mark: spreadsheet programs read the file as UTF-8 only when it starts with one. */
export const CSV_BOM = '\uFEFF';

/**
 * One field: quoted when it holds a comma, a quote or a line break; quotes doubled. A text that a
 * spreadsheet would run as a formula (it begins with "=", "+", "-", "@", a tab or a carriage
 * return: a shop's name can be anything) gets a leading apostrophe, so it is shown, never run; a
 * plain number ("-12.50") stays a number.
 */
export function csvField(value: string | number): string {
  let text = typeof value === 'number' ? String(value) : value;
  if (/^[=+\-@\t\r]/.test(text) && !/^[+-]?\d+(\.\d+)?$/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** A CSV text: BOM, fields joined by commas, records ended by CRLF. */
export function toCsv(rows: ReadonlyArray<ReadonlyArray<string | number>>): string {
  return CSV_BOM + rows.map((row) => `${row.map(csvField).join(',')}\r\n`).join('');
}

/** An amount with a decimal point and two decimals, whatever the phone's language. */
export function csvAmount(value: number): string {
  return value.toFixed(2);
}

/** A file name made of the shop and the day: letters, digits, "-" and "_" only. */
export function csvFileName(shop: string, day: string, what = ''): string {
  const clean = (s: string) =>
    s
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^A-Za-z0-9_-]+/g, '_')
      .replace(/^_+|_+$/g, '');
  return `${[clean(shop) || 'tienda', clean(what), day].filter(Boolean).join('_')}.csv`;
}
