import { localDateTimeText } from './local_time';

// A receipt as data: made once (by the money move at the answer, or by the journal when an outcome
// is settled later), kept in the journal, and drawn at the edge as the result page's text, the
// picture, the printed slip. Nothing reads a receipt back from its text.

/** What a receipt tells of: a money move (the journal's kinds), the day's close, or a plain message. */
export type ReceiptKind = 'sale' | 'payment' | 'transfer' | 'deposit' | 'close' | 'message';

/** How the receipt's outcome reads: confirmed, refused, or not known. */
export type ReceiptOutcome = 'success' | 'refused' | 'unknown';

/** One line of what was sent: "Producto: Telcel". */
export interface ReceiptRow {
  readonly label: string;
  readonly value: string;
}

/** The receipt's own date and time: "2026-12-20" and "09:05:00 CST". */
export interface ReceiptTime {
  readonly date: string;
  readonly hour: string;
}

/** One receipt. */
export interface ReceiptRecord {
  readonly kind: ReceiptKind;
  readonly outcome: ReceiptOutcome;
  /** The first line: "Venta Exitosa", "Pago Sin Confirmar"... */
  readonly title: string;
  /** What the service or the app says under the title (a refusal's reason, where to check). */
  readonly notes: readonly string[];
  /** The folio of a confirmed sale or payment. */
  readonly folio?: string;
  /** What was sent. */
  readonly rows: readonly ReceiptRow[];
  readonly time: ReceiptTime;
  /**
   * Written by the journal rather than at the answer (settled later, or never shown): the folio
   * leads the notes, and a blank line always closes them.
   */
  readonly fromJournal?: boolean;
  /** Said after everything else when shown again ("Revisada …"); never kept. */
  readonly postscript?: string;
}

/** The result page's kind of a receipt. */
export type ReceiptType = 'SUCCESS' | 'WARNING' | 'ERROR';

const TYPES: Readonly<Record<ReceiptOutcome, ReceiptType>> = {
  success: 'SUCCESS',
  refused: 'ERROR',
  unknown: 'WARNING',
};

/** How the result page shows a receipt. */
export function receiptType(record: ReceiptRecord): ReceiptType {
  return TYPES[record.outcome];
}

/** A receipt's date and time for an instant, in the phone's zone. */
export function receiptTime(ms: number, zoneName: (ms: number) => string): ReceiptTime {
  const text = localDateTimeText(ms);
  return { date: text.slice(0, 10), hour: `${text.slice(11, 19)} ${zoneName(ms)}` };
}

/**
 * The receipt's text, as the result page shows and copies it: the title, an empty line, what was
 * said, an empty line, what was sent, "Fecha:" and "Hora:".
 */
export function receiptMessage(record: ReceiptRecord): string {
  const folio = record.folio !== undefined ? `Folio: ${record.folio}` : undefined;
  const said = record.fromJournal
    ? `${[...(folio !== undefined ? [folio] : []), ...record.notes].map((line) => `${line}\n`).join('')}\n`
    : `${record.notes.length > 0 ? `${record.notes.join('\n')}\n\n` : ''}${folio !== undefined ? `${folio}\n` : ''}`;
  const sent = record.rows.map((row) => `${row.label}: ${row.value}\n`).join('');
  const text = `${record.title}\n\n${said}${sent}Fecha: ${record.time.date}\nHora: ${record.time.hour}`;
  return record.postscript ? `${text}\n\n${record.postscript}` : text;
}

/** Whether a stored value is a receipt record (an entry written before them holds its text). */
export function isReceiptRecord(value: unknown): value is ReceiptRecord {
  const r = value as Partial<ReceiptRecord> | null;
  return (
    !!r &&
    typeof r === 'object' &&
    typeof r.title === 'string' &&
    Array.isArray(r.notes) &&
    Array.isArray(r.rows) &&
    typeof r.time?.date === 'string' &&
    typeof r.outcome === 'string' &&
    r.outcome in TYPES
  );
}
