/*
 * Checks letter encoding and line wrapping on their own, then a whole receipt built from both,
 * down to the exact bytes.
 */
import { describe, expect, it } from 'vitest';
import { encodeCp850, escposReceipt, wrapLine } from './escpos';

describe('ESC/POS receipt', () => {
  it('encodes Spanish letters in code page 850', () => {
    expect(encodeCp850('Compañía ¡Sí!')).toEqual([
      0x43, 0x6f, 0x6d, 0x70, 0x61, 0xa4, 0xa1, 0x61, 0x20, 0xad, 0x53, 0xa1, 0x21,
    ]);
    // The euro sign is not in the table, so it falls back to 0x3f, the question mark.
    expect(encodeCp850('€')).toEqual([0x3f]);
  });

  it.each([
    ['a short line', 'Monto: $100', 32, ['Monto: $100']],
    ['at a space', 'Producto: Telcel Paquete Internet 500', 32, ['Producto: Telcel Paquete', 'Internet 500']],
    ['no space to break at', 'x'.repeat(40), 32, ['x'.repeat(32), 'x'.repeat(8)]],
  ])('wraps %s', (_name, line, columns, pieces) => {
    // In the second case the 37-character line is cut at index 24, the last space at or before 32,
    // and that space is dropped.
    expect(wrapLine(line, columns)).toEqual(pieces);
  });

  it('frames the receipt: init, code page, bold centred title, lines, feed and cut', () => {
    const bytes = [...escposReceipt('Venta Exitosa', ['Folio: 7', ''], 58)];
    expect(bytes.slice(0, 5)).toEqual([0x1b, 0x40, 0x1b, 0x74, 2]);
    // One character per byte, so commands and text can be matched together as a single string.
    const text = String.fromCharCode(...bytes);
    expect(text).toContain('\x1ba\x01\x1bE\x01Venta Exitosa\n\x1bE\x00\x1ba\x00Folio: 7\n\n');
    expect(bytes.slice(-7)).toEqual([0x1b, 0x64, 4, 0x1d, 0x56, 66, 0]);
    // The shop's name and the outcome both head the receipt, centred and bold.
    const headed = String.fromCharCode(...escposReceipt(['Doña Lupe', 'Venta Exitosa'], ['Folio: 7'], 80));
    expect(headed).toContain('\x1ba\x01\x1bE\x01Do\xa4a Lupe\nVenta Exitosa\n\x1bE\x00\x1ba\x00Folio: 7\n');
  });
});
