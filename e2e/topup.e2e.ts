import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { openAsNewSeller, requestCounter, saleRequests, servicesSeller, TopUpPage } from './pages/topup';
import { StandinControl } from './support/standin_control';

// The sellers these tests make cannot read the sales report: they are pointed to "Historial".
const NO_ANSWER =
  'No se recibió respuesta del servicio. La venta pudo haberse realizado: use Verificar en el Historial antes de repetirla.';
const SELL = 'orders/sell';
// Date and time lines of a receipt: "Fecha: 2026-12-20\nHora: 15:04:05 CST".
const STAMP = /Fecha: \d{4}-\d{2}-\d{2}\nHora: \d{2}:\d{2}:\d{2} \S+$/;

/** Screenshots for a person to look at, in the test's own output folder. */
async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // The project name becomes part of the file name, so "phone-portrait" gives
  // "recargas-empty-portrait.png".
  const side = testInfo.project.name.replace('phone-', '');
  await page.screenshot({ path: testInfo.outputPath(`${name}-${side}.png`) });
}

test.describe('the sale screen', () => {
  test('a top-up of 100 on Telcel sends the members as texts and shows the receipt with the folio', async ({
    page,
  }, testInfo) => {
    // No balances are passed here, so the seller starts with the helper's own, the 1000.00 and
    // 500.00 that the header shows below. The sums later in the test start from them.
    const { screen, seller } = await openAsNewSeller(page, testInfo);
    const control = new StandinControl(page.request);
    // Must come before the sale: the array fills as requests leave the page, and it is read after
    // the receipt.
    const sales = saleRequests(page);
    await expect(screen.balanceHeader()).toHaveText('R$1000.00 / S$500.00');
    await shot(page, testInfo, 'recargas-empty');
    await screen.fillTopUp({ carrier: 'Telcel', amount: '100', phone: '5512345678', pin: '123456' });
    // The area code in the line is the first four digits of the number typed, 5512 of 5512345678.
    await expect(screen.areaCommission()).toHaveText('Comisión LADA(5512) $6.00');
    await shot(page, testInfo, 'recargas-filled');
    await screen.sellConfirmed();

    await expect(screen.result.message()).toHaveText(/^Venta Exitosa\n\nFolio: \d+\n/);
    const receipt = await screen.result.message().innerText();
    // Anchored at both ends, so an extra line anywhere in the receipt fails the test, one after
    // the time included.
    expect(receipt).toMatch(
      /^Venta Exitosa\n\nFolio: \d+\nProducto: Telcel\nMonto: 100\nDestino: 5512345678\nFecha: \d{4}-\d{2}-\d{2}\nHora: \d{2}:\d{2}:\d{2} \S+$/,
    );
    await shot(page, testInfo, 'recargas-receipt');
    expect(sales).toHaveLength(1);
    const [sale] = sales;
    expect([sale?.method(), new URL(sale?.url() ?? '').pathname]).toEqual([
      'POST',
      '/rest_api/index.php/orders/sell',
    ]);
    // Compared as raw text and not as parsed JSON, so the order of the members and the quotes
    // count too: an amount sent as the number 100 instead of "100" fails here.
    expect(sale?.postData()).toBe(
      '{"amount":"100","beneficiary":"5512345678","product":"telcel","pin":"123456","test_response":"2"}',
    );
    // The folio on the receipt is the sale the service stored.
    expect((await control.balances(seller.username)).normal).toBe('900.00');

    // The header is read once the receipt is closed: 1000.00 less the sale of 100 leaves 900.00,
    // and the service balance stays as it was.
    await screen.result.back().click();
    await expect(screen.balanceHeader()).toHaveText('R$900.00 / S$500.00');
    // The form keeps its values after a sale.
    await expect(screen.phone()).toHaveValue('5512345678');
  });

  test('a payment to CFE is sent to "orders/pay" as "cfe", with its commission line', async ({
    page,
    request,
  }, testInfo) => {
    const user = servicesSeller(testInfo);
    // Sets absolute amounts before the sign-in, so whatever this seller sold earlier does not
    // change the sums below.
    await new StandinControl(request).setBalances(user, '1000.00', '500.00');
    const screen = new TopUpPage(page);
    await screen.signIn(user);
    const sales = saleRequests(page);
    await screen.toServices();
    await shot(page, testInfo, 'servicios-empty');
    await screen.fillPayment({
      service: 'CFE',
      amount: '250.50',
      label: 'Número de Servicio',
      reference: '123456789012',
      pin: '123456',
    });
    await expect(screen.serviceCommission()).toHaveText('Comisión 8.00');
    await shot(page, testInfo, 'servicios-filled');
    await screen.chargeConfirmed();
    await expect(screen.result.message()).toHaveText(
      /^Pago Exitoso\n\nFolio: \d+\nProducto: CFE\nMonto: 250.50\n/,
    );
    await shot(page, testInfo, 'servicios-receipt');
    // Here the body is parsed, so the order of its members is free. Comparing the whole list also
    // proves that a single sale request left the page.
    expect(sales.map((s) => [new URL(s.url()).pathname, s.postDataJSON()])).toEqual([
      [
        '/rest_api/index.php/orders/pay',
        {
          amount: '250.50',
          beneficiary: '123456789012',
          product: 'cfe',
          pin: '123456',
          test_response: '2',
        },
      ],
    ]);
    await screen.result.back().click();
    // The payment comes off the service balance: 500.00 - 250.50 = 249.50. The commission of 8.00
    // shown on the form is not taken from it, and the top-up balance does not move.
    await expect(screen.balanceHeader()).toHaveText('R$1000.00 / S$249.50');
  });

  test('a sale refused for the balance shows "Venta Fallida" with the service message', async ({
    page,
  }, testInfo) => {
    // A top-up balance of 10.00 cannot cover the 100 asked for below, so the refusal comes from
    // the service and not from a rule of the form.
    const { screen } = await openAsNewSeller(page, testInfo, { normal: '10.00', service: '0.00' });
    await screen.fillTopUp({ carrier: 'Telcel', amount: '100', phone: '5512345678', pin: '123456' });
    await screen.sellConfirmed();
    await expect(screen.result.message()).toHaveText(
      /^Venta Fallida\n\nSaldo de recargas insuficiente: tiene \$10\.00\n\nProducto: Telcel\nMonto: 100\nDestino: 5512345678\n/,
    );
    // The pattern above is tied to the start of the text and this one to its end. It reads the
    // text once, without retrying, so it has to follow the check that waits for the receipt.
    expect(await screen.result.message().innerText()).toMatch(STAMP);
    await shot(page, testInfo, 'recargas-refused');
  });

  test('a sale with the access token expired refreshes once and goes through', async ({ page }, testInfo) => {
    // Installed before the app is opened, so that the app's dates and timers run on the controlled
    // clock from its first script on.
    await page.clock.install();
    const { screen, seller } = await openAsNewSeller(page, testInfo);
    const control = new StandinControl(page.request);
    await screen.fillTopUp({ carrier: 'Telcel', amount: '50', phone: '5512345678', pin: '123456' });
    // An hour later on the phone; the service has let the token go too.
    await control.expireAccessToken(seller.username);
    // Five seconds over an hour. The jump fires timers that fell due at most once, instead of
    // playing the hour through.
    await page.clock.fastForward('01:00:05');
    // Holds, for each sale request, how many refreshes had left the page before it. [1] therefore
    // means one sale with one refresh ahead of it; a sale sent with the old token and then
    // repeated after a refresh would give [0, 1].
    const refreshesBeforeSale: number[] = [];
    let refreshes = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/user/refresh-token')) refreshes++;
      if (r.url().endsWith(`/${SELL}`)) refreshesBeforeSale.push(refreshes);
    });
    await screen.sellConfirmed();
    await expect(screen.result.message()).toHaveText(/^Venta Exitosa\n\nFolio: \d+\n/);
    expect(refreshesBeforeSale).toEqual([1]);
  });

  test('an invalid-authorisation answer ends on the sign-in screen without a receipt', async ({
    page,
  }, testInfo) => {
    const { screen, seller } = await openAsNewSeller(page, testInfo);
    await screen.fillTopUp({ carrier: 'Telcel', amount: '100', phone: '5512345678', pin: '123456' });
    // The token ends at the service alone. Unlike in the test before, the page's clock is not
    // moved, so nothing on the phone tells that the token is over until the sale is refused.
    await new StandinControl(page.request).expireAccessToken(seller.username);
    await screen.sellConfirmed();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByLabel('Usuario')).toBeVisible();
    // Checked after the sign-in form has appeared: a count of zero would also pass at once, before
    // the answer had arrived.
    await expect(screen.result.message()).toHaveCount(0);
  });

  test('a second tap while the sale runs sends nothing', async ({ page }, testInfo) => {
    const { screen, seller } = await openAsNewSeller(page, testInfo);
    const sales = saleRequests(page);
    // Holds the answer back for a second and a half, which keeps the progress indicator up long
    // enough for the steps below.
    await new StandinControl(page.request).failOnce(SELL, { username: seller.username, delayMs: 1500 });
    await screen.fillTopUp({ carrier: 'Movistar', amount: '50', phone: '3312345678', pin: '123456' });
    await screen.sellConfirmed();
    await expect(screen.progress()).toBeVisible();
    // The button is gone from the page, not merely disabled, so there is nothing left to tap. The
    // keyboard is the other way in, tried below.
    await expect(screen.sell()).toHaveCount(0);
    await shot(page, testInfo, 'recargas-sending');
    // A press on the form by keyboard while the indicator shows starts nothing either.
    await screen.pin().press('Enter');
    await expect(screen.result.message()).toHaveText(/^Venta Exitosa/);
    expect(sales).toHaveLength(1);
  });

  test('a sale stored whose answer is cut shows "Venta Sin Confirmar" and sends nothing more', async ({
    page,
  }, testInfo) => {
    const { screen, seller } = await openAsNewSeller(page, testInfo);
    const sales = saleRequests(page);
    const control = new StandinControl(page.request);
    // The service stores the sale and pays it; its answer is cut half-way.
    await control.failOnce(SELL, { username: seller.username, dropAfterCommit: true });
    await screen.fillTopUp({ carrier: 'Telcel', amount: '100', phone: '5512345678', pin: '123456' });
    const balanceAsks = requestCounter(page, 'user/balance');
    const balancesSeen = await control.requestCount('user/balance', 'GET', seller.username);
    await screen.sellConfirmed();
    // The message is plain text put into a pattern, so its full stops and colons get a backslash
    // first: "servicio." becomes "servicio\.". Those are the characters escaped, so a new text
    // with brackets or a question mark needs the set widened.
    await expect(screen.result.message()).toHaveText(
      new RegExp(
        `^Venta Sin Confirmar\\n\\n${NO_ANSWER.replace(/[.:]/g, '\\$&')}\\n\\nProducto: Telcel\\nMonto: 100\\nDestino: 5512345678\\n`,
      ),
    );
    await shot(page, testInfo, 'recargas-unconfirmed');
    // The balance is asked for again after the receipt, as after any sale: it shows the sale.
    await expect.poll(balanceAsks.count).toBe(1);
    await screen.result.back().click();
    await expect(screen.balanceHeader()).toHaveText('R$900.00 / S$500.00');
    // Sent once, by the page and on the wire, and stored once. The balance asked after the
    // receipt is the later event: the stand-in has seen it, so a sale sent again (by the browser
    // on a new connection, or by the app) would have reached it before.
    await expect
      .poll(() => control.requestCount('user/balance', 'GET', seller.username))
      .toBeGreaterThan(balancesSeen);
    expect(sales).toHaveLength(1);
    expect(await control.requestCount(SELL, 'POST', seller.username)).toBe(1);
    // 1000.00 - 100 = 900.00 shows one sale paid; a second one stored would leave 800.00.
    expect(await control.balances(seller.username)).toEqual({ normal: '900.00', service: '500.00' });
  });

  test('a sale answered after the operator left the screen still shows its receipt there', async ({
    page,
  }, testInfo) => {
    const { screen, seller } = await openAsNewSeller(page, testInfo);
    // The delay leaves time to open the menu and reach the other screen before the answer comes.
    await new StandinControl(page.request).failOnce(SELL, { username: seller.username, delayMs: 1500 });
    await screen.fillTopUp({ carrier: 'Telcel', amount: '20', phone: '5512345678', pin: '123456' });
    await screen.sellConfirmed();
    await expect(screen.progress()).toBeVisible();
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Cierre del día' }).click();
    // Awaited before the receipt, to make sure that the operator has really left the sale screen
    // when it shows.
    await expect(page).toHaveURL(/\/day_close$/);
    await expect(screen.result.message()).toHaveText(
      /^Venta Exitosa\n\nFolio: \d+\nProducto: Telcel\nMonto: 20\n/,
    );
    await screen.result.back().click();
    // Closing the receipt must not navigate: the operator stays on the screen they had moved to.
    await expect(page).toHaveURL(/\/day_close$/);
  });

  test('opening the sale screen twice within an hour sends no catalogue request the second time', async ({
    page,
  }, testInfo) => {
    const { screen, seller } = await openAsNewSeller(page, testInfo);
    const control = new StandinControl(page.request);
    // Counted at the stand-in, for this seller alone: other tests open the sale screen meanwhile.
    const catalogue = async () =>
      (await control.requestCount('orders/products', 'GET', seller.username)) +
      (await control.requestCount('orders/lada-commissions', 'GET', seller.username));
    // The first opening makes three catalogue requests over the two paths together. Waiting for
    // all three keeps a late one from being counted against the second opening.
    await expect.poll(catalogue).toBe(3);
    // Starts at zero after the first opening has finished, so anything it counts belongs to the
    // second.
    const asked = requestCounter(page, 'orders/products', 'orders/lada-commissions');
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Hacer Venta' }).click();
    await screen.waitForCatalogue();
    // The list is complete although nothing was asked for. The count includes the "Compañía"
    // entry, which stands for no choice.
    await expect(screen.carrier().locator('option')).toHaveCount(32);
    // A sale on the screen is the later event: a catalogue request that the screen's start set
    // off would have left the page before it, and reached the stand-in before its answer.
    await screen.fillTopUp({ carrier: 'Telcel', amount: '20', phone: '5512345678', pin: '123456' });
    await screen.sellConfirmed();
    await expect(screen.result.message()).toHaveText(/^Venta Exitosa/);
    expect(asked.count()).toBe(0);
    expect(await catalogue()).toBe(3);
  });

  test('field rules show under the fields and missing choices in a snack bar; nothing is sent', async ({
    page,
  }, testInfo) => {
    const { screen } = await openAsNewSeller(page, testInfo);
    const sales = saleRequests(page);
    // Each press names one missing choice, in a fixed order: carrier, then amount, then PIN. The
    // test fills them one at a time to see each message.
    await screen.sell().click();
    await expect(screen.snackBar()).toHaveText('Seleccione una Compañía');
    await screen.carrier().selectOption('Telcel');
    await screen.sell().click();
    await expect(screen.snackBar()).toHaveText('Seleccione un Monto');
    await screen.amount().selectOption('20');
    await screen.sell().click();
    await expect(screen.snackBar()).toHaveText('Escriba su PIN');
    // Five digits in each field, too short for both, so a single press has to bring up both
    // messages.
    await screen.phone().fill('55123');
    await screen.pin().fill('12345');
    await screen.sell().click();
    await expect(page.getByText('Número muy corto')).toBeVisible();
    await expect(page.getByText('6 dígitos')).toBeVisible();
    await shot(page, testInfo, 'recargas-errors');
    // Only digits reach the number, ten at most.
    await screen.phone().fill('');
    // Typed key by key so that the field filters as it would under a finger. The text holds
    // thirteen digits, 5512345678901, of which the first ten stay. The dash, the space and the
    // letters do not use up any of the ten places.
    await screen.phone().pressSequentially('55-12 ab345678901');
    await expect(screen.phone()).toHaveValue('5512345678');
    await expect(screen.phone()).toHaveAttribute('inputmode', 'tel');
    expect(sales).toHaveLength(0);
  });

  test('switching back to "Recargas" resets product, amount, number and PIN', async ({ page }, testInfo) => {
    const screen = new TopUpPage(page);
    await screen.signIn(servicesSeller(testInfo));
    await screen.fillTopUp({ carrier: 'Telcel', amount: '100', phone: '5512345678', pin: '123456' });
    await screen.toServices();
    await screen.service().selectOption('IZZI Telecom');
    // The chosen service sets the label and the length of the reference field, and this one takes
    // up to twenty characters. That is why the ten-digit limit is tried again after the switch
    // back.
    await expect(screen.field('Número de Cuenta')).toHaveAttribute('maxlength', '20');
    await screen.field('Número de Cuenta').fill('Cuenta-1');
    await screen.pin().fill('123456');
    // The amount is left empty and the reference holds characters the service does not take, so
    // the press stops at the field messages.
    await screen.charge().click();
    await expect(page.getByText('Escriba el Monto')).toBeVisible();
    await expect(page.getByText('Caracteres no permitidos')).toBeVisible();
    await screen.modeButton().click();
    await expect(screen.sell()).toBeVisible();
    // "Compañía" here and "Monto" below are the values of the lists when nothing is chosen.
    await expect(screen.carrier()).toHaveValue('Compañía');
    await expect(screen.amount()).toHaveValue('Monto');
    await expect(screen.phone()).toHaveValue('');
    await expect(screen.pin()).toHaveValue('');
    // The number field is the ten-digit one again.
    await screen.phone().pressSequentially('551234567890');
    await expect(screen.phone()).toHaveValue('5512345678');
  });

  test('after the mode is switched away and back, a sale and a payment carry the amount chosen', async ({
    page,
    request,
  }, testInfo) => {
    const user = servicesSeller(testInfo);
    await new StandinControl(request).setBalances(user, '1000.00', '500.00');
    const screen = new TopUpPage(page);
    await screen.signIn(user);
    const sales = saleRequests(page);
    // The same button switches both ways, so `to` does not choose the mode, it only says which one
    // to wait for: calls have to alternate. Without the wait, the next step could fill fields of
    // the mode being left.
    const switchMode = async (to: 'Recargas' | 'Servicios') => {
      await screen.modeButton().click();
      await expect(to === 'Recargas' ? screen.sell() : screen.charge()).toBeVisible();
    };

    // "Recargas" → "Servicios" → "Recargas": the service amount field came and went.
    await switchMode('Servicios');
    await switchMode('Recargas');
    await screen.fillTopUp({ carrier: 'Telcel', amount: '20', phone: '5587654321', pin: '123456' });
    // Pressed and confirmed in separate steps, so that the amount on the confirmation sheet can be
    // read in between.
    await screen.sell().click();
    await expect(screen.sheet.value('Monto')).toContainText('20');
    await screen.sheet.confirm();
    await expect(screen.result.message()).toHaveText(
      /^Venta Exitosa\n\nFolio: \d+\nProducto: Telcel\nMonto: 20\n/,
    );
    await screen.result.back().click();

    // "Servicios" → "Recargas" → "Servicios", with a top-up typed on the way.
    await switchMode('Servicios');
    await switchMode('Recargas');
    // Left without a PIN and never sent. Its amount of 50 differs from the others, so it would be
    // noticed if it leaked into the payment.
    await screen.fillTopUp({ carrier: 'Telcel', amount: '50', phone: '5511112222' });
    await switchMode('Servicios');
    await screen.fillPayment({
      service: 'CFE',
      amount: '75.25',
      label: 'Número de Servicio',
      reference: '998877665544',
      pin: '123456',
    });
    await screen.chargeConfirmed();
    await expect(screen.result.message()).toHaveText(
      /^Pago Exitoso\n\nFolio: \d+\nProducto: CFE\nMonto: 75.25\n/,
    );

    // Two entries in this order: the sale of 20 and the payment of 75.25, with no trace of the
    // abandoned top-up.
    expect(sales.map((s) => [new URL(s.url()).pathname.split('/').pop(), s.postDataJSON()])).toEqual([
      [
        'sell',
        { amount: '20', beneficiary: '5587654321', product: 'telcel', pin: '123456', test_response: '2' },
      ],
      [
        'pay',
        { amount: '75.25', beneficiary: '998877665544', product: 'cfe', pin: '123456', test_response: '2' },
      ],
    ]);
  });

  test('a user who sells without PIN sees no PIN field', async ({ page }) => {
    const screen = new TopUpPage(page);
    await screen.signIn('rapido');
    // Waits for the form to be drawn; on a page still loading, the count of zero below would pass
    // without proving anything.
    await expect(screen.sell()).toBeVisible();
    await expect(screen.pin()).toHaveCount(0);
  });

  test('nothing is cut on a 360-pixel-wide phone, balances of five digits included', async ({
    page,
  }, testInfo) => {
    test.skip(testInfo.project.name !== 'phone-portrait', 'a portrait width');
    // Set before the sign-in, so the app is laid out at this width from the start.
    await page.setViewportSize({ width: 360, height: 740 });
    const { screen } = await openAsNewSeller(page, testInfo, { normal: '15000.00', service: '8000.00' });
    await expect(screen.balanceHeader()).toHaveText('R$15000.00 / S$8000.00');
    await screen.fillTopUp({
      carrier: 'Playstation+ 3Meses',
      amount: '450',
      phone: '5512345678',
      pin: '123456',
    });
    await page.screenshot({ path: test.info().outputPath('recargas-360.png') });
    // Content wider than its box makes `scrollWidth` exceed `clientWidth`, which tells that the
    // title is cut even when the overflow is hidden. For the page, anything past the window's
    // width would mean scrolling sideways.
    const cut = await page.evaluate(() => {
      const title = document.querySelector('header h1') as HTMLElement;
      return {
        title: title.scrollWidth > title.clientWidth,
        page: document.documentElement.scrollWidth > window.innerWidth,
      };
    });
    expect(cut).toEqual({ title: false, page: false });
    // Each control has to be at least 48 pixels high for a finger. A control that is not visible
    // has no box, counts as 0 and fails.
    for (const target of [screen.carrier(), screen.amount(), screen.phone(), screen.pin(), screen.sell()]) {
      expect((await target.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(48);
    }
  });

  test('an employee sees "Ventas" and no menu', async ({ page }) => {
    const screen = new TopUpPage(page);
    await screen.signIn('cajero');
    // The title is awaited first, so that the missing menu is judged on a drawn screen.
    await expect(screen.title()).toHaveText('Ventas');
    await expect(screen.options()).toHaveCount(0);
  });
});
