// Every screen, chooser, sheet, menu and result page of the app, checked by axe against WCAG 2.2
// A and AA, upright and sideways (the two phone projects). Any violation fails, with the rule and
// the elements that break it.
import { expect, type Page, test } from '@playwright/test';
import { BalanceTransferPage } from './pages/balance_transfer';
import { DayClosePage } from './pages/day_close';
import { HistoryPage } from './pages/history';
import { LoginPage } from './pages/login_page';
import { ManagePOSPage, ownManager, POSEditPage } from './pages/manage_pos';
import { ReceiptPage } from './pages/receipts';
import { ReportDepositPage } from './pages/report_deposit';
import { SalesSummaryPart } from './pages/sales_summary';
import { SellReportsPage } from './pages/sell_reports';
import { ownSeller, TopUpPage } from './pages/topup';
import { WorkingScreen } from './pages/working_screen';
import { expectNoAxeViolations } from './support/axe';
import { StandinControl } from './support/standin_control';

/** Signs in as the demo shop with every permission (nothing here changes its data). */
async function signInAsShop(page: Page): Promise<TopUpPage> {
  // Hands back the page object it signed in with. The sale-screen test goes on with it, while
  // tests that move to another screen drop it and keep just the session that `page` now holds.
  const screen = new TopUpPage(page);
  await screen.signIn('demo');
  return screen;
}

test('the sign-in form', async ({ page }) => {
  await new LoginPage(page).open();
  await expectNoAxeViolations(page, 'the sign-in form');
});

// One signed-in page walks through four states, so each has to be left or replaced before the next
// is scanned: sale form, menu, services mode, drawer.
test('the sale screen: both modes, its menu, the drawer', async ({ page }) => {
  const screen = await signInAsShop(page);
  await expectNoAxeViolations(page, 'Recargas');
  await screen.options().click();
  // A scan started before the menu is drawn would check the plain sale screen again and pass
  // without having looked at the menu.
  await page.getByRole('menu').waitFor();
  await expectNoAxeViolations(page, 'the top-bar menu');
  await page.keyboard.press('Escape');
  // Waits for the menu to leave the page, not just for the key press. Otherwise the scan named
  // "Servicios" could still take in a menu on its way out.
  await page.getByRole('menu').waitFor({ state: 'detached' });
  await screen.toServices();
  await expectNoAxeViolations(page, 'Servicios');
  const working = new WorkingScreen(page);
  await working.openDrawer();
  await expectNoAxeViolations(page, 'the drawer');
});

test('a sale: the confirmation sheet, the receipt, the sale in the report, the history, the day close', async ({
  page,
}, testInfo) => {
  // This test makes a real sale, so it gets a seller of its own instead of the demo shop. The
  // balances are left `undefined`, and `reports: true` is asked for because the second half opens
  // "Reporte de Ventas".
  const seller = await ownSeller(page.request, testInfo, undefined, { reports: true });
  const screen = new TopUpPage(page);
  await screen.signIn(seller.username, seller.password);
  await screen.fillTopUp({ carrier: 'Telcel', amount: '50', phone: '5512345678', pin: '123456' });
  await screen.sell().click();
  // As the operator acts on it: awake, after it slid in.
  await expect(screen.sheet.confirmButton()).toBeEnabled();
  await expectNoAxeViolations(page, 'the confirmation sheet');
  await screen.sheet.confirm();
  // Matches the start alone, since the message goes on after these words with the details of the
  // sale. Waiting for it also keeps the scan from running while the sale is still under way.
  await expect(screen.result.message()).toHaveText(/^Venta Exitosa/);
  await expectNoAxeViolations(page, 'the receipt');
  await screen.result.back().click();

  const report = new SellReportsPage(page);
  await report.choose('Reporte de Ventas');
  await expect(report.title()).toHaveText('Reporte de Ventas');
  await expectNoAxeViolations(page, 'the report form');
  const today = new Date();
  // `getMonth` counts from zero, hence the + 1. Neither part is padded: a run on 9 March asks from
  // ['3', '1'] to ['3', '9'], a range that takes in the sale just made. On the first of a month
  // both ends are the same day.
  const month = String(today.getMonth() + 1);
  const day = String(today.getDate());
  await report.ask({ from: [month, '1'], to: [month, day], year: String(today.getFullYear()) });
  await report.table().waitFor();
  await expectNoAxeViolations(page, 'the report table');

  // The history and the day close are opened after the sale on purpose: with this new seller they
  // would otherwise have no sale to show, and the scan would cover their empty state.
  await new HistoryPage(page).open();
  await expectNoAxeViolations(page, 'Historial with the sale');
  await new DayClosePage(page).open();
  await expectNoAxeViolations(page, 'Cierre del día with the sale');
});

test('the sales report of a shop and its user chooser', async ({ page }) => {
  const report = await SellReportsPage.open(page, 'demo');
  await report.userButton().click();
  // The chooser is recognised by its named list. Once that is there, the scan sees the list and
  // not just the report form behind it.
  await page.getByRole('list', { name: 'Usuarios Disponibles' }).waitFor();
  await expectNoAxeViolations(page, 'the user chooser of the report');
});

test('the balance transfer and its chooser', async ({ page }) => {
  await signInAsShop(page);
  const transfer = new BalanceTransferPage(page);
  await transfer.open();
  await expectNoAxeViolations(page, 'Transferir Saldo');
  await transfer.destination().click();
  await transfer.chooser().waitFor();
  await expectNoAxeViolations(page, 'Usuarios Disponibles');
});

test('the deposit report and its bank page', async ({ page }) => {
  const deposit = new ReportDepositPage(page);
  await deposit.open('demo');
  await expectNoAxeViolations(page, 'Reportar Depósito');
  await deposit.bankButton().click();
  // The bank page opens from the deposit form, so the scan waits for it; without the wait the form
  // could be checked twice and the banks not at all.
  await deposit.bankPage().waitFor();
  await expectNoAxeViolations(page, 'Bancos Disponibles');
});

test('the points of sale: list, creation panel, edit form and its deletion question', async ({ page }) => {
  await signInAsShop(page);
  const list = new ManagePOSPage(page);
  await list.open();
  await expectNoAxeViolations(page, 'Editar Clientes');
  // Scans right after each panel opens and passes the panel's own name, so a violation in one
  // creation form is not reported under the other.
  for (const panel of ['Crear Usuario', 'Crear Empleado']) {
    await list.expand(panel);
    await expectNoAxeViolations(page, panel);
  }
  await list.rows().first().click();
  const edit = new POSEditPage(page);
  // The edit form has to be filled from its user before the scan, or axe would check a form that
  // is still loading.
  await edit.waitLoaded();
  await expectNoAxeViolations(page, 'Editar Usuario');
  await edit.delete().click();
  await edit.dialog().waitFor();
  await expectNoAxeViolations(page, 'the deletion question');
  // The demo shop is shared with other tests, so the question is answered with "Cancelar" and the
  // point of sale stays.
  await edit.dialog().getByRole('button', { name: 'Cancelar' }).click();
});

test('the history of the phone', async ({ page }) => {
  await signInAsShop(page);
  await new HistoryPage(page).open();
  await expectNoAxeViolations(page, 'Historial');
});

test('the states a clerk meets: the print dialog, the repeat sheet, the unsettled notice, an unconfirmed sale in "Historial"', async ({
  page,
}, testInfo) => {
  const seller = await ownSeller(page.request, testInfo);
  const screen = new TopUpPage(page);
  await screen.signIn(seller.username, seller.password);
  // Ten digits: 55 and the last eight of the clock in milliseconds. A clock ending in 00012345
  // leaves the remainder 12345, which `padStart` turns back into 00012345, giving 5500012345;
  // without the padding the number would be too short.
  const number = `55${String(Date.now() % 1e8).padStart(8, '0')}`;
  await screen.fillTopUp({ carrier: 'Telcel', amount: '50', phone: number, pin: '123456' });
  await screen.sellConfirmed();
  await expect(screen.result.message()).toHaveText(/^Venta Exitosa/);
  const receipt = new ReceiptPage(page);
  await receipt.openSheet();
  await receipt.paper(58).click();
  await expect(receipt.paper(58)).toHaveAttribute('aria-pressed', 'true');
  await expectNoAxeViolations(page, 'the print dialog, 58 mm chosen');
  await receipt.cancel().click();
  // The print sheet lies over the receipt, so it must be gone before the receipt's own back button
  // is pressed.
  await expect(receipt.sheet()).toHaveCount(0);
  await screen.result.back().click();

  // The same sale again: the sheet warns, with "Vender otra vez".
  await screen.fillTopUp({ carrier: 'Telcel', amount: '50', phone: number, pin: '123456' });
  // Uses `sell` and not `sellConfirmed`, because the sheet itself is what gets scanned. Same
  // carrier, amount and number as the sale before make it the repeat sheet.
  await screen.sell().click();
  await expect(screen.sheet.sellAgain()).toBeEnabled();
  await expectNoAxeViolations(page, 'the repeat sheet');
  // Leaves the sheet without selling again and returns to the form, which the next sale fills
  // anew.
  await screen.sheet.correct().click();
  await expect(screen.sheet.sheet()).toHaveCount(0);

  // A sale whose answer never came: the notice on the way back in, and "Historial".
  const control = new StandinControl(page.request);
  // Holds back the answer to this seller's next sale for three seconds, long enough to reload the
  // page in between. The username keeps the delay away from sales that other tests make at the
  // same time.
  await control.failOnce('orders/sell', { username: seller.username, delayMs: 3000 });
  await screen.fillTopUp({
    carrier: 'Telcel',
    amount: '20',
    phone: `${number.slice(0, -1)}9`,
    pin: '123456',
  });
  await screen.sellConfirmed();
  // The progress shows that the sale is under way. Reloading earlier could drop it before it was
  // sent, and then there would be nothing unsettled to report.
  await expect(screen.progress()).toBeVisible();
  await page.reload();
  const notice = page.getByTestId('unsettled-notice');
  await expect(notice).toBeVisible();
  await expectNoAxeViolations(page, 'the unsettled notice');
  await notice.click();
  await expect(page).toHaveURL(/\/history$/);
  // This seller also has the first Telcel sale in the history, so the text can match two entries;
  // `first` keeps the check from failing on more than one match.
  await expect(new HistoryPage(page).entry('Recarga · Telcel').first()).toBeVisible();
  await expectNoAxeViolations(page, 'Historial with an unconfirmed sale');
});

test('the sales summary', async ({ page }, testInfo) => {
  const seller = await ownSeller(page.request, testInfo, undefined, { reports: true });
  // The sales are put in before the sign-in, and the report below asks for the same March days, so
  // the summary must count exactly the 40 seeded here.
  await new StandinControl(page.request).seedSales({
    username: seller.username,
    count: 40,
    from: '2011-03-01',
    to: '2011-03-31',
  });
  await new TopUpPage(page).signIn(seller.username, seller.password);
  const report = new SellReportsPage(page);
  await report.choose('Reporte de Ventas');
  await report.ask({ from: ['3', '1'], to: ['3', '31'], year: '2011' });
  await report.table().waitFor();
  const summary = new SalesSummaryPart(page);
  await summary.summaryView().click();
  // Waits for the finished count, so that axe checks the summary with its figures and not one
  // still being worked out.
  await expect(summary.root()).toHaveAttribute('data-sales', '40');
  await expectNoAxeViolations(page, 'the sales summary');
});

test('after failures: the balance not available, the user list not loaded', async ({
  page,
  request,
}, testInfo) => {
  const tree = await ownManager(request, testInfo, 1);
  const control = new StandinControl(page.request);
  // Set before the sign-in, because the first balance request comes with it. The shop is new, so
  // there is no stored balance to show in its place.
  await control.failOnce('user/balance', { status: 503, username: tree.shop });
  await new LoginPage(page).signInToSale(tree.shop, tree.password);
  await expect(page.getByRole('banner').getByText('Saldo no disponible')).toBeVisible();
  await expectNoAxeViolations(page, 'the balance not available');
  // Set once the balance part is done and before the transfer screen opens, so that the list
  // request made there is the one that fails.
  await control.failOnce('user/userlist', { status: 503, username: tree.shop });
  const transfer = new BalanceTransferPage(page);
  await transfer.open();
  await transfer.destination().click();
  await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
  await expectNoAxeViolations(page, 'the user chooser after a failed load');
});
