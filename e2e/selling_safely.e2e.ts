/*
 * Drives the sale and transfer screens in a browser and checks what leaves the page before, at and
 * after the confirmation sheet. The sale tests start listening for sale requests before the first
 * press, so a request sent too early shows in the count as surely as one sent twice. Two of them
 * also ask the service's side, which would reveal a sale that the page's own count missed. Each
 * test works with a seller or shop made for it, because the repeat warning, the kept menu choice
 * and "Historial" all depend on what that user did before.
 */
import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { BalanceTransferPage, ownShopTree } from './pages/balance_transfer';
import { freshNumber, HistoryPage, storedSales } from './pages/history';
import { LoginPage } from './pages/login_page';
import { ownSeller, saleRequests, TopUpPage } from './pages/topup';
import { WorkingScreen } from './pages/working_screen';
import { StandinControl } from './support/standin_control';

// Times the page works out follow this zone, whatever zone the machine running the tests is set
// to.
test.use({ timezoneId: 'America/Mexico_City' });

/**
 * The project's name goes into the file name without its `phone-` prefix, so `repeat-warning`
 * under a project called `phone-a` becomes `repeat-warning-a.png`. Animations are disabled so that
 * the picture doesn't catch a sheet halfway through its movement.
 */
async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const side = testInfo.project.name.replace('phone-', '');
  await page.screenshot({ path: testInfo.outputPath(`${name}-${side}.png`), animations: 'disabled' });
}

/**
 * Returns the seller along with the screen because a test that signs out needs the same
 * credentials to get back in.
 */
async function openAsNewSeller(page: Page, testInfo: TestInfo) {
  const seller = await ownSeller(page.request, testInfo);
  const screen = new TopUpPage(page);
  await screen.signIn(seller.username, seller.password);
  return { screen, seller };
}

/**
 * The sheet's way of writing a number: 5512345678 becomes "55 1234 5678". The leading 55 is
 * written out rather than taken from `n`, so this holds only for ten-digit numbers that begin with
 * it.
 */
const grouped = (n: string) => `55 ${n.slice(2, 6)} ${n.slice(6)}`;

test.describe('selling safely', () => {
  test('"Corregir" goes back to the form as it was and sends nothing', async ({ page }, testInfo) => {
    const { screen } = await openAsNewSeller(page, testInfo);
    // Starts listening before the form is touched; the array grows as sale requests leave the
    // page, so the same variable serves both counts below.
    const sales = saleRequests(page);
    const number = freshNumber();
    await screen.fillTopUp({ carrier: 'AT&T', amount: '50', phone: number, pin: '123456' });
    await screen.sell().click();
    await expect(screen.sheet.value('Número')).toHaveText(grouped(number));
    await screen.sheet.correct().click();
    await expect(screen.sheet.sheet()).toBeHidden();
    await expect(screen.carrier()).toHaveValue('AT&T');
    await expect(screen.amount()).toHaveValue('50');
    await expect(screen.phone()).toHaveValue(number);
    await expect(screen.pin()).toHaveValue('123456');
    await expect(screen.sell()).toBeEnabled();
    expect(sales).toHaveLength(0);

    // The number corrected, the sheet shows the new one and the sale goes.
    const other = freshNumber();
    await screen.phone().fill(other);
    await screen.sell().click();
    await expect(screen.sheet.value('Número')).toHaveText(grouped(other));
    await screen.sheet.confirm();
    await expect(screen.result.message()).toHaveText(/^Venta Exitosa/);
    // One request, carrying the second number: the sheet that was dismissed left nothing behind to
    // be sent later.
    expect(sales.map((s) => s.postDataJSON().beneficiary)).toEqual([other]);
  });

  test('the same sale within 15 minutes warns and sends nothing until "Vender otra vez"', async ({
    page,
  }, testInfo) => {
    // The page's clock must be replaced before the page loads, so that the time of the first sale
    // and the later "now" come from the same clock and can be moved forward together.
    await page.clock.install();
    const { screen } = await openAsNewSeller(page, testInfo);
    const sales = saleRequests(page);
    const number = freshNumber();
    await screen.fillTopUp({ carrier: 'Telcel', amount: '100', phone: number, pin: '123456' });
    await screen.sellConfirmed();
    await expect(screen.result.message()).toHaveText(/^Venta Exitosa/);
    // Read while the result is still on screen, since the next step leaves it. The warning has to
    // quote this same folio.
    const folio = /Folio: (\d+)/.exec(await screen.result.message().innerText())?.[1];
    await screen.result.back().click();

    // 3 minutes 10 seconds: well inside the 15 minutes, and ten seconds past a whole minute, so
    // the few real seconds the test takes don't change the "hace 3 min" expected below.
    await page.clock.fastForward('03:10');
    // The PIN was emptied after the sale: the next sale asks for it again.
    await expect(screen.pin()).toHaveValue('');
    await screen.pin().fill('123456');
    await screen.sell().click();
    await expect(screen.sheet.warning()).toHaveText(
      `Ya vendió Telcel $100 a ${grouped(number)} hace 3 min (Folio ${folio})`,
    );
    // With the warning up the ordinary confirm button is absent, not merely disabled, so a
    // habitual second tap has nothing to hit.
    await expect(screen.sheet.confirmButton()).toHaveCount(0);
    await expect(screen.sheet.sellAgain()).toBeEnabled();
    await shot(page, testInfo, 'repeat-warning');
    // Still the first sale alone: opening the warning sent nothing. The same count is taken again
    // after "Corregir".
    expect(sales).toHaveLength(1);
    await screen.sheet.correct().click();
    await expect(screen.sheet.sheet()).toBeHidden();
    expect(sales).toHaveLength(1);

    // The sale sent by "Vender otra vez" is the later event: anything the warning had let out
    // would have gone before it, and be counted below by the page and by the stand-in.
    await screen.sell().click();
    await screen.sheet.sellAgain().click();
    await expect(screen.result.message()).toHaveText(/^Venta Exitosa/);
    expect(sales).toHaveLength(2);
    expect((await storedSales(page, [number])).length).toBe(2);
  });

  test('two tabs with the same sale on their sheets sell it once: the one confirmed later is warned', async ({
    context,
  }, testInfo) => {
    const seller = await ownSeller(context.request, testInfo);
    // Both pages belong to one context and so share cookies and local storage, as two tabs of one
    // browser do.
    const first = await context.newPage();
    const second = await context.newPage();
    const screens = [new TopUpPage(first), new TopUpPage(second)] as const;
    await screens[0].signIn(seller.username, seller.password);
    // The second tab shares the session: it gets in without the form.
    await second.goto('/');
    await expect(second).toHaveURL(/\/topup$/);
    await screens[1].waitForCatalogue();
    const sent = [saleRequests(first), saleRequests(second)] as const;
    const number = freshNumber();
    // The first sheet to open takes the lock of the sales ahead of its press; the other tab's
    // press must not wait for it, and must not let the same sale through twice.
    for (const screen of screens) {
      // Both sheets are open and ready before either is confirmed, so neither could have warned on
      // opening: no sale existed yet. What is tested is the check made at the press.
      await screen.fillTopUp({ carrier: 'Telcel', amount: '50', phone: number, pin: '123456' });
      await screen.sell().click();
      await expect(screen.sheet.confirmButton()).toBeEnabled();
    }
    // The tab whose sheet opened last confirms first, so the order of opening and the order of
    // selling differ.
    await screens[1].sheet.confirm();
    await expect(screens[1].result.message()).toHaveText(/^Venta Exitosa/);
    const folio = /Folio: (\d+)/.exec(await screens[1].result.message().innerText())?.[1];
    // Pressed on a sheet that still offers the plain confirmation; the press must turn it into the
    // warning, quoting the folio of the other tab's sale.
    await screens[0].sheet.confirmButton().click();
    await expect(screens[0].sheet.warning()).toHaveText(
      `Ya vendió Telcel $50 a ${grouped(number)} hace menos de 1 min (Folio ${folio})`,
    );
    await screens[0].sheet.correct().click();
    await expect(screens[0].sheet.sheet()).toBeHidden();
    expect([sent[0].length, sent[1].length]).toEqual([0, 1]);
    expect(
      await new StandinControl(context.request).requestCount('orders/sell', 'POST', seller.username),
    ).toBe(1);
  });

  test('switched off, a sale goes at the first press; the choice is kept for this user', async ({
    page,
  }, testInfo) => {
    const { screen, seller } = await openAsNewSeller(page, testInfo);
    const sales = saleRequests(page);
    // The choice is made before the form is filled, and the snack bar is awaited as the sign that
    // it took effect.
    await screen.menuChoice('No pedir confirmación');
    await expect(screen.snackBar()).toHaveText('Se enviará sin pedir confirmación');
    await screen.fillTopUp({ carrier: 'Telcel', amount: '20', phone: freshNumber(), pin: '123456' });
    await screen.sell().click();
    await expect(screen.result.message()).toHaveText(/^Venta Exitosa/);
    // Checked once the result is in, with a count of zero: the sheet isn't in the page at all,
    // rather than hidden.
    await expect(screen.sheet.sheet()).toHaveCount(0);
    expect(sales).toHaveLength(1);
    await screen.result.back().click();

    // Signed out and in again, the user still sells without the sheet; the menu offers it back.
    await new WorkingScreen(page).choose('Salir de su Cuenta');
    await new LoginPage(page).signIn(seller.username, seller.password);
    await screen.waitForCatalogue();
    await screen.options().click();
    await expect(page.getByRole('menuitem', { name: 'Pedir confirmación' })).toBeVisible();
    // Closes the menu, which was opened only to read its entry, so that it doesn't cover the form.
    await page.keyboard.press('Escape');
    await screen.fillTopUp({ carrier: 'Telcel', amount: '30', phone: freshNumber(), pin: '123456' });
    await screen.sell().click();
    await expect(screen.result.message()).toHaveText(/^Venta Exitosa/);
    expect(sales).toHaveLength(2);
  });

  test('a transfer shows the destination, balance and amount; one without an answer waits in "Historial" for a mark', async ({
    page,
    request,
  }, testInfo) => {
    const tree = await ownShopTree(request, testInfo);
    await new LoginPage(page).signInToSale(tree.shop, tree.password);
    const screen = new BalanceTransferPage(page);
    await screen.open();
    const [pos] = tree.pos;
    await screen.choose(pos!.username);
    await screen.chooseBalance('Servicios');
    await screen.fill({ amount: '40', comment: 'Abono', pin: '123456' });
    // Set up before the press and tied to this shop's username, so that a transfer made by another
    // test running at the same time doesn't use up the failure.
    await new StandinControl(request).failOnce('user/balance/transfer', { drop: true, username: tree.shop });
    await screen.send().click();
    const sheet = screen.sheet;
    await expect(sheet.title()).toHaveText('Confirme la transferencia');
    // The row shows the company's name; the username is looked for in the sheet as a whole, since
    // it stands outside that value or beside it.
    await expect(sheet.value('Usuario')).toHaveText(pos!.company);
    await expect(sheet.sheet()).toContainText(pos!.username);
    await expect(sheet.value('Saldo')).toHaveText('Servicios');
    await expect(sheet.value('Monto')).toHaveText('$40');
    await expect(sheet.value('Comentario')).toHaveText('Abono');
    await expect(sheet.confirmButton()).toBeEnabled();
    await shot(page, testInfo, 'sheet-transfer');
    await sheet.confirm();
    await expect(screen.snackBar()).toHaveText(/^No se recibió respuesta del servicio/);

    const history = new HistoryPage(page);
    await history.open();
    const entry = history.entry('Transferencia');
    await expect(entry).toContainText(`${pos!.company} (${pos!.username})`);
    await expect(entry).toContainText('Sin confirmar');
    await expect(history.verify(entry)).toBeVisible();
    // Without an answer the entry stays "Sin confirmar" until the operator decides. The mark moves
    // it to "Fallida", and the status line keeps it clear that a person said so.
    await history.markNotDone(entry).click();
    await expect(entry).toContainText('Fallida');
    await expect(history.status(entry)).toHaveText('Marcada como no realizada');
  });
});
