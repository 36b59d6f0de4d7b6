import {
  type ReceiptRecord,
  type ReceiptRow,
  type ReceiptType,
  receiptTime,
} from '../tovanik_client/receipt_record';

// A receipt record laid out for the picture, the printed slip and the shared text. Framework-free,
// so the layout is tested in Node.

/** A deposit's own folio (the one the operator typed), which its picture sets apart as a sale's. */
function depositFolio(record: ReceiptRecord): ReceiptRow | undefined {
  return record.kind === 'deposit' ? record.rows.find((row) => row.label === 'Folio') : undefined;
}

/** The folio the picture and the slip set in large type, if the receipt has one. */
export function receiptFolio(record: ReceiptRecord): string | undefined {
  const folio = (record.folio ?? depositFolio(record)?.value)?.trim();
  return folio ? folio : undefined;
}

/** "2026-12-20 09:05:00 CST": the receipt's own date and time in one line. */
export function receiptDate(record: ReceiptRecord): string {
  return `${record.time.date} ${record.time.hour}`.trim();
}

/** The lines between the title and the folio: what was said, a pause, what was sent. */
export function receiptLines(record: ReceiptRecord): string[] {
  const said = record.notes.flatMap((note) => note.split('\n')).map((line) => line.trimEnd());
  const apart = receiptFolio(record) !== undefined ? depositFolio(record) : undefined;
  const sent = record.rows.filter((row) => row !== apart).map((row) => `${row.label}: ${row.value}`);
  return said.length > 0 && sent.length > 0 ? [...said, '', ...sent] : [...said, ...sent];
}

/** The text that goes with the picture: the shop's name, then the message as shown. */
export function receiptText(shop: string, message: string): string {
  return shop ? `${shop}\n${message}` : message;
}

/** The lines of the printed slip below its heading (shop, title): body, folio, date. */
export function receiptBodyLines(record: ReceiptRecord): string[] {
  const out = receiptLines(record);
  const folio = receiptFolio(record);
  if (folio !== undefined) out.push('', `Folio: ${folio}`);
  out.push('', `Fecha: ${receiptDate(record)}`);
  return out;
}

/** The picture's file name: the folio, or the date, of the receipt. */
export function receiptFileName(record: ReceiptRecord): string {
  const tag = (receiptFolio(record) ?? receiptDate(record).slice(0, 19))
    .replace(/[^A-Za-z0-9-]+/g, '-')
    .replace(/^-|-$/g, '');
  return `recibo-${tag || 'tovanik'}.png`;
}

const OUTCOMES = { SUCCESS: 'success', WARNING: 'unknown', ERROR: 'refused' } as const;

/**
 * A result page's plain message (a new point of sale), laid out as a receipt: its first line the
 * title, the rest as it reads, dated when it was shown.
 */
export function messageRecord(
  message: string,
  type: ReceiptType,
  shownAt: number,
  zone: string,
): ReceiptRecord {
  const all = message.replace(/\r\n?/g, '\n').split('\n');
  const first = all.findIndex((line) => line.trim() !== '');
  const notes: string[] = [];
  for (const line of first >= 0 ? all.slice(first + 1) : []) {
    // One blank line is a pause; more say nothing more.
    if (line.trim() !== '' || (notes.length > 0 && notes[notes.length - 1] !== ''))
      notes.push(line.trimEnd());
  }
  while (notes.length > 0 && notes[0] === '') notes.shift();
  while (notes.length > 0 && notes[notes.length - 1] === '') notes.pop();
  return {
    kind: 'message',
    outcome: OUTCOMES[type],
    title: first >= 0 ? all[first]!.trim() : '',
    notes,
    rows: [],
    time: receiptTime(shownAt, () => zone),
  };
}
