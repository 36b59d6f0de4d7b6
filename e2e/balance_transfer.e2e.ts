import { expect, type Page, test } from '@playwright/test';
import { BalanceTransferPage, ownShopTree, type ShopTree } from './pages/balance_transfer';
import { LoginPage } from './pages/login_page';
import { StandinControl } from './support/standin_control';

/**
 * Compared in full, because the wording matters: the money may already have moved, so the operator
 * is told to look at the balance before repeating.
 */
const NO_ANSWER =
  'No se recibió respuesta del servicio. La transferencia pudo haberse realizado: revise su saldo antes de repetirla.';
const TRANSFER = 'user/balance/transfer';

async function openAs(page: Page, user: string, password = 'demo1234'): Promise<BalanceTransferPage> {
  await new LoginPage(page).signInToSale(user, password);
  const screen = new BalanceTransferPage(page);
  await screen.open();
  return screen;
}

/** The transfer requests the page sends, as their JSON bodies. */
function transferBodies(page: Page): Array<Record<string, string>> {
  // The array is returned empty and grows as requests go out, so call this before the send and
  // read it after the outcome shows. Requests made earlier are not in it.
  const bodies: Array<Record<string, string>> = [];
  page.on('request', (request) => {
    if (request.url().endsWith(`/${TRANSFER}`)) bodies.push(request.postDataJSON() as Record<string, string>);
  });
  return bodies;
}

async function shopScreen(page: Page, tree: ShopTree): Promise<BalanceTransferPage> {
  return openAs(page, tree.shop, tree.password);
}

test.describe('balance transfer', () => {
  test('moves the balance to the chosen point of sale and empties the form', async ({
    page,
    request,
  }, info) => {
    const control = new StandinControl(request);
    const tree = await ownShopTree(request, info);
    const screen = await shopScreen(page, tree);
    await expect(screen.title()).toHaveText('Transferencia');
    await expect(screen.destination()).toContainText('Escoger PDV');
    await expect(screen.balance()).toHaveValue('Recargas');
    // The sign-in's "Procesando" would cover the pictures.
    await expect(screen.snackBar()).toBeHidden({ timeout: 8_000 });
    // The project name in the file name tells the upright and the sideways picture apart.
    await page.screenshot({ path: info.outputPath(`form-${info.project.name}.png`) });

    // The chooser lists the points of sale after the placeholder, never the employee.
    await screen.destination().click();
    await expect(screen.chooser()).toBeVisible();
    // Given an array, `toHaveText` checks the number of rows and their order as well as the texts.
    // Company and username follow each other without a space because they are separate elements of
    // one row.
    await expect(screen.rows()).toHaveText([
      'Escoger PDV',
      `${tree.pos[0]!.company}${tree.pos[0]!.username}`,
      `${tree.pos[1]!.company}${tree.pos[1]!.username}`,
    ]);
    await expect(screen.rows().first()).toHaveAttribute('aria-current', 'true');
    await expect(screen.chooser()).not.toContainText(tree.employee.company);
    await page.screenshot({ path: info.outputPath(`chooser-${info.project.name}.png`) });
    // Row 0 is the placeholder, so row 2 is the second point of sale, `tree.pos[1]`.
    await screen.rows().nth(2).click();
    await expect(screen.destination()).toContainText(tree.pos[1]!.username);
    await expect(page.getByText(tree.pos[1]!.company)).toBeVisible();
    // Opened again, the chooser marks the chosen row; going back keeps the choice.
    await screen.destination().click();
    await expect(screen.rows().nth(2)).toHaveAttribute('aria-current', 'true');
    await expect(screen.rows().first()).not.toHaveAttribute('aria-current', 'true');
    await page.getByRole('button', { name: 'Atrás' }).click();
    await expect(screen.chooser()).toHaveCount(0);
    await expect(screen.destination()).toContainText(tree.pos[1]!.username);

    // The label and the value sent differ: "Servicios" on screen must arrive as `Services` in the
    // body checked below.
    await screen.chooseBalance('Servicios');
    await screen.fill({ amount: '125.50', comment: 'Abono semana', pin: '123456' });
    await page.screenshot({ path: info.outputPath(`filled-${info.project.name}.png`) });
    const bodies = transferBodies(page);
    await screen.sendConfirmed();
    await expect(screen.snackBar()).toHaveText('Transferencia Exitosa');
    // Comparing the whole list proves two things at once: one request went out, and it carried
    // exactly these fields. The amount travels as the text typed, '125.50', not as a number.
    expect(bodies).toEqual([
      {
        to_username: tree.pos[1]!.username,
        amount: '125.50',
        balance_type: 'Services',
        comment: 'Abono semana',
        pin: '123456',
      },
    ]);
    // The service balance pays: 500.00 - 125.50 = 374.50, and the normal balance stays at 1000.00.
    // The receiver gains the same 125.50, also as service balance.
    expect(await control.balances(tree.shop)).toEqual({ normal: '1000.00', service: '374.50' });
    expect(await control.balances(tree.pos[1]!.username)).toEqual({ normal: '0.00', service: '125.50' });

    // A form that kept its values after a success would make it easy to send the same transfer
    // twice.
    await expect(screen.destination()).toContainText('Escoger PDV');
    await expect(screen.balance()).toHaveValue('Recargas');
    for (const field of [screen.amount(), screen.comment(), screen.pin()])
      await expect(field).toHaveValue('');
    await page.screenshot({ path: info.outputPath(`done-${info.project.name}.png`) });
  });

  test('shows the refusal of the service and keeps the form, the PIN emptied', async ({
    page,
    request,
  }, info) => {
    const tree = await ownShopTree(request, info);
    const screen = await shopScreen(page, tree);
    await screen.choose(tree.pos[0]!.username);
    // 5000 is a well-formed amount but more than the 1000.00 the shop has, so it gets past the
    // field rules and the refusal comes from the service.
    await screen.fill({ amount: '5000', pin: '123456' });
    await screen.sendConfirmed();
    await expect(screen.snackBar()).toHaveText('Saldo insuficiente: tiene $1000.00');
    await expect(screen.destination()).toContainText(tree.pos[0]!.username);
    await expect(screen.amount()).toHaveValue('5000');
    // The PIN never stays on screen after a money operation, whatever its outcome.
    await expect(screen.pin()).toHaveValue('');
    // Both balances are still the starting ones: a refusal must not take anything, not even in
    // part.
    expect(await new StandinControl(request).balances(tree.shop)).toEqual({
      normal: '1000.00',
      service: '500.00',
    });
  });

  test('refuses to send without a destination, and shows the field rules', async ({
    page,
    request,
  }, info) => {
    const tree = await ownShopTree(request, info);
    const screen = await shopScreen(page, tree);
    const bodies = transferBodies(page);
    // '.5' has no digit before the point and '12345' is one digit short of the six-digit PIN used
    // elsewhere, so both messages are due at once.
    await screen.fill({ amount: '.5', pin: '12345' });
    await screen.send().click();
    await expect(page.getByText('Monto no válido')).toBeVisible();
    await expect(page.getByText('PIN no válido')).toBeVisible();
    // With both fields valid, the missing destination is the one thing left to refuse. `send()` is
    // used instead of `sendConfirmed()` because no confirmation is expected to open.
    await screen.fill({ amount: '10', pin: '123456' });
    await screen.send().click();
    await expect(screen.snackBar()).toHaveText('Seleccione un Usuario Destino');
    // The recording began before the first tap, so the empty list covers both attempts.
    expect(bodies).toEqual([]);
  });

  test('a user who sells without PIN sees no PIN field and sends it empty', async ({ page }) => {
    const screen = await openAs(page, 'demo');
    // Waiting for the amount first matters: a count of zero is also true of a form not yet drawn,
    // and the next check would then prove nothing.
    await expect(screen.amount()).toBeVisible();
    await expect(screen.pin()).toHaveCount(0);
    const bodies = transferBodies(page);
    await screen.choose('pdv26');
    await screen.fill({ amount: '1' });
    await screen.sendConfirmed();
    await expect(screen.snackBar()).toHaveText('Transferencia Exitosa');
    // Just the destination and the PIN are compared; the PIN must be present as an empty text, not
    // left out.
    expect(bodies.map((b) => [b.to_username, b.pin])).toEqual([['pdv26', '']]);
  });

  test('a double tap sends one transfer', async ({ page, request }, info) => {
    const control = new StandinControl(request);
    const tree = await ownShopTree(request, info);
    const screen = await shopScreen(page, tree);
    await screen.choose(tree.pos[0]!.username);
    await screen.fill({ amount: '10', pin: '123456' });
    // The answer is held for 1.5 seconds so that the second tap lands while the first transfer is
    // still under way. The username ties the delay to this test's shop, away from transfers of
    // other tests.
    await control.failOnce(TRANSFER, { delayMs: 1500, username: tree.shop });
    const bodies = transferBodies(page);
    await screen.send().dblclick();
    // A double tap on "Confirmar" too.
    await screen.sheet.confirmButton().dblclick();
    await expect(screen.progress()).toBeVisible();
    await expect(screen.snackBar()).toHaveText('Transferencia Exitosa', { timeout: 10_000 });
    expect(bodies).toHaveLength(1);
    // 1000.00 - 10 = 990.00; a second transfer would have left 980.00.
    expect(await control.balances(tree.shop)).toEqual({ normal: '990.00', service: '500.00' });
  });

  test('a transfer carried out whose answer is lost is shown as unconfirmed, with the balances refreshed', async ({
    page,
    request,
  }, info) => {
    const control = new StandinControl(request);
    const tree = await ownShopTree(request, info);
    const screen = await shopScreen(page, tree);
    const bodies = transferBodies(page);
    await screen.choose(tree.pos[0]!.username);
    await screen.fill({ amount: '40', pin: '123456' });
    // The service moves the money; its answer is cut half-way.
    await control.failOnce(TRANSFER, { dropAfterCommit: true, username: tree.shop });
    // The wait is set up before the send and awaited after it; started later, it could miss a
    // quick answer and hang until the timeout.
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/user/balance') && r.ok());
    await screen.sendConfirmed();
    await expect(screen.snackBar()).toHaveText(NO_ANSWER);
    // Sign-in stored 1000.00: only a fetch after the transfer brings the moved balance.
    await refreshed;
    // Polled because the page writes the stored balance some time after the answer arrives:
    // 1000.00 - 40 = 960.00.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tovanik.TopUpBalance'))).toBe('960.00');
    await expect(screen.destination()).toContainText(tree.pos[0]!.username);
    await expect(screen.amount()).toHaveValue('40');
    await page.screenshot({ path: info.outputPath(`no-answer-${info.project.name}.png`) });
    // Sent once, by the page and on the wire; the money moved once.
    expect(bodies).toHaveLength(1);
    expect(await control.requestCount(TRANSFER, 'POST', tree.shop)).toBe(1);
    expect(await control.balances(tree.shop)).toEqual({ normal: '960.00', service: '500.00' });
    expect(await control.balances(tree.pos[0]!.username)).toEqual({ normal: '40.00', service: '0.00' });
  });

  test('"Actualizar Usuarios" reads the list again', async ({ page, request }, info) => {
    const tree = await ownShopTree(request, info);
    const screen = await shopScreen(page, tree);
    // Opening the screen may already have read the list. The wait starts here, so a request from
    // before does not count, and it must start before the menu choice that causes the new one.
    const lists = page.waitForRequest((r) => r.url().endsWith('/user/userlist'));
    await screen.menuChoice('Actualizar Usuarios');
    await lists;
  });
});
