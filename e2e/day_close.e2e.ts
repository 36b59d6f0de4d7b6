import { readFile } from 'node:fs/promises';
import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { DayClosePage } from './pages/day_close';
import { sellTopUp } from './pages/receipts';
import { reportUser, SellReportsPage } from './pages/sell_reports';
import { ownSeller, TopUpPage } from './pages/topup';
import { StandinControl } from './support/standin_control';

/** Screenshots for a person to look at, in the test's own output folder. */
async function shot(page: Page, testInfo: TestInfo, name: string, fullPage = false): Promise<void> {
  // A project named phone-portrait gives close-portrait.png, so pictures of the two orientations
  // can be told apart by name.
  const side = testInfo.project.name.replace('phone-', '');
  await page.screenshot({ path: testInfo.outputPath(`${name}-${side}.png`), fullPage });
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts, since toISOString would give the UTC day, which differs near
 * midnight. Months count from 0, hence the + 1. The page must be on the same local day for the
 * comparisons to hold.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

/** The fields of one CSV record (quotes doubled inside quoted fields). */
function csvFields(line: string): string[] {
  const fields: string[] = [];
  let i = 0;
  // The bound includes the length itself so that a trailing comma yields a last empty field: "a,"
  // gives "a" and "". An empty line gives one empty field.
  while (i <= line.length) {
    if (line[i] === '"') {
      let text = '';
      i++;
      // A quote ends the field only if no second quote follows; a doubled quote is part of the
      // text.
      while (i < line.length && !(line[i] === '"' && line[i + 1] !== '"')) {
        text += line[i];
        // At a doubled quote one character is added and both are passed over, so "a""b" in the
        // file reads as a"b.
        i += line[i] === '"' ? 2 : 1;
      }
      fields.push(text);
      // Skips the closing quote and the comma after it. At the end of the record this lands past
      // the length and stops the loop.
      i += 2;
    } else {
      // An unquoted field runs to the next comma or, without one, to the end of the line; the
      // index then goes beyond the length to finish.
      const end = line.indexOf(',', i);
      fields.push(line.slice(i, end < 0 ? line.length : end));
      i = end < 0 ? line.length + 1 : end + 1;
    }
  }
  return fields;
}

test.describe('Cierre del día', () => {
  test.beforeEach(() => {
    // Set in a hook so that it applies to both tests, which make or seed several sales and then
    // read files.
    test.setTimeout(90_000);
  });

  test("sums the day's sales by outcome, carrier and area commission, and exports what it shows", async ({
    page,
  }, testInfo) => {
    const seller = await ownSeller(page.request, testInfo);
    const control = new StandinControl(page.request);
    const screen = new TopUpPage(page);
    await screen.signIn(seller.username, seller.password);

    // One sale that goes through (5512: 6 % on Telcel), one refused (wrong PIN), one without answer.
    let receipt = await sellTopUp(page, { carrier: 'Telcel', amount: '100', phone: '5512345678' });
    await expect(receipt.message()).toHaveText(/^Venta Exitosa/);
    // Taken from the receipt, as it is not known beforehand. If the pattern found nothing, folio
    // would be undefined and the comparison with the file would fail.
    const folio = /Folio: (\d+)/.exec(await receipt.message().innerText())?.[1];
    await receipt.back().click();
    receipt = await sellTopUp(page, { carrier: 'Telcel', amount: '20', phone: '3398765432', pin: '000000' });
    await expect(receipt.message()).toHaveText(/^Venta Fallida/);
    await receipt.back().click();
    // Armed after the first two sales, so that it hits the third. A gateway timeout leaves the
    // outcome unknown, which the app must report as unconfirmed and not as failed.
    await control.failOnce('orders/sell', { status: 504, username: seller.username });
    receipt = await sellTopUp(page, { carrier: 'Telcel', amount: '50', phone: '8112345678' });
    await expect(receipt.message()).toHaveText(/^Venta Sin Confirmar/);
    await receipt.back().click();

    const close = new DayClosePage(page);
    await close.open();
    await expect(close.day()).toHaveValue(today());
    await expect(close.dayTitle()).toHaveText('Hoy');
    // Today is the last day that can be shown, so there is no way forward from it.
    await expect(close.next()).toBeDisabled();
    await expect(close.warning()).toHaveText(
      'Hay 1 operación sin confirmar: verifíquela en Historial antes de cerrar.',
    );
    const sales = close.kind('Recargas');
    await expect(sales).toContainText('$100.00');
    // The three outcomes stay apart, so the day's sold total is 100.00 and not 170.00.
    expect(await close.rows(sales)).toEqual([
      'Exitosas | 1 | $100.00',
      'Sin confirmar | 1 | $50.00',
      'Fallidas | 1 | $20.00',
    ]);
    await expect(close.kind('Pagos')).toContainText('Sin pagos de servicios este día.');
    // The carrier's row counts the successful sale alone. The unconfirmed 50.00 is mentioned
    // beside it, and the refused 20.00 appears in neither.
    expect(await close.rows(close.carriers())).toEqual(['Compañía | Ventas | Monto', 'Telcel | 1 | $100.00']);
    await expect(close.carriers()).toContainText('y 1 sin confirmar por $50.00');
    // 6 % of 100.00 is 6.00. The numbers starting with 33 and 81 get no row, because their sales
    // did not succeed.
    expect(await close.rows(close.areaCommissions())).toEqual([
      'LADA | Recargas | Comisión',
      '5512 de $100.00 | 1 | $6.00',
    ]);
    await shot(page, testInfo, 'close');
    await shot(page, testInfo, 'close-full', true);

    // The file holds what the screen shows, named after the shop (its user name until named) and the day.
    const download = page.waitForEvent('download');
    // The wait for the download was started before this click and is awaited after it; the other
    // way round, a quick download could be missed.
    await close.exportCsv().click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(`${seller.username}_cierre_${today()}.csv`);
    const bytes = await readFile(await saved.path());
    // The file must open with the UTF-8 byte order mark. It is checked as bytes and then cut off,
    // so that it does not stick to the first line's text.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines.slice(0, 9)).toEqual([
      `Cierre del día,${today()}`,
      `Tienda,${seller.username}`,
      `Usuario,${seller.username}`,
      '',
      'Operación,Resultado,Cantidad,Monto',
      'Recargas,Exitosas,1,100.00',
      'Recargas,Sin confirmar,1,50.00',
      'Recargas,Fallidas,1,20.00',
      'Pagos,Exitosas,0,0.00',
    ]);
    // Sales and amount that went through, then the same pair for the unconfirmed ones: 1 and
    // 100.00, 1 and 50.00.
    expect(lines).toContain('Telcel,1,100.00,1,50.00');
    expect(lines).toContain('5512,1,100.00,6.00');
    // The detail starts right after its header line. A changed header makes indexOf return -1, the
    // slice then begins at the top of the file and the comparison below fails.
    const detail = lines.slice(
      lines.indexOf('Hora,Operación,Producto,Monto,Destino,Resultado,Folio,Comisión LADA,Mensaje') + 1,
    );
    // The last record also ends in a line break, which leaves one empty string after the split; it
    // is left out of the checks that follow.
    expect(detail.at(-1)).toBe('');
    // Fields 1 to 7 are compared here; the time (0) and the message (8) vary and are checked
    // separately. Only the sale that went through has a folio and a commission.
    expect(detail.slice(0, -1).map((l) => csvFields(l).slice(1, 8))).toEqual([
      ['Recarga', 'Telcel', '100.00', '5512345678', 'Exitosa', folio, '6.00'],
      ['Recarga', 'Telcel', '20.00', '3398765432', 'Fallida', '', ''],
      ['Recarga', 'Telcel', '50.00', '8112345678', 'Sin confirmar', '', ''],
    ]);
    // Local times, and the service's reason for the refusal.
    expect(detail.slice(0, -1).every((l) => /^\d\d:\d\d:\d\d,/.test(l))).toBe(true);
    // Record 1 is the sale refused for its PIN, and field 8 is its message.
    expect(csvFields(detail[1]!)[8]).not.toBe('');

    // Yesterday holds nothing of this new shop.
    await close.previous().click();
    await expect(close.dayTitle()).toHaveText('Ayer');
    await expect(
      page.getByText('No hay ventas, pagos ni transferencias de este día en este teléfono.'),
    ).toBeVisible();
    await close.next().click();
    await expect(close.dayTitle()).toHaveText('Hoy');

    // The close prints as a slip too.
    await close.print().click();
    const sheet = page.getByRole('dialog', { name: 'Imprimir cierre' });
    await expect(sheet).toBeVisible();
    await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
    const slip = sheet.getByTestId('receipt-slip');
    await expect(slip).toContainText('Cierre del día');
    await expect(slip).toContainText('LADA 5512: 1  $6.00');
    await shot(page, testInfo, 'close-print');
  });

  test('the sales report of a seeded day downloads as the CSV of the table shown', async ({
    page,
  }, testInfo) => {
    const user = reportUser(testInfo);
    const seeded = await new StandinControl(page.request).seedSales({
      username: user,
      count: 7,
      from: '2013-07-15',
      to: '2013-07-15',
    });
    expect(seeded).toBeTruthy();
    const screen = await SellReportsPage.open(page, user);
    await screen.ask({ from: ['7', '15'], to: ['7', '15'], year: '2013' });
    const shown = await screen.allLines();
    const sales = shown.filter((l) => l.kind === 'sale');
    // A lower bound, since the day may hold more than the seven seeded. From here on the number of
    // rows shown is what counts.
    expect(sales.length).toBeGreaterThanOrEqual(7);
    await shot(page, testInfo, 'report-export');

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar CSV' }).click();
    const saved = await download;
    // First and last day are the same, so the name carries a single date.
    expect(saved.suggestedFilename()).toBe(`${user}_ventas_2013-07-15.csv`);
    const bytes = await readFile(await saved.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines.slice(0, 5)).toEqual([
      'Reporte de Ventas,2013-07-15,2013-07-15',
      `Tienda,${user}`,
      `Usuario,${user}`,
      '',
      'Mes,Producto,Monto,Num,Folio,Fecha,Hora,Medio',
    ]);
    // The sales begin at index 5, after three heading lines, a blank one and the column names, and
    // there must be as many as the table shows.
    const rows = lines.slice(5, 5 + sales.length).map(csvFields);
    // Row for row what the table shows: upright product, amount, day and time; sideways every column.
    const portrait = testInfo.project.name === 'phone-portrait';
    // Cuts each record down to what the table displays: 2013-07-15 becomes 15, and a time such as
    // 09:05:33 becomes 09:05.
    const asShown = rows.map(([month, product, amount, number, folio, date, time, channel]) => {
      const day = date!.slice(8, 10);
      const hhmm = time!.slice(0, 5);
      // The table's rows show just the day, so month and year are verified here, before they are
      // dropped.
      expect([month, date!.slice(0, 8)]).toEqual(['Julio', '2013-07-']);
      return portrait ? [product, amount, day, hhmm] : [product, amount, number, folio, day, hhmm, channel];
    });
    expect(asShown).toEqual(sales.map((l) => l.texts));
    const total = shown.find((l) => l.kind === 'total')?.texts[0];
    // After the sales come a blank line, the total without its label and currency sign, and the
    // empty string left by the final line break. Nothing else may follow.
    expect(lines.slice(5 + sales.length)).toEqual(['', `Total,,${total?.replace('Total: $', '')}`, '']);
  });
});
