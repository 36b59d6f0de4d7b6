import type { Clock } from '../platform/contracts';
import type { JournalEntry, JournalKind } from './journal_entry';
import { localDateTimeText } from './local_time';
import {
  isReceiptRecord,
  type ReceiptRecord,
  type ReceiptRow,
  type ReceiptTime,
  type ReceiptType,
  receiptMessage,
  receiptTime,
  receiptType,
} from './receipt_record';

/** The titles of a kind's receipts. */
export const KIND_TITLES: Readonly<
  Record<JournalKind, { success: string; failure: string; unconfirmed: string }>
> = {
  sale: { success: 'Venta Exitosa', failure: 'Venta Fallida', unconfirmed: 'Venta Sin Confirmar' },
  payment: { success: 'Pago Exitoso', failure: 'Pago Fallido', unconfirmed: 'Pago Sin Confirmar' },
  transfer: {
    success: 'Transferencia Exitosa',
    failure: 'Transferencia Fallida',
    unconfirmed: 'Transferencia Sin Confirmar',
  },
  deposit: { success: 'Reporte Exitoso', failure: 'Reporte Fallido', unconfirmed: 'Reporte Sin Confirmar' },
};

/** An attempt the app stopped waiting for (closed, reloaded, phone off) before its answer came. */
export const CUT_SHORT_LINE: Readonly<Record<JournalKind, string>> = {
  sale: 'La aplicación se cerró antes de recibir la respuesta. La venta pudo haberse realizado: use Verificar en el Historial antes de repetirla.',
  payment:
    'La aplicación se cerró antes de recibir la respuesta. El pago pudo haberse realizado: use Verificar en el Historial antes de repetirlo.',
  transfer:
    'No se recibió respuesta del servicio. La transferencia pudo haberse realizado: revise su saldo y el del punto de venta antes de repetirla.',
  deposit:
    'La aplicación se cerró antes de recibir la respuesta. El reporte pudo haberse registrado: revise antes de enviarlo de nuevo.',
};

export const FOUND_IN_REPORT = 'Confirmada en el Reporte de Ventas';
export const MARKED_DONE = 'Marcada como realizada por el operador';
export const MARKED_NOT_DONE = 'Marcada como no realizada por el operador';

/** "el 2026-12-20 a las 14:05". */
export function checkedText(ms: number): string {
  const text = localDateTimeText(ms);
  return `el ${text.slice(0, 10)} a las ${text.slice(11, 16)}`;
}

/** What the service said of an attempt, as its receipt needs it. */
export interface AnswerOutcome {
  readonly kind: 'ok' | 'refused' | 'noAnswer' | 'signedOut';
  readonly message: string;
}

/** What a move says of its receipt besides the outcome. */
export interface ReceiptPlan {
  /** What was sent, as the receipt lists it; the attempt's own rows when not given. */
  readonly rows?: readonly ReceiptRow[];
  /** The warning of an answer that never came: that it may have gone through, and where to check. */
  readonly noAnswerLine: string;
}

/** What an attempt's receipt lists of what was sent. */
export function attemptRows(
  attempt: Pick<JournalEntry, 'kind' | 'productName' | 'amount' | 'destination' | 'destinationName'>,
): ReceiptRow[] {
  const { kind, productName, amount, destination, destinationName } = attempt;
  switch (kind) {
    case 'deposit':
      return [
        { label: 'Folio', value: destination },
        { label: 'Monto', value: amount },
        { label: 'Banco', value: productName },
      ];
    case 'transfer':
      return [
        {
          label: 'Usuario',
          value:
            destinationName && destinationName !== destination
              ? `${destinationName} (${destination})`
              : destination,
        },
        { label: 'Monto', value: amount },
        { label: 'Saldo', value: productName },
      ];
    default:
      return [
        { label: 'Producto', value: productName },
        { label: 'Monto', value: amount },
        { label: 'Destino', value: destination },
      ];
  }
}

/**
 * The receipt of an answer, made once when it comes: the outcome's title, what the service said
 * (a sale's folio, a refusal's reason) or the warning of no answer, and what was sent.
 */
export function answerReceipt(
  attempt: Pick<JournalEntry, 'kind' | 'productName' | 'amount' | 'destination' | 'destinationName'>,
  outcome: AnswerOutcome,
  plan: ReceiptPlan,
  time: ReceiptTime,
): ReceiptRecord {
  const titles = KIND_TITLES[attempt.kind];
  const rows = plan.rows ?? attemptRows(attempt);
  const base = { kind: attempt.kind, rows, time };
  switch (outcome.kind) {
    case 'ok':
      // A sale's or payment's message is its folio; a report's confirmation is its title alone.
      return attempt.kind === 'sale' || attempt.kind === 'payment'
        ? { ...base, outcome: 'success', title: titles.success, notes: [], folio: outcome.message }
        : { ...base, outcome: 'success', title: titles.success, notes: [] };
    case 'noAnswer':
      // No answer is no refusal: it may have gone through. A report's warning heads it alone.
      return attempt.kind === 'deposit'
        ? { ...base, outcome: 'unknown', title: plan.noAnswerLine, notes: [] }
        : { ...base, outcome: 'unknown', title: titles.unconfirmed, notes: [plan.noAnswerLine] };
    default:
      return { ...base, outcome: 'refused', title: titles.failure, notes: [outcome.message] };
  }
}

/**
 * The receipt the journal writes of an attempt: when its outcome was settled later (our server,
 * the report, the operator's mark) or no receipt was ever shown (the app stopped first; a transfer,
 * which tells its outcome in a snack bar). Dated when the attempt was made.
 */
export function journalReceipt(entry: JournalEntry, clock: Clock): ReceiptRecord {
  const titles = KIND_TITLES[entry.kind];
  const base = {
    kind: entry.kind,
    rows: attemptRows(entry),
    time: receiptTime(entry.createdAt, (ms) => clock.zoneName(ms)),
    fromJournal: true,
  };
  if (entry.outcome === 'success') {
    const how =
      entry.settledBy === 'report'
        ? [`${FOUND_IN_REPORT}${entry.lastCheckedAt ? ` ${checkedText(entry.lastCheckedAt)}` : ''}`]
        : entry.settledBy === 'operator'
          ? [MARKED_DONE]
          : [];
    const message =
      (entry.kind === 'transfer' || entry.kind === 'deposit') && entry.message ? [entry.message] : [];
    return {
      ...base,
      outcome: 'success',
      title: titles.success,
      notes: [...message, ...how],
      ...(entry.folio ? { folio: entry.folio } : {}),
    };
  }
  if (entry.outcome === 'refused') {
    const reason = entry.settledBy === 'operator' ? MARKED_NOT_DONE : (entry.message ?? '');
    return { ...base, outcome: 'refused', title: titles.failure, notes: [reason] };
  }
  return {
    ...base,
    outcome: 'unknown',
    title: titles.unconfirmed,
    notes: [
      CUT_SHORT_LINE[entry.kind],
      ...(entry.lastCheckedAt !== undefined ? [notInReport(entry.lastCheckedAt)] : []),
    ],
  };
}

/** "Revisada el 2026-12-20 a las 10:45: no aparece en el Reporte de Ventas." */
function notInReport(checkedAt: number): string {
  return `Revisada ${checkedText(checkedAt)}: no aparece en el Reporte de Ventas.`;
}

/**
 * The receipt of an attempt as the journal knows it now: the one made at its answer (with when it
 * was last looked for in the report, while still unknown), or the journal's own when the outcome
 * was settled later or no receipt was kept. None for an entry written before receipts were kept as
 * records, whose text `receiptOf` shows as it was.
 */
export function receiptRecordOf(entry: JournalEntry, clock: Clock): ReceiptRecord | undefined {
  const kept = entry.receipt;
  if (kept && !entry.settledBy) {
    if (typeof kept === 'string') return entry.receiptType ? undefined : journalReceipt(entry, clock);
    if (isReceiptRecord(kept)) {
      return entry.outcome === 'unknown' && entry.lastCheckedAt !== undefined
        ? { ...kept, postscript: notInReport(entry.lastCheckedAt) }
        : kept;
    }
  }
  return journalReceipt(entry, clock);
}

/** The receipt of an attempt as the result page shows it: its text and its kind. */
export function receiptOf(entry: JournalEntry, clock: Clock): { message: string; type: ReceiptType } {
  const record = receiptRecordOf(entry, clock);
  if (record) return { message: receiptMessage(record), type: receiptType(record) };
  // Kept as text by an earlier version of the app: shown as it was.
  const note =
    entry.outcome === 'unknown' && entry.lastCheckedAt !== undefined
      ? `\n\n${notInReport(entry.lastCheckedAt)}`
      : '';
  return { message: `${entry.receipt as string}${note}`, type: entry.receiptType as ReceiptType };
}
