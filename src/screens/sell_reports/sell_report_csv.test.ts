/*
 * Pins the exact CSV text and file name of a sales report. Small lists of sales go through the
 * real table grouping and CSV writing with nothing mocked, so a change in either shows up here as
 * a changed byte.
 */
import { describe, expect, it } from 'vitest';
import { parseLocalDateTime, SellEntry } from '../../tovanik_client/records/sell_entry';
import { sellReportCsv, sellReportFileName } from './sell_report_csv';

/**
 * The `!` only quiets the type checker, so a fixture's date text has to be one that parses.
 */
const sale = (
  folio: string,
  product: string,
  amount: string,
  beneficiary: string,
  at: string,
  source: string,
) => new SellEntry(folio, product, amount, beneficiary, parseLocalDateTime(at)!, source);

const PERIOD = { dateInit: '2024-03-01', dateEnd: '2024-04-30', shop: 'Abarrotes Doña Lupe', user: 'tienda' };

describe('the sales report as CSV', () => {
  it('writes a small answer byte for byte: every column, month, full date and time, the total', () => {
    const text = sellReportCsv(
      [
        sale('884213', 'Telcel', '100', '5512345678', '2024-03-05 09:05:07', 'App'),
        sale('884214', 'Belcorp, LBel, Esika', '350.50', 'AB-12', '2024-03-20 18:30:00', 'Web "nueva"'),
        sale('884215', 'Compañía Única', '20', '3312345678', '2024-04-02 07:00:59', 'App'),
      ],
      PERIOD,
    );
    // An undefined result becomes empty text here, so it fails on the byte order mark check below
    // rather than throwing in `Buffer.from`.
    const bytes = Buffer.from(text ?? '', 'utf8');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Only fields holding a comma or a quote are quoted, with inner quotes doubled. The empty cell
    // after `Total` puts 100 + 350.50 + 20 = 470.50 under `Monto`, the third column.
    expect(bytes.subarray(3).toString('utf8')).toBe(
      'Reporte de Ventas,2024-03-01,2024-04-30\r\n' +
        'Tienda,Abarrotes Doña Lupe\r\n' +
        'Usuario,tienda\r\n' +
        '\r\n' +
        'Mes,Producto,Monto,Num,Folio,Fecha,Hora,Medio\r\n' +
        'Marzo,Telcel,100,5512345678,884213,2024-03-05,09:05:07,App\r\n' +
        'Marzo,"Belcorp, LBel, Esika",350.50,AB-12,884214,2024-03-20,18:30:00,"Web ""nueva"""\r\n' +
        'Abril,Compañía Única,20,3312345678,884215,2024-04-02,07:00:59,App\r\n' +
        '\r\n' +
        'Total,,470.50\r\n',
    );
  });

  it('says how many amounts the total leaves out, and writes nothing for no sales', () => {
    const text = sellReportCsv(
      [
        sale('1', 'Telcel', '0.10', '5512345678', '2024-03-05 09:05:00', 'App'),
        sale('2', 'Telcel', '0.20', '5512345678', '2024-03-05 09:06:00', 'App'),
        sale('3', 'Telcel', 'N/D', '5512345678', '2024-03-05 09:07:00', 'App'),
      ],
      PERIOD,
    );
    // 0.10 + 0.20 is 0.30000000000000004 in floating point, so this also pins the rounding to
    // cents.
    expect(text?.endsWith('\r\nTotal,,0.30\r\nMontos no numéricos fuera del total,1\r\n')).toBe(true);
    expect(sellReportCsv([], PERIOD)).toBeUndefined();
    expect(sellReportCsv(undefined, PERIOD)).toBeUndefined();
  });

  // Accents are folded and spaces become underscores; equal first and last days are written once.
  it.each([
    [PERIOD, 'Abarrotes_Dona_Lupe_ventas_2024-03-01_2024-04-30.csv'],
    [{ ...PERIOD, dateEnd: '2024-03-01', shop: 'pdv11' }, 'pdv11_ventas_2024-03-01.csv'],
  ])('names the file after whose sales and the period', (period, name) => {
    expect(sellReportFileName(period)).toBe(name);
  });
});
