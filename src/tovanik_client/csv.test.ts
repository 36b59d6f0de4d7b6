import { describe, expect, it } from 'vitest';
import { csvFileName, toCsv } from './csv';

describe('CSV', () => {
  it('writes a small fixture byte for byte', () => {
    const text = toCsv([
      ['Folio', 'Producto', 'Monto', 'Comentario'],
      ['1', 'Telcel', '100.00', 'Señor "Ñoño", pagó'],
      ['2', 'CFE', '50.50', 'línea\nnueva'],
    ]);
    const bytes = Buffer.from(text, 'utf8');
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(bytes.subarray(3).toString('utf8')).toBe(
      'Folio,Producto,Monto,Comentario\r\n' +
        '1,Telcel,100.00,"Señor ""Ñoño"", pagó"\r\n' +
        '2,CFE,50.50,"línea\nnueva"\r\n',
    );
    // "ñ" is two bytes, "ó" two: the text is UTF-8, not Latin-1.
    expect(bytes.includes(Buffer.from([0xc3, 0xb1]))).toBe(true);
  });

  it.each([
    ['Abarrotes Doña Lupe', '2026-12-20', 'cierre', 'Abarrotes_Dona_Lupe_cierre_2026-12-20.csv'],
    ['../../etc', '2026-12-20', '', 'etc_2026-12-20.csv'],
    ['', '2026-12-20', 'ventas', 'tienda_ventas_2026-12-20.csv'],
  ])('names the file of %j', (shop, day, what, name) => {
    expect(csvFileName(shop, day, what)).toBe(name);
  });
});
