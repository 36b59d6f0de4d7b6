/** Byte-order mark: spreadsheet programs read the file as UTF-8 only when it starts with one. */
export const CSV_BOM = '\uFEFF';

/** What a spreadsheet runs as a formula at the start of a cell; a plain number ("-12.50") is not. */
const FORMULA_START = /^[=+\-@\t\r\n]/;
const PLAIN_NUMBER = /^[+-]?\d+(\.\d+)?$/;
const defused = (text: string, numbers = true) =>
  FORMULA_START.test(text) && !(numbers && PLAIN_NUMBER.test(text)) ? `'${text}` : text;

/**
 * One field: quoted when it holds a comma, a semicolon, a quote or a line break (Spanish-locale
 * spreadsheets split on ";"); quotes doubled. A text that a spreadsheet would run as a formula (a
 * shop's name can be anything) gets a leading apostrophe, so it is shown, never run. So does each
 * piece after a ";" or a line break inside the field, a number too: read with ";" as the separator,
 * the quotes of a field that is not first on its line are plain text, and such a piece starts a
 * cell of its own, its closing quote included ("+1\"" is no number).
 */
export function csvField(value: string | number): string {
  let text = defused(typeof value === 'number' ? String(value) : value);
  text = text.replace(
    /([;\r\n])([^;\r\n]+)/g,
    (_, separator: string, piece: string) => separator + defused(piece, false),
  );
  return /[",;\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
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
