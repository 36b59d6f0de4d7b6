/*
 * Checks how a receipt record turns into text and layout, without drawing anything. Records come
 * from answerReceipt, which is given a sale, the service's answer, a plan and a time, or from
 * messageRecord, which takes a plain message. The table test then compares two views of the same
 * record: the full message from receiptMessage, and the title, folio, date and lines gathered by
 * layout. The last test covers the shared text, the slip's body lines and the picture's file name.
 */
import { describe, expect, it } from 'vitest';
import { type ReceiptRecord, receiptMessage } from '../tovanik_client/receipt_record';
import { answerReceipt } from '../tovanik_client/sale_journal_receipt';
import {
  messageRecord,
  receiptBodyLines,
  receiptDate,
  receiptFileName,
  receiptFolio,
  receiptLines,
  receiptText,
} from './receipt';

const SALE =
  'Venta Exitosa\n\nFolio: 884213\nProducto: Telcel\nMonto: 100\nDestino: 5512345678\n' +
  'Fecha: 2026-12-20\nHora: 09:05:00 CST';

const UNCONFIRMED =
  'Pago Sin Confirmar\n\nNo se recibió respuesta del servicio.\n\nProducto: CFE\nMonto: 350.50\n' +
  'Destino: 012345678901\nFecha: 2026-12-20\nHora: 18:40:12 CST';

const telcel = { kind: 'sale', productName: 'Telcel', amount: '100', destination: '5512345678' } as const;
const cfe = { kind: 'payment', productName: 'CFE', amount: '350.50', destination: '012345678901' } as const;
/**
 * No rows here, yet the receipts built with it are expected to list product, amount and
 * destination from the sale itself; the deposit case passes rows of its own instead.
 */
const plan = { noAnswerLine: 'No se recibió respuesta del servicio.' };
/**
 * Its time is reused by later table cases, so changing the date or hour here changes their
 * expected messages too.
 */
const sold = answerReceipt(telcel, { kind: 'ok', message: '884213' }, plan, {
  date: '2026-12-20',
  hour: '09:05:00 CST',
});
const unconfirmed = answerReceipt(cfe, { kind: 'noAnswer', message: '' }, plan, {
  date: '2026-12-20',
  hour: '18:40:12 CST',
});

/** The layout the picture and the slip draw. */
const layout = (record: ReceiptRecord) => ({
  title: record.title,
  folio: receiptFolio(record),
  date: receiptDate(record),
  lines: receiptLines(record),
});

describe('a receipt record laid out', () => {
  // In the deposit case the folio is a row, not an answer's folio: receiptFolio finds it by its
  // label and receiptLines drops that same row, so 3-3 is not shown twice.
  it.each([
    [
      'a sale',
      sold,
      SALE,
      {
        title: 'Venta Exitosa',
        folio: '884213',
        date: '2026-12-20 09:05:00 CST',
        lines: ['Producto: Telcel', 'Monto: 100', 'Destino: 5512345678'],
      },
    ],
    [
      'an unconfirmed payment: no folio, the explanation kept',
      unconfirmed,
      UNCONFIRMED,
      {
        title: 'Pago Sin Confirmar',
        folio: undefined,
        date: '2026-12-20 18:40:12 CST',
        lines: [
          'No se recibió respuesta del servicio.',
          '',
          'Producto: CFE',
          'Monto: 350.50',
          'Destino: 012345678901',
        ],
      },
    ],
    [
      'a refusal: its reason, no folio',
      answerReceipt(telcel, { kind: 'refused', message: 'Saldo insuficiente' }, plan, sold.time),
      'Venta Fallida\n\nSaldo insuficiente\n\nProducto: Telcel\nMonto: 100\nDestino: 5512345678\n' +
        'Fecha: 2026-12-20\nHora: 09:05:00 CST',
      {
        title: 'Venta Fallida',
        folio: undefined,
        lines: ['Saldo insuficiente', '', 'Producto: Telcel', 'Monto: 100', 'Destino: 5512345678'],
      },
    ],
    [
      'a success whose folio is empty: "Folio: " in the text, no folio in the picture',
      answerReceipt(telcel, { kind: 'ok', message: '' }, plan, sold.time),
      'Venta Exitosa\n\nFolio: \nProducto: Telcel\nMonto: 100\nDestino: 5512345678\n' +
        'Fecha: 2026-12-20\nHora: 09:05:00 CST',
      { folio: undefined, lines: ['Producto: Telcel', 'Monto: 100', 'Destino: 5512345678'] },
    ],
    [
      'a deposit: its own folio set apart, as the picture has always shown it',
      answerReceipt(
        { kind: 'deposit', productName: 'Banco Azteca', amount: '99.9', destination: '3-3' },
        { kind: 'ok', message: 'Depósito registrado' },
        {
          rows: [
            { label: 'Folio', value: '3-3' },
            { label: 'Monto', value: '99.9' },
            { label: 'Banco', value: 'Banco Azteca' },
          ],
          noAnswerLine: '',
        },
        sold.time,
      ),
      'Reporte Exitoso\n\nFolio: 3-3\nMonto: 99.9\nBanco: Banco Azteca\nFecha: 2026-12-20\nHora: 09:05:00 CST',
      { title: 'Reporte Exitoso', folio: '3-3', lines: ['Monto: 99.9', 'Banco: Banco Azteca'] },
    ],
  ])('%s', (_name, record, message, expected) => {
    expect(receiptMessage(record)).toBe(message);
    // toMatchObject skips keys a case leaves out, such as date, but a listed folio of undefined
    // must still match and arrays must match in full.
    expect(layout(record)).toMatchObject(expected);
  });

  it('a plain message (no record) is laid out as it reads, dated when shown; no line is read as a folio', () => {
    const shownAt = new Date(2026, 11, 20, 12, 0, 0).getTime();
    // Split after line ends are unified, the first non-blank line becomes the title. Blanks before
    // "Folio: 77" are dropped because no note precedes them, and the trailing one is popped.
    const record = messageRecord('\nDepósito reportado\r\n\n\nFolio: 77\n', 'SUCCESS', shownAt, 'UTC');
    expect(layout(record)).toEqual({
      title: 'Depósito reportado',
      folio: undefined,
      lines: ['Folio: 77'],
      date: '2026-12-20 12:00:00 UTC',
    });
    expect(record.outcome).toBe('success');
  });

  it('shares the shop and the message as shown, prints body, folio and date', () => {
    expect(receiptText('Doña Lupe', SALE)).toBe(`Doña Lupe\n${SALE}`);
    // An empty shop name must not leave a blank first line.
    expect(receiptText('', SALE)).toBe(SALE);
    expect(receiptBodyLines(sold)).toEqual([
      'Producto: Telcel',
      'Monto: 100',
      'Destino: 5512345678',
      '',
      'Folio: 884213',
      '',
      'Fecha: 2026-12-20 09:05:00 CST',
    ]);
    expect(receiptFileName(sold)).toBe('recibo-884213.png');
    // Without a folio the name uses the first 19 characters of the date, which cuts off " CST";
    // the space and colons then become hyphens.
    expect(receiptFileName(unconfirmed)).toBe('recibo-2026-12-20-18-40-12.png');
  });
});
