import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { freshNumber, HistoryPage, storedSales } from './pages/history';
import { LoginPage } from './pages/login_page';
import { ownSeller, saleRequests, TopUpPage } from './pages/topup';
import { WorkingScreen } from './pages/working_screen';
import { StandinControl } from './support/standin_control';

// The sales report writes the service's local time; the phone is in the same zone.
test.use({ timezoneId: 'America/Mexico_City' });

const SELL = 'orders/sell';

/**
 * The project name without its phone- prefix ends the file name, so the same shot from two
 * projects stays apart. Animations are disabled so that a picture does not catch a transition
 * half-way.
 */
async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const side = testInfo.project.name.replace('phone-', '');
  await page.screenshot({ path: testInfo.outputPath(`${name}-${side}.png`), animations: 'disabled' });
}

/** A fresh seller who may read its own sales report, signed in on the sale screen. */
async function openAsNewSeller(
  page: Page,
  testInfo: TestInfo,
  balances?: { normal: string; service: string },
) {
  // The reports option matters for the tests that press "Verificar", since that looks the sale up
  // in the sales report. When balances is left out, ownSeller's own default applies.
  const seller = await ownSeller(page.request, testInfo, balances, { reports: true });
  const screen = new TopUpPage(page);
  await screen.signIn(seller.username, seller.password);
  return { screen, seller, control: new StandinControl(page.request) };
}

test.describe('Historial', () => {
  test('a reload while a sale is on its way says so on the way back in, and the line opens "Historial"', async ({
    page,
  }, testInfo) => {
    const { screen, seller, control } = await openAsNewSeller(page, testInfo);
    // The service takes its time: the page goes before the answer comes.
    await control.failOnce(SELL, { username: seller.username, delayMs: 3000 });
    await screen.fillTopUp({ carrier: 'Telcel', amount: '20', phone: freshNumber(), pin: '123456' });
    await screen.sellConfirmed();
    // Progress must show before the reload; otherwise the page could go before the sale had begun
    // and there would be nothing unsettled to report.
    await expect(screen.progress()).toBeVisible();
    await page.reload();
    const line = page.getByTestId('unsettled-notice');
    await expect(line).toHaveText('1 operación sin confirmar · Ver Historial');
    await shot(page, testInfo, 'unsettled-line');
    await line.click();
    await expect(page).toHaveURL(/\/history$/);
    const history = new HistoryPage(page);
    await expect(history.entry('Recarga · Telcel')).toContainText('Sin confirmar');
    // The locator looks the line up again on each use, so this checks the history page now on
    // screen, not the element that was clicked.
    await expect(line).toHaveCount(0);
  });

  test('no line on the way in when nothing waits for its outcome', async ({ page }, testInfo) => {
    const { screen } = await openAsNewSeller(page, testInfo);
    await screen.fillTopUp({ carrier: 'Telcel', amount: '20', phone: freshNumber(), pin: '123456' });
    await screen.sellConfirmed();
    // Waiting for the result settles the sale before the reload; without it this would become the
    // unsettled case of the test above.
    await expect(screen.result.message()).toHaveText(/^Venta Exitosa/);
    await page.reload();
    // A count of zero passes at once on a page that is still loading, so the catalogue has to be
    // there before the missing line means anything.
    await screen.waitForCatalogue();
    await expect(page.getByTestId('unsettled-notice')).toHaveCount(0);
  });

  test('a sale goes through the confirmation, and its entry shows the folio and reopens the receipt', async ({
    page,
  }, testInfo) => {
    const { screen } = await openAsNewSeller(page, testInfo);
    const number = freshNumber();
    // Starts watching before the button is tapped, so that the later check for zero requests
    // covers the time the sheet is open.
    const sales = saleRequests(page);
    await screen.fillTopUp({ carrier: 'Telcel', amount: '100', phone: number, pin: '123456' });
    await screen.sell().click();
    const sheet = screen.sheet;
    await expect(sheet.title()).toHaveText('Confirme la recarga');
    // Expects the ten digits in groups of two, four and four: 5512345678 shows as 55 1234 5678.
    // The first group is written out, so this counts on freshNumber starting with 55.
    await expect(sheet.value('Número')).toHaveText(`55 ${number.slice(2, 6)} ${number.slice(6)}`);
    await expect(sheet.value('Compañía')).toHaveText('Telcel');
    await expect(sheet.value('Monto')).toHaveText('$100');
    await expect(sheet.value('Comisión')).toHaveText(/^LADA\(55\d*\) \$\d+\.\d\d$/);
    await expect(sheet.confirmButton()).toBeEnabled();
    await shot(page, testInfo, 'sheet-topup');
    // Opening the sheet must send nothing; the sale may leave only after confirm.
    expect(sales).toHaveLength(0);
    await sheet.confirm();

    await expect(screen.result.message()).toHaveText(/^Venta Exitosa\n\nFolio: \d+\n/);
    const receipt = await screen.result.message().innerText();
    const folio = /Folio: (\d+)/.exec(receipt)?.[1] ?? '';
    // Comparing the whole list also proves that the number was sold once: a second stored sale
    // would make the list longer and fail the check.
    expect((await storedSales(page, [number])).map((s) => s.folio)).toEqual([folio]);
    await screen.result.back().click();

    const history = new HistoryPage(page);
    await history.open();
    await expect(history.title()).toHaveText('Historial');
    const entry = history.entry(`55 ${number.slice(2, 6)} ${number.slice(6)}`);
    await expect(entry).toHaveCount(1);
    await expect(entry).toContainText('Recarga · Telcel');
    await expect(entry).toContainText('$100');
    await expect(entry).toContainText('Exitosa');
    await expect(history.status(entry)).toHaveText(`Folio ${folio}`);
    await expect(history.dayTitles()).toHaveText(['Hoy']);
    await history.row(entry).click();
    // The entry must reopen the same receipt. Playwright collapses white space when the expected
    // value is a string, so this compares the words and not the line breaks.
    await expect(history.result.message()).toHaveText(receipt);
  });

  test('a sale cut off after the stand-in stored it is unknown, and "Verificar" makes it a success with its folio', async ({
    page,
  }, testInfo) => {
    const { screen, seller, control } = await openAsNewSeller(page, testInfo);
    const number = freshNumber();
    // The sale is stored and only then is the connection cut, so the money has moved while the
    // phone has no folio. This must be armed first, because the first request is the one that
    // should be stored.
    await control.failOnce(SELL, { username: seller.username, dropAfterCommit: true });
    // Chromium sends a POST again by itself when a reused connection closes before any byte of the
    // answer; the resend meets an answer cut half-way, which stores nothing.
    await control.failOnce(SELL, { username: seller.username, drop: true });
    await screen.fillTopUp({ carrier: 'Telcel', amount: '100', phone: number, pin: '123456' });
    await screen.sellConfirmed();
    await expect(screen.result.message()).toHaveText(/^Venta Sin Confirmar\n/);
    await screen.result.back().click();
    const stored = await storedSales(page, [number]);
    expect(stored.map((s) => s.amount)).toEqual(['100.00']);
    // The balance shows that only one request was charged: 1000.00 less 100 leaves 900.00, while a
    // stored resend would leave 800.00.
    expect((await control.balances(seller.username)).normal).toBe('900.00');

    const history = new HistoryPage(page);
    await history.open();
    const entry = history.entry('Recarga · Telcel');
    await expect(entry).toContainText('Sin confirmar');
    await expect(history.status(entry)).toHaveText(
      'Sin respuesta del servicio: verifíquela antes de repetirla',
    );
    await shot(page, testInfo, 'history-unknown');
    await history.verify(entry).click();
    await expect(history.snackBar()).toHaveText(
      `Venta confirmada en el Reporte de Ventas: Folio ${stored[0]?.folio}`,
    );
    await expect(entry).toContainText('Exitosa');
    await expect(history.status(entry)).toHaveText(`Folio ${stored[0]?.folio} · confirmada en el reporte`);
    // Once the outcome is known there is nothing left to verify, so the button goes away.
    await expect(history.verify(entry)).toHaveCount(0);
    await history.row(entry).click();
    // Built from a string to take in the folio, hence the doubled backslashes. It stops before the
    // date, which differs on each run.
    await expect(history.result.message()).toHaveText(
      new RegExp(`^Venta Exitosa\\n\\nFolio: ${stored[0]?.folio}\\nConfirmada en el Reporte de Ventas el `),
    );
  });

  test('a reload in the middle of a sale leaves an unknown entry', async ({ page }, testInfo) => {
    const { screen, seller, control } = await openAsNewSeller(page, testInfo);
    const number = freshNumber();
    await control.failOnce(SELL, { username: seller.username, delayMs: 2500 });
    await screen.fillTopUp({ carrier: 'Telcel', amount: '50', phone: number, pin: '123456' });
    // The wait is set up before the tap and awaited after it; set up later, it could miss a
    // request that had already gone out.
    const sent = page.waitForRequest((r) => r.url().endsWith(`/${SELL}`));
    await screen.sellConfirmed();
    // The request has to be on its way before the reload, or the service would never get the sale
    // that the end of this test looks for.
    await sent;
    await expect(screen.progress()).toBeVisible();
    await page.reload();
    await expect(page).toHaveURL(/\/topup$/);

    const history = new HistoryPage(page);
    await history.open();
    // The amount is enough to find the entry, as this new seller has made a single sale.
    const entry = history.entry('$50');
    await expect(entry).toContainText('Sin confirmar');
    await expect(entry).toContainText(`55 ${number.slice(2, 6)} ${number.slice(6)}`);
    await history.row(entry).click();
    await expect(history.result.message()).toHaveText(
      /^Venta Sin Confirmar\n\nLa aplicación se cerró antes de recibir la respuesta\. La venta pudo haberse realizado: use Verificar en el Historial antes de repetirla\.\n\nProducto: Telcel\nMonto: 50\n/,
    );
    await history.result.back().click();
    // The service carried the sale out all the same; once it is stored, the report finds it.
    await expect.poll(async () => (await storedSales(page, [number])).length, { timeout: 10_000 }).toBe(1);
    await history.verify(entry).click();
    await expect(entry).toContainText('Exitosa');
  });

  test("lists today's attempts newest on top, and filters by outcome", async ({ page }, testInfo) => {
    // The balance is chosen to give three outcomes: 150 less the 100 sold leaves 50, the cut sale
    // of 20 stores nothing, and 200 is then more than the seller has.
    const { screen, seller, control } = await openAsNewSeller(page, testInfo, {
      normal: '150.00',
      service: '0.00',
    });
    const [sold, cut, refused] = [freshNumber(), freshNumber(), freshNumber()];
    for (const [number, amount] of [
      [sold, '100'],
      [cut, '20'],
      [refused, '200'],
    ] as const) {
      // Armed just before its own sale. The failure is tied to the seller and the path, not to a
      // number, so arming it ahead of the loop would make it hit the sale of 100.
      if (number === cut) await control.failOnce(SELL, { username: seller.username, drop: true });
      await screen.fillTopUp({ carrier: 'Movistar', amount, phone: number, pin: '123456' });
      await screen.sellConfirmed();
      // Only the presence of a result is checked, because the three sales end with different
      // messages.
      await expect(screen.result.message()).toBeVisible();
      await screen.result.back().click();
    }
    const history = new HistoryPage(page);
    await history.open();
    await expect(history.entries()).toHaveCount(3);
    // The sales were made as 100, 20, 200, so newest on top reads 200, 20, 100.
    await expect(history.entries().nth(0)).toContainText('$200');
    await expect(history.entries().nth(1)).toContainText('$20');
    await expect(history.entries().nth(2)).toContainText('$100');
    await expect(history.filter('Exitosas')).toHaveAccessibleName('Exitosas (1)');
    await expect(history.filter('Sin confirmar')).toHaveAccessibleName('Sin confirmar (1)');
    await expect(history.filter('Fallidas')).toHaveAccessibleName('Fallidas (1)');
    await expect(history.status(history.entries().nth(0))).toHaveText(/^Saldo de recargas insuficiente/);
    await shot(page, testInfo, 'history');

    await history.filter('Sin confirmar').click();
    await expect(history.filter('Sin confirmar')).toHaveAttribute('aria-pressed', 'true');
    // The count comes first because the text check after it needs the locator to match exactly one
    // entry.
    await expect(history.entries()).toHaveCount(1);
    await expect(history.entries()).toContainText('$20');
    await history.filter('Fallidas').click();
    await expect(history.entries()).toHaveCount(1);
    await expect(history.entries()).toContainText('$200');
    await history.filter('Todas').click();
    await expect(history.entries()).toHaveCount(3);
  });

  test('the journal outlives a sign-out; each operator of the phone sees only their own, and another shop gets no repeat warning', async ({
    page,
  }, testInfo) => {
    const { screen, seller: first } = await openAsNewSeller(page, testInfo);
    // Made without the reports option, as this seller never verifies a sale here.
    const second = await ownSeller(page.request, testInfo);
    const number = freshNumber();
    await screen.fillTopUp({ carrier: 'Telcel', amount: '20', phone: number, pin: '123456' });
    await screen.sellConfirmed();
    const folio = /Folio: (\d+)/.exec(await screen.result.message().innerText())?.[1];
    await screen.result.back().click();

    // Signs out and in again on the same page, so whatever the app keeps on the phone is still
    // there for the next operator. It ends only when the catalogue has loaded and the sale screen
    // can be used.
    const switchTo = async (who: { username: string; password: string }) => {
      await new WorkingScreen(page).choose('Salir de su Cuenta');
      await new LoginPage(page).signIn(who.username, who.password);
      await screen.waitForCatalogue();
    };
    const history = new HistoryPage(page);
    await switchTo(second);
    await history.open();
    // Zero entries would also be true before the list is drawn; the empty-list text expected next
    // shows that the page really has finished.
    await expect(history.entries()).toHaveCount(0);
    await expect(
      page.getByText('Todavía no hay ventas ni transferencias hechas desde este teléfono.'),
    ).toBeVisible();
    await new WorkingScreen(page).choose('Hacer Venta');
    await screen.waitForCatalogue();
    // Carrier, amount and number are the same as in the first seller's sale, so the operator is
    // the only thing that can keep the warning away.
    await screen.fillTopUp({ carrier: 'Telcel', amount: '20', phone: number, pin: '123456' });
    await screen.sell().click();
    // The same sale by another shop is none of this shop's business: the sheet asks as usual.
    await expect(screen.sheet.confirmButton()).toBeVisible();
    // Meaningful only after the confirm button is visible, since a sheet that has not opened shows
    // no warning either.
    await expect(screen.sheet.warning()).toHaveCount(0);
    await screen.sheet.correct().click();

    await switchTo(first);
    await history.open();
    // Still one entry after the other operator's visit, and its folio proves that it is the first
    // seller's own sale.
    await expect(history.entries()).toHaveCount(1);
    await expect(history.status(history.entries())).toHaveText(`Folio ${folio}`);
  });
});
