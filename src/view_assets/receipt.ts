import type { ResultScreenType } from '../app/result_screen_type';
import { localDateTimeText } from '../tovanik_client/local_time';

// A result page's message read as a receipt: what the picture, the printed slip and the shared
// text are drawn from. Framework-free, so the reading is tested in Node.

/** A receipt as the picture and the printed slip lay it out. */
export interface Receipt {
  /** The shop's name, heading the receipt. */
  readonly shop: string;
  /** The message's first line: "Venta Exitosa", "Pago Sin Confirmar"... */
  readonly title: string;
  /** The lines between the title and the end, without the folio and the date lines. */
  readonly lines: readonly string[];
  /** The folio of a confirmed sale. */
  readonly folio: string | undefined;
  /** "2026-12-20 09:05:00 CST": the receipt's own date and time, or the moment it was shown. */
  readonly date: string;
  readonly type: ResultScreenType;
  /** The message exactly as given. */
  readonly message: string;
}

const FOLIO = /^Folio:\s*(.*)$/;
const DATE = /^Fecha:\s*(.*)$/;
const TIME = /^Hora:\s*(.*)$/;

/**
 * Reads a message as a receipt. A message without "Fecha:" and "Hora:" lines (a deposit report, a
 * new point of sale) is dated with `shownAt` and `zone`.
 */
export function receiptOf(
  message: string,
  type: ResultScreenType,
  shop: string,
  shownAt: number,
  zone: string,
): Receipt {
  const all = message.replace(/\r\n?/g, '\n').split('\n');
  const first = all.findIndex((line) => line.trim() !== '');
  const title = first >= 0 ? all[first]!.trim() : '';
  let folio: string | undefined;
  let day: string | undefined;
  let time: string | undefined;
  const lines: string[] = [];
  for (const line of first >= 0 ? all.slice(first + 1) : []) {
    const f = FOLIO.exec(line);
    const d = DATE.exec(line);
    const t = TIME.exec(line);
    if (f && folio === undefined && f[1]!.trim() !== '') folio = f[1]!.trim();
    else if (d && day === undefined) day = d[1]!.trim();
    else if (t && time === undefined) time = t[1]!.trim();
    // One blank line is a pause; more say nothing more.
    else if (line.trim() !== '' || (lines.length > 0 && lines[lines.length - 1] !== ''))
      lines.push(line.trimEnd());
  }
  while (lines.length > 0 && lines[0] === '') lines.shift();
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const date =
    day !== undefined
      ? [day, time].filter(Boolean).join(' ')
      : `${localDateTimeText(shownAt).slice(0, 19)} ${zone}`.trim();
  return { shop: shop.trim(), title, lines, folio, date, type, message };
}

/** The text that goes with the picture: the shop's name, then the message as shown. */
export function receiptText(receipt: Receipt): string {
  return receipt.shop ? `${receipt.shop}\n${receipt.message}` : receipt.message;
}

/** The lines of the printed slip below its heading (shop, title): body, folio, date. */
export function receiptBodyLines(receipt: Receipt): string[] {
  const out = [...receipt.lines];
  if (receipt.folio !== undefined) out.push('', `Folio: ${receipt.folio}`);
  out.push('', `Fecha: ${receipt.date}`);
  return out;
}

/** The picture's file name: the folio, or the date, of the receipt. */
export function receiptFileName(receipt: Receipt): string {
  const tag = (receipt.folio ?? receipt.date.slice(0, 19))
    .replace(/[^A-Za-z0-9-]+/g, '-')
    .replace(/^-|-$/g, '');
  return `recibo-${tag || 'tovanik'}.png`;
}
