// Every screen, chooser, sheet, menu and result page of the app, checked by axe against WCAG 2.2
// A and AA, upright and sideways (the two phone projects). Any violation fails, with the rule and
// the elements that break it.
import { expect, type Page, test } from '@playwright/test';
import { BalanceTransferPage } from './pages/balance_transfer';
import { DayClosePage } from './pages/day_close';
import { HistoryPage } from './pages/history';
import { LoginPage } from './pages/login_page';
import { ManagePOSPage, POSEditPage } from './pages/manage_pos';
import { ReportDepositPage } from './pages/report_deposit';
import { SellReportsPage } from './pages/sell_reports';
import { ownSeller, TopUpPage } from './pages/topup';
import { WorkingScreen } from './pages/working_screen';
import { expectNoAxeViolations } from './support/axe';

/** Signs in as the demo shop with every permission (nothing here changes its data). */
async function signInAsShop(page: Page): Promise<TopUpPage> {
  const screen = new TopUpPage(page);
  await screen.signIn('demo');
  return screen;
}

// Needs no account or session: the form is scanned as a visitor finds it.
test('the sign-in form', async ({ page }) => {
  await new LoginPage(page).open();
  await expectNoAxeViolations(page, 'the sign-in form');
});

test('the sale screen: both modes, its menu, the drawer', async ({ page }) => {
  const screen = await signInAsShop(page);
  await expectNoAxeViolations(page, 'Recargas');
  await screen.options().click();
  // axe judges the page as it stands at that moment, so the menu has to be there first; without
  // the wait the scan could pass without having looked at it.
  await page.getByRole('menu').waitFor();
  await expectNoAxeViolations(page, 'the top-bar menu');
  await page.keyboard.press('Escape');
  // The closing menu must have left the page before the next step, or it could still lie over the
  // control that switches to services.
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
  // This test stores a sale, so it works with a seller of its own instead of the demo shop;
  // `reports: true` is asked for because the sales report is opened further down.
  const seller = await ownSeller(page.request, testInfo, undefined, { reports: true });
  const screen = new TopUpPage(page);
  await screen.signIn(seller.username, seller.password);
  await screen.fillTopUp({ carrier: 'Telcel', amount: '50', phone: '5512345678', pin: '123456' });
  // Nothing is sold yet: this tap brings up the confirmation sheet, and the sale goes out with
  // `confirm()` below.
  await screen.sell().click();
  // As the operator acts on it: awake, after it slid in.
  await expect(screen.sheet.confirmButton()).toBeEnabled();
  await expectNoAxeViolations(page, 'the confirmation sheet');
  await screen.sheet.confirm();
  // The pattern is anchored at the start, so a refused or unconfirmed sale stops the test here and
  // the scan that follows is of a successful receipt.
  await expect(screen.result.message()).toHaveText(/^Venta Exitosa/);
  await expectNoAxeViolations(page, 'the receipt');
  await screen.result.back().click();

  const report = new SellReportsPage(page);
  await report.choose('Reporte de Ventas');
  await expect(report.title()).toHaveText('Reporte de Ventas');
  await expectNoAxeViolations(page, 'the report form');
  const today = new Date();
  // `getMonth()` counts from zero: in March it gives 2, and adding 1 makes '3'. Month and day go
  // in without a leading zero.
  const month = String(today.getMonth() + 1);
  const day = String(today.getDate());
  // From the first of the month to today, so the sale just made falls inside the range; on the
  // first day of a month both ends are the same date.
  await report.ask({ from: [month, '1'], to: [month, day], year: String(today.getFullYear()) });
  await report.table().waitFor();
  await expectNoAxeViolations(page, 'the report table');

  // History and day close are scanned here, after the sale, so that they have a sale to draw and
  // not just an empty state.
  await new HistoryPage(page).open();
  await expectNoAxeViolations(page, 'Historial with the sale');
  await new DayClosePage(page).open();
  await expectNoAxeViolations(page, 'Cierre del día with the sale');
});

test('the sales report of a shop and its user chooser', async ({ page }) => {
  const report = await SellReportsPage.open(page, 'demo');
  await report.userButton().click();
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
  // The list of banks opens over the form, so the scan waits for it; otherwise the form would be
  // checked a second time under the wrong name.
  await deposit.bankPage().waitFor();
  await expectNoAxeViolations(page, 'Bancos Disponibles');
});

test('the points of sale: list, creation panel, edit form and its deletion question', async ({ page }) => {
  await signInAsShop(page);
  const list = new ManagePOSPage(page);
  await list.open();
  await expectNoAxeViolations(page, 'Editar Clientes');
  // The button text serves twice: it picks the panel to open and names the screen in the message
  // of a failure.
  for (const panel of ['Crear Usuario', 'Crear Empleado']) {
    await list.expand(panel);
    await expectNoAxeViolations(page, panel);
  }
  // Any point of sale will do, but the demo shop must have at least one, or the click finds no
  // row.
  await list.rows().first().click();
  const edit = new POSEditPage(page);
  // The form is scanned once its data is in; a form still loading would lack fields that axe has
  // to see.
  await edit.waitLoaded();
  await expectNoAxeViolations(page, 'Editar Usuario');
  await edit.delete().click();
  await edit.dialog().waitFor();
  await expectNoAxeViolations(page, 'the deletion question');
  // Answering "Cancelar" leaves the point of sale in place, which keeps the demo shop's data
  // unchanged for the other tests.
  await edit.dialog().getByRole('button', { name: 'Cancelar' }).click();
});

test('the history of the phone', async ({ page }) => {
  await signInAsShop(page);
  await new HistoryPage(page).open();
  await expectNoAxeViolations(page, 'Historial');
});
