/*
 * Loses or cuts a request on its way and checks that the app finds out the real outcome without
 * sending the operation again. Each test gets its own relay, signs in through it, arms one failure
 * for one path and then presses the button. The screen must end with what the server holds, while
 * the relay's count of forwarded requests shows whether anything was sent twice. Because those
 * counts belong to the relay, they start from nothing in each test.
 */
import { randomUUID } from 'node:crypto';
import { test as base, expect, type Page, type TestInfo } from '@playwright/test';
import { BalanceTransferPage, ownShopTree } from './pages/balance_transfer';
import { freshNumber, HistoryPage, storedSales } from './pages/history';
import { LoginPage } from './pages/login_page';
import { ReportDepositPage } from './pages/report_deposit';
import { ResultPage } from './pages/result_page';
import { ownSeller, TopUpPage } from './pages/topup';
import { WorkingScreen } from './pages/working_screen';
import { FaultRelay } from './support/fault_relay';
import { StandinControl } from './support/standin_control';

// The phone reaches our server through a relay that can lose an answer after our server kept it,
// or cut a request before it gets there.
const test = base.extend<{ relay: FaultRelay }>({
  // biome-ignore lint/correctness/noEmptyPattern: the fixture needs no other fixture
  relay: async ({}, use, testInfo) => {
    // The address comes from the project's settings and not from the `baseURL` fixture: that one
    // is overridden below to depend on this relay, and asking for it here would make a circle.
    const relay = await FaultRelay.start(String(testInfo.project.use.baseURL));
    await use(relay);
    // Runs after the test body has finished, so the relay is there for as long as the page may
    // still ask something.
    await relay.close();
  },
  // Relative addresses, in the page and in `page.request` alike, now resolve to the relay, so the
  // tests need no special addresses.
  baseURL: async ({ relay }, use) => use(relay.origin),
});

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const side = testInfo.project.name.replace('phone-', '');
  await page.screenshot({ path: testInfo.outputPath(`${name}-${side}.png`), animations: 'disabled' });
}

/** "Historial" shows nothing left unknown. */
async function nothingLeftUnknown(page: Page): Promise<void> {
  const history = new HistoryPage(page);
  await history.open();
  // The filter's accessible name carries its count, so a zero here covers the whole list without
  // reading the entries.
  await expect(history.filter('Sin confirmar')).toHaveAccessibleName('Sin confirmar (0)');
}

test.describe('an unknown outcome our server knows settles without the operator', () => {
  test('as "rapido", a sale stored and then answered 500 becomes the sale it was, with its folio', async ({
    page,
    relay,
  }, testInfo) => {
    const screen = new TopUpPage(page);
    await screen.signIn('rapido');
    const number = freshNumber();
    await screen.fillTopUp({ carrier: 'Telcel', amount: '20', phone: number });
    // Armed after the sign-in and just before the press. The request does get through and is
    // stored; what the page receives is a 500.
    relay.failNext('/orders/sell', { kind: 'answerLost', status: 500 });
    await screen.sellConfirmed();
    // Either heading is accepted, because the outcome may settle before this line looks. The check
    // with the folio below is the one that demands the settled sale.
    await expect(screen.result.message()).toHaveText(/^Venta (Sin Confirmar|Exitosa)/);
    // Taken before the settled message is awaited, as the mark that the later count of balance
    // requests has to exceed.
    const balancesBefore = relay.forwardedTo('/user/balance');
    const [stored] = await storedSales(page, [number]);
    expect(stored).toBeDefined();
    await expect(screen.result.message()).toHaveText(
      new RegExp(
        `^Venta Exitosa\\n\\nFolio: ${stored?.folio}\\n\\nProducto: Telcel\\nMonto: 20\\nDestino: ${number}\\n`,
      ),
    );
    await shot(page, testInfo, 'settled-sale');
    // The balances are asked again once it settled.
    await expect.poll(() => relay.forwardedTo('/user/balance')).toBeGreaterThan(balancesBefore);
    // Still one: the outcome was learned by asking about the sale, not by sending it again.
    expect(relay.forwardedTo('/orders/sell')).toBe(1);
    await screen.result.back().click();

    const history = new HistoryPage(page);
    await history.open();
    await expect(history.status(history.entry('Recarga · Telcel'))).toHaveText(`Folio ${stored?.folio}`);
    await nothingLeftUnknown(page);
  });

  test('a transfer answered 500 after it was made is told as done', async ({ page, relay }, testInfo) => {
    const tree = await ownShopTree(page.request, testInfo);
    await new LoginPage(page).signInToSale(tree.shop, tree.password);
    const screen = new BalanceTransferPage(page);
    await screen.open();
    const [pos] = tree.pos;
    await screen.choose(pos!.username);
    await screen.fill({ amount: '30', comment: '', pin: '123456' });
    relay.failNext('/user/balance/transfer', { kind: 'answerLost', status: 500 });
    await screen.sendConfirmed();
    // The operator sees plain success, though the answer to the transfer itself was a 500.
    await expect(screen.snackBar()).toHaveText('Transferencia Exitosa');
    expect(relay.forwardedTo('/user/balance/transfer')).toBe(1);
    // 30.00 and not 60.00: the money moved once. No balance was chosen on the form, and the amount
    // lands in `normal`.
    expect(await new StandinControl(page.request).balances(pos!.username)).toMatchObject({ normal: '30.00' });
    const history = new HistoryPage(page);
    await history.open();
    await expect(history.entry('Transferencia')).toContainText('Exitosa');
    await nothingLeftUnknown(page);
  });

  test('a deposit report answered 500 after it was stored shows its receipt', async ({
    page,
    relay,
  }, testInfo) => {
    const { username, password } = await ownSeller(page.request, testInfo, undefined, { deposits: true });
    await new LoginPage(page).signInToSale(username, password);
    await new WorkingScreen(page).choose('Reportar Depósito');
    const screen = new ReportDepositPage(page);
    await screen.bankButton().waitFor();
    await screen.chooseBank('Banorte');
    // A folio that differs between runs: at a clock of 1700000123456 ms the remainder is 123456
    // and the folio 9123456. The remainder comes round again after 1,000 seconds.
    const folio = `9${Date.now() % 1e6}`;
    await screen.fill({ folio, amount: '250' });
    relay.failNext('/reports/deposit', { kind: 'answerLost', status: 500 });
    await screen.send().click();
    const result = new ResultPage(page);
    // One optional paragraph may stand between the heading and the folio; the folio itself must be
    // the one typed in.
    await expect(result.message()).toHaveText(
      new RegExp(`^Reporte Exitoso\\n\\n(.+\\n\\n)?Folio: ${folio}\\n`),
    );
    await shot(page, testInfo, 'settled-deposit');
    expect(relay.forwardedTo('/reports/deposit')).toBe(1);
    await result.back().click();
    await nothingLeftUnknown(page);
  });
});

test.describe('a request cut before it reached our server', () => {
  test('settles as "No se realizó", and "Vender otra vez" sends a new one', async ({
    page,
    relay,
  }, testInfo) => {
    // Our server says "not received" of an attempt a couple of minutes old, from a server that has
    // known every key for that long: this waits until it has, then for the attempt to age.
    test.setTimeout(480_000);
    await expect
      .poll(
        async () => {
          // Asks about a random key that no request has used, dated 126 seconds back. Once the
          // answer is "not_received", the server is ready to say the same of the real attempt
          // below.
          const answer = await page.request.get(`/tovanik/outcome?at=${Date.now() - 126_000}`, {
            headers: { 'Idempotency-Key': randomUUID(), Authorization: `Basic ${btoa('a:b|c')}` },
          });
          return ((await answer.json()) as { state: string }).state;
        },
        { timeout: 300_000, intervals: [5000] },
      )
      .toBe('not_received');
    const screen = new TopUpPage(page);
    await screen.signIn('rapido');
    const number = freshNumber();
    await screen.fillTopUp({ carrier: 'Telcel', amount: '10', phone: number });
    relay.failNext('/orders/sell', { kind: 'cutBefore' });
    await screen.sellConfirmed();
    await expect(screen.result.message()).toHaveText(/^Venta Sin Confirmar/);
    // Nothing was forwarded, so the sale can't exist, yet at this point the page can only say that
    // it doesn't know.
    expect(relay.forwardedTo('/orders/sell')).toBe(0);
    // The attempt has to grow about two minutes old before the server will rule on it, hence 160
    // seconds. With the 300 allowed above, that leaves 20 of the test's 480 for the rest.
    await expect(screen.result.message()).toHaveText(
      /^Venta Fallida\n\nNo se realizó: la operación no llegó al servicio\n/,
      { timeout: 160_000 },
    );
    await shot(page, testInfo, 'not-received');
    await page.getByRole('button', { name: 'Vender otra vez' }).click();
    await screen.sheet.confirm();
    await expect(screen.result.message()).toHaveText(/^Venta Exitosa/);
    // The first request to get through is the one sent by "Vender otra vez"; the cut one was not
    // counted, and one sale is stored for the number.
    expect(relay.forwardedTo('/orders/sell')).toBe(1);
    expect(await storedSales(page, [number])).toHaveLength(1);
  });
});
