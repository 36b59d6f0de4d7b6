/*
 * Checks how a result message is split into title, body lines, folio and date, and how the shared
 * text, the printed lines and the picture's file name are put together from that. The two long
 * messages serve both tests: one has a folio, the other has none and so exercises the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { receiptBodyLines, receiptFileName, receiptOf, receiptText } from './receipt';

const SALE =
  'Venta Exitosa\n\nFolio: 884213\nProducto: Telcel\nMonto: 100\nDestino: 5512345678\n' +
  'Fecha: 2026-12-20\nHora: 09:05:00 CST';

const UNCONFIRMED =
  'Pago Sin Confirmar\n\nNo se recibió respuesta del servicio.\n\nProducto: CFE\nMonto: 350.50\n' +
  'Destino: 012345678901\nFecha: 2026-12-20\nHora: 18:40:12 CST';

// In the refusal case the empty "Folio:" stays as a body line, trimmed at its end, and the three
// blank lines in a row shrink to one.
describe('a result message read as a receipt', () => {
  it.each([
    [
      'a sale',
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
      'a refusal whose message names no folio (empty "Folio:" is no folio)',
      'Venta Fallida\n\nFolio: \nSaldo insuficiente\n\n\n\nProducto: Telcel',
      {
        title: 'Venta Fallida',
        folio: undefined,
        lines: ['Folio:', 'Saldo insuficiente', '', 'Producto: Telcel'],
      },
    ],
    [
      'a message without a date: dated when shown',
      '\nDepósito reportado\r\nFolio: 77',
      { title: 'Depósito reportado', folio: '77', lines: [], date: '2026-12-20 12:00:00 UTC' },
    ],
  ])('%s', (_name, message, expected) => {
    // Months count from 0, so 11 is December. 'UTC' is only appended as text; it converts nothing.
    const shownAt = new Date(2026, 11, 20, 12, 0, 0).getTime();
    const receipt = receiptOf(message, 'SUCCESS', ' Doña Lupe ', shownAt, 'UTC');
    expect(receipt).toMatchObject({ ...expected, shop: 'Doña Lupe', message });
  });

  it('shares the shop and the message as shown, prints body, folio and date', () => {
    // The 0 for the moment shown has no effect, since SALE carries its own "Fecha:" line.
    const receipt = receiptOf(SALE, 'SUCCESS', 'Doña Lupe', 0, 'UTC');
    expect(receiptText(receipt)).toBe(`Doña Lupe\n${SALE}`);
    expect(receiptText({ ...receipt, shop: '' })).toBe(SALE);
    expect(receiptBodyLines(receipt)).toEqual([
      'Producto: Telcel',
      'Monto: 100',
      'Destino: 5512345678',
      '',
      'Folio: 884213',
      '',
      'Fecha: 2026-12-20 09:05:00 CST',
    ]);
    expect(receiptFileName(receipt)).toBe('recibo-884213.png');
    // Without a folio the name uses the date's first 19 characters, which drops the zone; the
    // space and the colons become hyphens.
    expect(receiptFileName(receiptOf(UNCONFIRMED, 'WARNING', '', 0, 'UTC'))).toBe(
      'recibo-2026-12-20-18-40-12.png',
    );
  });
});
