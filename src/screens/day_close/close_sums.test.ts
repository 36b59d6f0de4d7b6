/*
 * Runs a fixed journal through dayClose, areaCommissionCents, money and dayCloseCsv and compares
 * the results with totals worked out by hand. One shared day feeds most cases, and its close is
 * computed once before they run, so a change to an entry or a rate shifts several expected figures
 * together. The CSV case builds its own three attempts, because it compares the complete text and
 * not single sums. Expected amounts are integer cents, except where money or the CSV has already
 * formatted them.
 */
import { describe, expect, it } from 'vitest';
import { AreaCode } from '../../tovanik_client/records/area_code';
import type { JournalEntry } from '../../tovanik_client/sale_journal';
import { areaCommissionCents, dayClose, dayCloseCsv, money } from './close_sums';

/**
 * Builds the instant from local date parts, since the close picks entries by local day. Months
 * count from 0, so 11 is December: at(9, 5) is 2026-12-20 09:05 on the machine's own clock.
 */
const at = (h: number, m: number, day = 20) => new Date(2026, 11, day, h, m, 0).getTime();
let n = 0;
/**
 * The counter gives each entry its own id and a creation minute one later than the entry before,
 * so DAY is in time order except for its last entry. The fields passed in are spread last and win
 * over the defaults, which is how that entry moves to the 19th.
 */
function entry(e: Partial<JournalEntry> & Pick<JournalEntry, 'kind' | 'outcome' | 'amount'>): JournalEntry {
  n++;
  return {
    id: `e${n}`,
    user: 'tienda',
    createdAt: at(9, n),
    updatedAt: at(9, n),
    product: 'telcel',
    productName: 'Telcel',
    destination: '5512345678',
    ...e,
  };
}

/**
 * The third argument is the percentage Telcel earns and the fourth is AT&T's. Both 55 and 551 are
 * present so that a number starting 551 can show the longer prefix winning: 2% and not 1.5%.
 */
const AREAS = [
  new AreaCode('55', '1', 1.5, 2, 2.5),
  new AreaCode('551', '1', 2, 2, 2),
  new AreaCode('33', '2', 3, 3, 3),
  new AreaCode('81', '3', 1, 4, 1),
];

// A day that mixes every outcome, and one sale of the day before that the close leaves out.
const DAY = [
  entry({ kind: 'sale', outcome: 'success', amount: '100', destination: '5512345678', folio: '101' }), // LADA 551: 2%
  entry({ kind: 'sale', outcome: 'success', amount: '50', destination: '5598765432', folio: '102' }), // LADA 55: 1.5%
  entry({ kind: 'sale', outcome: 'success', amount: '30', destination: '3311112222', folio: '103' }), // LADA 33: 3%
  entry({
    kind: 'sale',
    outcome: 'success',
    amount: '200',
    product: 'att',
    productName: 'AT&T',
    destination: '8187654321',
    folio: '104',
  }), // LADA 81: AT&T 4%
  entry({
    kind: 'sale',
    outcome: 'success',
    amount: '20',
    product: 'movistar',
    productName: 'Movistar',
    destination: '5512345678',
  }), // no area commission for Movistar
  entry({ kind: 'sale', outcome: 'success', amount: '10', destination: '9991234567', folio: '105' }), // prefix unknown
  entry({ kind: 'sale', outcome: 'refused', amount: '100', message: 'Saldo insuficiente' }),
  entry({ kind: 'sale', outcome: 'unknown', amount: '20' }),
  entry({ kind: 'sale', outcome: 'pending', amount: '50' }),
  entry({
    kind: 'payment',
    outcome: 'success',
    amount: '350.50',
    product: 'cfe',
    productName: 'CFE',
    destination: '012345678901',
  }),
  entry({ kind: 'payment', outcome: 'unknown', amount: '100.25', product: 'cfe', productName: 'CFE' }),
  entry({ kind: 'payment', outcome: 'refused', amount: '99', product: 'telmex', productName: 'Telmex' }),
  entry({ kind: 'payment', outcome: 'success', amount: '10.10', product: 'sky', productName: 'Sky' }),
  entry({
    kind: 'transfer',
    outcome: 'success',
    amount: '500',
    product: 'TopUp',
    productName: 'Recargas',
    destination: 'pdv11',
  }),
  entry({
    kind: 'transfer',
    outcome: 'unknown',
    amount: '100',
    product: 'TopUp',
    productName: 'Recargas',
    destination: 'pdv11',
  }),
  entry({ kind: 'sale', outcome: 'success', amount: 'cien', destination: '5512345678' }),
  entry({ kind: 'sale', outcome: 'success', amount: '100', createdAt: at(23, 59, 19), folio: '099' }),
];

describe('the day close', () => {
  // The close expects the newest attempt first, hence the reversal. It is done on a copy because
  // reverse() works in place and DAY is used again by the empty-day case.
  const close = dayClose([...DAY].reverse(), '2026-12-20', AREAS);

  it('counts and sums every kind by outcome, on the chosen day only', () => {
    const t = (count: number, cents: number) => ({ count, cents });
    // Confirmed sales are 100 + 50 + 30 + 200 + 20 + 10 = 410.00, or 41000 cents. The count is 7
    // and not 6 because the sale with amount "cien" is counted but adds nothing. The 100 sold on
    // the 19th is in neither figure.
    expect(close.byKind).toEqual({
      sale: { success: t(7, 41000), refused: t(1, 10000), unknown: t(1, 2000), pending: t(1, 5000) },
      payment: { success: t(2, 36060), refused: t(1, 9900), unknown: t(1, 10025), pending: t(0, 0) },
      transfer: { success: t(1, 50000), refused: t(0, 0), unknown: t(1, 10000), pending: t(0, 0) },
    });
    expect(close.entries).toHaveLength(16);
    expect(close.entries[0]!.createdAt).toBeLessThan(close.entries[15]!.createdAt);
    // Two sales (one unknown, one pending), one payment and one transfer. Refused attempts are
    // settled, so they do not count here.
    expect(close.unsettled).toBe(4);
    expect(close.unreadAmounts).toBe(1);
  });

  it('totals top-ups per carrier and payments per service, the unconfirmed apart', () => {
    const line = (name: string, s: [number, number], u: [number, number]) => ({
      name,
      success: { count: s[0], cents: s[1] },
      unknown: { count: u[0], cents: u[1] },
    });
    // Telcel's second pair joins the unknown 20 and the pending 50 into 2 attempts and 7000 cents.
    // Its five confirmed sales include the unreadable one, so they add up to 190.00. Lines are
    // ordered by confirmed cents, not by count, which puts AT&T's single sale of 200 first.
    expect(close.carriers).toEqual([
      line('AT&T', [1, 20000], [0, 0]),
      line('Telcel', [5, 19000], [2, 7000]),
      line('Movistar', [1, 2000], [0, 0]),
    ]);
    // Telmex has only a refused payment, and refused attempts create no line.
    expect(close.services).toEqual([line('CFE', [1, 35050], [1, 10025]), line('Sky', [1, 1010], [0, 0])]);
  });

  it('earns area commissions on confirmed top-ups only, by the longest known prefix', () => {
    // Ordered by commission, not by amount sold: 33 earns 90 cents on 30.00 and comes before 55,
    // which earns 75 on 50.00. Prefix 551 shows one sale because "cien" earns nothing, and
    // Movistar and the 999 number match no commission at all.
    expect(close.areaCommissions).toEqual([
      { prefix: '81', sales: { count: 1, cents: 20000 }, commissionCents: 800 },
      { prefix: '551', sales: { count: 1, cents: 10000 }, commissionCents: 200 },
      { prefix: '33', sales: { count: 1, cents: 3000 }, commissionCents: 90 },
      { prefix: '55', sales: { count: 1, cents: 5000 }, commissionCents: 75 },
    ]);
    expect(close.areaCommissionCents).toBe(1165);
    expect(money(close.areaCommissionCents)).toBe('$11.65');
    expect(money(123456789)).toBe('$1,234,567.89');
  });

  it.each([
    [
      'the 4-digit prefix when known',
      '5512345678',
      [new AreaCode('5512', '1', 5, 0, 0), ...AREAS],
      '5512',
      500,
    ],
    [
      'a later entry for the same prefix',
      '3311112222',
      [...AREAS, new AreaCode('33', '2', 4, 0, 0)],
      '33',
      400,
    ],
    ['no prefix known', '9991234567', AREAS, undefined, undefined],
    ['a number of one digit', '5', AREAS, undefined, undefined],
  ])('area commission: %s', (_name, destination, areas, prefix, cents) => {
    // Telcel Datos takes the same percentage as Telcel. With 5512 in the list, 5% of 100 gives 500
    // cents although 551 and 55 match too; with 33 listed twice, the last entry's 4% gives 400.
    const earned = areaCommissionCents({ productName: 'Telcel Datos', destination, amount: '100' }, areas);
    expect(earned).toEqual(prefix === undefined ? undefined : { prefix, cents });
  });

  it('an empty day closes at zero', () => {
    // DAY only has attempts on the 19th and the 20th, so nothing matches the 18th and the lists
    // come back empty, with zero tallies still in place.
    const empty = dayClose(DAY, '2026-12-18', AREAS);
    expect(empty.entries).toEqual([]);
    expect(empty.byKind.sale.success).toEqual({ count: 0, cents: 0 });
    expect([empty.carriers, empty.services, empty.areaCommissions, empty.areaCommissionCents]).toEqual([
      [],
      [],
      [],
      0,
    ]);
  });

  it('writes the close as CSV, byte for byte', () => {
    const small = [
      entry({ kind: 'sale', outcome: 'success', amount: '100', folio: '884213', createdAt: at(9, 5) }),
      entry({
        kind: 'payment',
        outcome: 'refused',
        amount: '350.5',
        product: 'belcorp',
        productName: 'Belcorp, LBel, Esika',
        destination: 'AB12',
        message: 'Referencia "AB12" inválida, revise',
        createdAt: at(10, 30),
      }),
      entry({
        kind: 'transfer',
        outcome: 'unknown',
        amount: '200',
        product: 'TopUp',
        productName: 'Recargas',
        destination: 'pdv11',
        destinationName: 'Miscelánea La Esperanza',
        createdAt: at(18, 0, 20),
      }),
    ];
    // The area codes are passed a second time because the close keeps commissions per prefix only;
    // the CSV works out each attempt's own commission again for its row.
    const text = dayCloseCsv(dayClose(small, '2026-12-20', AREAS), 'Abarrotes Doña Lupe', 'tienda', AREAS);
    const bytes = Buffer.from(text, 'utf8');
    // The text must open with the UTF-8 byte order mark, which lets spreadsheet programs recognise
    // the encoding and read accents such as "Compañía" correctly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // No "Enviando" row appears, since pending rows are left out at zero. The service table keeps
    // its heading with no lines under it, because the only payment was refused. The final empty
    // string makes the text end in a line break.
    expect(bytes.subarray(3).toString('utf8')).toBe(
      [
        'Cierre del día,2026-12-20',
        'Tienda,Abarrotes Doña Lupe',
        'Usuario,tienda',
        '',
        'Operación,Resultado,Cantidad,Monto',
        'Recargas,Exitosas,1,100.00',
        'Recargas,Sin confirmar,0,0.00',
        'Recargas,Fallidas,0,0.00',
        'Pagos,Exitosas,0,0.00',
        'Pagos,Sin confirmar,0,0.00',
        'Pagos,Fallidas,1,350.50',
        'Transferencias,Exitosas,0,0.00',
        'Transferencias,Sin confirmar,1,200.00',
        'Transferencias,Fallidas,0,0.00',
        '',
        'Compañía,Exitosas,Monto,Sin confirmar,Monto sin confirmar',
        'Telcel,1,100.00,0,0.00',
        '',
        'Servicio,Exitosas,Monto,Sin confirmar,Monto sin confirmar',
        '',
        'LADA,Recargas,Monto,Comisión',
        '551,1,100.00,2.00',
        'Total,,,2.00',
        '',
        'Hora,Operación,Producto,Monto,Destino,Resultado,Folio,Comisión LADA,Mensaje',
        '09:05:00,Recarga,Telcel,100.00,5512345678,Exitosa,884213,2.00,',
        '10:30:00,Pago,"Belcorp, LBel, Esika",350.50,AB12,Fallida,,,"Referencia ""AB12"" inválida, revise"',
        '18:00:00,Transferencia,Recargas,200.00,Miscelánea La Esperanza (pdv11),Sin confirmar,,,',
        '',
      ].join('\r\n'),
    );
  });
});
