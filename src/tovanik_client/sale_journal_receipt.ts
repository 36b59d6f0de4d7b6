/*
 * Turns a journal entry into the text and type of a receipt. `receiptOf` hands back the receipt
 * stored on the entry while nobody settled the attempt afterwards; otherwise it composes one from
 * a head chosen by outcome, a body chosen by kind, and the time of the attempt.
 * `checkAgainstReport` uses it to build the receipt it stores along with a sale found in the
 * report. Nothing here writes to the journal.
 */
import type { Clock } from '../platform/contracts';
import { localDateTimeText } from './local_time';
import type { JournalEntry, JournalKind } from './sale_journal';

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

/** "2026-12-20" and "14:05:09 CST" of an instant. */
function stamp(ms: number, clock: Clock): { date: string; time: string } {
  // Cut by position: characters 0 to 9 are the date and 11 to 18 the time with seconds, so a
  // change in the layout of `localDateTimeText` breaks this. The zone name is asked for the same
  // instant, not for now.
  const text = localDateTimeText(ms);
  return { date: text.slice(0, 10), time: `${text.slice(11, 19)} ${clock.zoneName(ms)}` };
}

/** "el 2026-12-20 a las 14:05". */
export function checkedText(ms: number): string {
  const text = localDateTimeText(ms);
  return `el ${text.slice(0, 10)} a las ${text.slice(11, 16)}`;
}

/**
 * The receipt of an attempt as the journal knows it now: the receipt that was shown, or, when the
 * outcome was settled later (found in the report, marked) or no receipt was ever shown (the app
 * stopped first; a transfer, which shows a snack bar), one written from the entry in the same form.
 */
export function receiptOf(
  entry: JournalEntry,
  clock: Clock,
): { message: string; type: 'SUCCESS' | 'WARNING' | 'ERROR' } {
  // `settledBy` rules the stored receipt out because it may tell the earlier outcome: an entry
  // found in the report can still carry the warning shown when no answer came.
  if (entry.receipt && entry.receiptType && !entry.settledBy) {
    // Added only to the returned text, never to the stored receipt, so a second check replaces the
    // time instead of adding another line.
    const note =
      entry.outcome === 'unknown' && entry.lastCheckedAt !== undefined
        ? `\n\nRevisada ${checkedText(entry.lastCheckedAt)}: no aparece en el Reporte de Ventas.`
        : '';
    return { message: entry.receipt + note, type: entry.receiptType };
  }
  const titles = KIND_TITLES[entry.kind];
  let head: string;
  let type: 'SUCCESS' | 'WARNING' | 'ERROR';
  if (entry.outcome === 'success') {
    type = 'SUCCESS';
    const how =
      entry.settledBy === 'report'
        ? `${FOUND_IN_REPORT}${entry.lastCheckedAt ? ` ${checkedText(entry.lastCheckedAt)}` : ''}\n`
        : entry.settledBy === 'operator'
          ? `${MARKED_DONE}\n`
          : '';
    const folio = entry.folio ? `Folio: ${entry.folio}\n` : '';
    // `settleAnswer` keeps a successful answer's text as `message` for transfers and deposits, but
    // as `folio` for sales and payments.
    const message =
      (entry.kind === 'transfer' || entry.kind === 'deposit') && entry.message ? `${entry.message}\n` : '';
    head = `${titles.success}\n\n${folio}${message}${how}`;
  } else if (entry.outcome === 'refused') {
    type = 'ERROR';
    // An operator's mark takes precedence over any message the service left on the entry.
    const reason = entry.settledBy === 'operator' ? MARKED_NOT_DONE : (entry.message ?? '');
    head = `${titles.failure}\n\n${reason}\n`;
  } else {
    // Both `unknown` and `pending` end up here.
    type = 'WARNING';
    const checked =
      entry.lastCheckedAt !== undefined
        ? `\nRevisada ${checkedText(entry.lastCheckedAt)}: no aparece en el Reporte de Ventas.`
        : '';
    head = `${titles.unconfirmed}\n\n${CUT_SHORT_LINE[entry.kind]}${checked}\n`;
  }
  const at = stamp(entry.createdAt, clock);
  // The shared fields change meaning with the kind: `destination` is a deposit's folio, and
  // `productName` holds its bank or a transfer's balance.
  const body =
    entry.kind === 'deposit'
      ? `Folio: ${entry.destination}\nMonto: ${entry.amount}\nBanco: ${entry.productName}\n`
      : entry.kind === 'transfer'
        ? `Usuario: ${entry.destinationName && entry.destinationName !== entry.destination ? `${entry.destinationName} (${entry.destination})` : entry.destination}\n` +
          `Monto: ${entry.amount}\nSaldo: ${entry.productName}\n`
        : `Producto: ${entry.productName}\nMonto: ${entry.amount}\nDestino: ${entry.destination}\n`;
  // Each head ends in a line break, so the one added here leaves a blank line before the body.
  return { message: `${head}\n${body}Fecha: ${at.date}\nHora: ${at.time}`, type };
}
