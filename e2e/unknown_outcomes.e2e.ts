import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { ConfirmSheetPage } from './pages/confirm_sheet';
import { freshNumber, HistoryPage } from './pages/history';
import { LoginPage } from './pages/login_page';
import { ReportDepositPage } from './pages/report_deposit';
import { ResultPage } from './pages/result_page';
import { ownSeller, saleRequests, TopUpPage } from './pages/topup';
import { WorkingScreen } from './pages/working_screen';
import { StandinControl } from './support/standin_control';

const SELL = 'orders/sell';
const OFFLINE_TEXT = 'Sin conexión: no se envió nada';
const SLOW_TEXT =
  'El servicio tarda en responder; no cierre la aplicación. Si se corta, la venta quedará en el Historial para verificarla.';

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // In the project phone-portrait, the name offline-press gives offline-press-portrait.png in the
  // test's own output folder.
  const side = testInfo.project.name.replace('phone-', '');
  await page.screenshot({ path: testInfo.outputPath(`${name}-${side}.png`), animations: 'disabled' });
}

test.describe('money without a known outcome', () => {
  test('pressed while offline, a sale sends nothing, says so and keeps the form; back online it goes', async ({
    page,
    context,
  }, testInfo) => {
    const seller = await ownSeller(page.request, testInfo);
    const screen = new TopUpPage(page);
    await screen.signIn(seller.username, seller.password);
    // Listening starts before the offline press, so a request slipping out then would land in the
    // same list as the later sale.
    const sent = saleRequests(page);
    const number = freshNumber();
    await screen.fillTopUp({ carrier: 'Telcel', amount: '20', phone: number, pin: '123456' });

    await context.setOffline(true);
    // The notice proves the app knows it is offline. Pressed sooner, the button could start a real
    // request that fails, which is another case.
    await expect(page.getByTestId('offline-notice')).toBeVisible();
    await screen.sell().click();
    await expect(screen.snackBar()).toHaveText(OFFLINE_TEXT);
    await shot(page, testInfo, 'offline-press');
    // A count of zero passes at once, so it is checked after the snack bar has shown that the
    // press was handled.
    await expect(screen.sheet.sheet()).toHaveCount(0);
    await expect(screen.phone()).toHaveValue(number);
    await expect(screen.pin()).toHaveValue('123456');
    expect(sent).toHaveLength(0);

    // Back online, the same button works without a reload.
    await context.setOffline(false);
    await expect(page.getByTestId('offline-notice')).toHaveCount(0);
    await screen.sellConfirmed();
    await expect(screen.result.message()).toHaveText(/^Venta Exitosa/);
    expect(sent).toHaveLength(1);
    await screen.result.back().click();

    // The offline press left nothing in the journal: one attempt, the one that went.
    const history = new HistoryPage(page);
    await history.open();
    await expect(history.entries()).toHaveCount(1);
    await expect(history.entries()).toContainText('Exitosa');
  });

  test('a sale that takes long says so; one left without an answer offers "Ver Historial"', async ({
    page,
  }, testInfo) => {
    const seller = await ownSeller(page.request, testInfo);
    const screen = new TopUpPage(page);
    await screen.signIn(seller.username, seller.password);
    const control = new StandinControl(page.request);
    // Eleven seconds, then the answer is cut: nothing of the outcome reaches the phone.
    await control.failOnce(SELL, { username: seller.username, delayMs: 11_000, drop: true });
    await screen.fillTopUp({ carrier: 'Telcel', amount: '20', phone: freshNumber(), pin: '123456' });
    await screen.sellConfirmed();
    await expect(screen.progress()).toBeVisible();
    // The notice has to appear within the eleven seconds the answer is held, longer than the
    // configured 5 s for an expectation, hence 15 s. The next wait covers what is left of the
    // delay.
    await expect(page.getByTestId('slow-notice')).toHaveText(SLOW_TEXT, { timeout: 15_000 });
    await shot(page, testInfo, 'slow-notice');
    await expect(screen.result.message()).toHaveText(/^Venta Sin Confirmar/, { timeout: 15_000 });
    await expect(page.getByTestId('slow-notice')).toHaveCount(0);
    await shot(page, testInfo, 'unknown-page');
    await page.getByRole('button', { name: 'Ver Historial' }).click();
    await expect(page).toHaveURL(/\/history$/);
    const history = new HistoryPage(page);
    await expect(history.entry('Recarga · Telcel')).toContainText('Sin confirmar');
    await expect(history.verify(history.entry('Recarga · Telcel'))).toBeVisible();
    await shot(page, testInfo, 'history-unknown');
  });

  test('two tabs pressing the same deposit at once send it once, and the second is asked about the repeat', async ({
    context,
  }, testInfo) => {
    const reporter = await ownSeller(context.request, testInfo, undefined, { deposits: true });
    const first = await context.newPage();
    const second = await context.newPage();
    const screens = [new ReportDepositPage(first), new ReportDepositPage(second)];
    await new LoginPage(first).signInToSale(reporter.username, reporter.password);
    // The second tab shares the session: it gets in without the form.
    await second.goto('/');
    await expect(second).toHaveURL(/\/topup$/);
    for (const [i, page] of [first, second].entries()) {
      await new WorkingScreen(page).choose('Reportar Depósito');
      await page.waitForURL(/\/report_deposit$/);
      await screens[i]!.bankButton().waitFor();
    }
    // A 7 followed by the clock's last six digits, so that runs seldom share a folio:
    // 1700000123456 gives 7123456. Leading zeros drop out, so 1700000000042 gives 742.
    const folio = `7${Date.now() % 1e6}`;
    for (const screen of screens) {
      await screen.chooseBank('Banorte');
      await screen.fill({ folio, amount: '150' });
    }
    // Both forms are filled beforehand and both clicks start together. Pressed in turn, the second
    // tab could meet a deposit already finished, and the race would go untested.
    await Promise.all(screens.map((screen) => screen.send().click()));

    const control = new StandinControl(context.request);
    const sheets = [new ConfirmSheetPage(first), new ConfirmSheetPage(second)];
    const results = [new ResultPage(first), new ResultPage(second)];
    // One tab reports it; the other stops on the repeat warning naming it.
    const shown = async () =>
      (
        await Promise.all([
          ...sheets.map((s) => s.sheet().count()),
          ...results.map((r) => r.message().count()),
        ])
      ).reduce((a, b) => a + b, 0);
    // One sheet plus one result makes 2, but so would two results or two sheets. The checks below
    // tell these apart: with two results, warned becomes 1 and the second tab has no warning to
    // match.
    await expect.poll(shown).toBe(2);
    // Either tab may win the race. A sheet in the first gives warned 0 and the result is looked
    // for in tab 1; otherwise the roles swap.
    const warned = (await sheets[0]!.sheet().count()) > 0 ? 0 : 1;
    await expect(sheets[warned]!.warning()).toHaveText(
      new RegExp(`^Ya reportó el depósito con folio ${folio} de \\$150 en Banorte `),
    );
    await expect(results[1 - warned]!.message()).toHaveText(/^Reporte Exitoso/);
    await shot(warned === 0 ? first : second, testInfo, 'two-tabs-warning');
    // Counted for this reporter alone, since tests running in parallel share the server.
    expect(await control.requestCount('reports/deposit', 'POST', reporter.username)).toBe(1);
    await sheets[warned]!.correct().click();
    expect(await control.requestCount('reports/deposit', 'POST', reporter.username)).toBe(1);
  });
});

test.describe('a first visit', () => {
  // The code comes from the network alone, as on a phone that never opened the app before.
  test.use({ serviceWorkers: 'block' });

  test('the connection lost while a sale is held still shows its outcome', async ({
    page,
    context,
  }, testInfo) => {
    const seller = await ownSeller(page.request, testInfo);
    const login = new LoginPage(page);
    await login.signInToSale(seller.username, seller.password);
    const screen = new TopUpPage(page);
    await screen.waitForCatalogue();
    // Held for 3 s but not dropped, unlike the cut sale above: this opens a window in which the
    // connection can go while the request is under way.
    await new StandinControl(page.request).failOnce(SELL, { username: seller.username, delayMs: 3000 });
    await screen.fillTopUp({ carrier: 'Telcel', amount: '20', phone: freshNumber(), pin: '123456' });
    await screen.sellConfirmed();
    // Going offline must wait for this. Before the sale has started, the press would be refused
    // with the offline message and there would be no outcome to show.
    await expect(screen.progress()).toBeVisible();
    await context.setOffline(true);
    // Both outcomes are accepted, as the held answer may or may not survive the loss. What counts
    // is that a result page appears when nothing more can be downloaded.
    await expect(screen.result.message()).toHaveText(/^Venta (Exitosa|Sin Confirmar)/, { timeout: 60_000 });
    await shot(page, testInfo, 'first-visit-offline');
  });
});
