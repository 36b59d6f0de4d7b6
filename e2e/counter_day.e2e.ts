import { expect, type Locator, type Page, test } from '@playwright/test';
import { BalanceTransferPage } from './pages/balance_transfer';
import { DayClosePage } from './pages/day_close';
import { LoginPage } from './pages/login_page';
import { ManagePOSPage, ownManager, POSEditPage } from './pages/manage_pos';
import { ownSeller, TopUpPage } from './pages/topup';
import { WorkingScreen } from './pages/working_screen';
import { expectNoAxeViolations } from './support/axe';
import { ServiceCalls, uniqueName } from './support/service_users';
import { StandinControl } from './support/standin_control';

// A clerk's day at the counter: one customer after another, from a small phone.

const tiles = (page: Page) => page.getByRole('group', { name: 'Compañías más vendidas' }).getByRole('button');
/**
 * `exact` is needed because a name otherwise matches as a part: $20 would also find a chip of
 * $200.
 */
const chip = (page: Page, amount: string) =>
  page.getByRole('group', { name: 'Montos' }).getByRole('button', { name: `$${amount}`, exact: true });
const newSale = (page: Page) => page.getByRole('button', { name: 'Nueva venta' });

/** Whether the element lies wholly inside the window now. */
async function inView(element: Locator): Promise<boolean> {
  // Measures once, at the moment of the call, so callers poll it while the page may still be
  // scrolling. The edges count as inside: a bottom equal to the window height passes, one pixel
  // more does not.
  return element.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth;
  });
}

test.describe('the sale screen at the counter', () => {
  test('chips choose the amount; "Nueva venta" empties the number, amount and PIN and keeps the carrier; the carriers sold most become tiles', async ({
    page,
  }, testInfo) => {
    // Three sales follow, 50 + 100 + 20 = 170, well within these balances.
    const seller = await ownSeller(page.request, testInfo, { normal: '5000.00', service: '500.00' });
    const screen = new TopUpPage(page);
    await screen.signIn(seller.username, seller.password);
    // A first day: nothing sold on this phone, no tiles.
    await expect(tiles(page)).toHaveCount(0);
    // No counter under a ten-digit number or a six-digit PIN.
    await expect(page.getByText(/^\d+\/(10|6)$/)).toHaveCount(0);

    // Makes one sale and stops at its receipt, so the caller chooses between "Nueva venta" and
    // "Regresar". The amount is set by its chip alone; the two checks after the tap show that the
    // amount field and the chip's pressed state follow it together.
    const sell = async (carrier: string, amount: string, phone: string) => {
      await screen.carrier().selectOption(carrier);
      await chip(page, amount).click();
      await expect(screen.amount()).toHaveValue(amount);
      await expect(chip(page, amount)).toHaveAttribute('aria-pressed', 'true');
      await screen.phone().fill(phone);
      await screen.pin().fill('123456');
      await screen.sellConfirmed();
      await expect(screen.result.message()).toContainText('Venta Exitosa');
      await expect(screen.result.message()).toContainText(`Monto: ${amount}`);
    };

    await sell('Telcel', '50', '5512345678');
    await expectNoAxeViolations(page, 'receipt with "Nueva venta"');
    await newSale(page).click();
    // The receipt has to be gone before the form is read, as the emptied fields are those of the
    // next sale.
    await expect(screen.result.title()).toHaveCount(0);
    await expect(screen.carrier()).toHaveValue('Telcel');
    // An amount not yet chosen has the value "Monto", not an empty string, unlike the number and
    // the PIN below.
    await expect(screen.amount()).toHaveValue('Monto');
    await expect(screen.phone()).toHaveValue('');
    await expect(screen.pin()).toHaveValue('');

    await sell('AT&T', '100', '5587654321');
    await screen.result.back().click();
    // "Regresar" keeps the form for the same customer (the PIN never stays).
    await expect(screen.phone()).toHaveValue('5587654321');
    await expect(screen.amount()).toHaveValue('100');
    // A second AT&T sale, so that the carrier sold first is not the one sold most when the tiles
    // are compared.
    await sell('AT&T', '20', '5511112222');
    await newSale(page).click();

    // Two AT&T sales against one of Telcel. The list checks the number of tiles and their order
    // together, so a third tile or the reverse order would fail.
    await expect(tiles(page)).toHaveText(['AT&T', 'Telcel']);
    await expectNoAxeViolations(page, 'sale screen with tiles and chips');
    // The last sale left AT&T as the carrier, so a tap on Telcel has something to change.
    await tiles(page).filter({ hasText: 'Telcel' }).click();
    await expect(screen.carrier()).toHaveValue('Telcel');
    await expect(tiles(page).filter({ hasText: 'Telcel' })).toHaveAttribute('aria-pressed', 'true');
  });

  test('a balance that could not be brought up to date is greyed "sin actualizar", and a tap asks again', async ({
    page,
  }, testInfo) => {
    const seller = await ownSeller(page.request, testInfo);
    const screen = new TopUpPage(page);
    await screen.signIn(seller.username, seller.password);
    // Waits for the first balance before the failure is set. Otherwise the request of the sign-in
    // could use up the failure, and there would be no older figure to go grey.
    await expect(screen.balanceHeader()).toHaveText('R$1000.00 / S$500.00');
    const control = new StandinControl(page.request);
    await control.failOnce('user/balance', { status: 503, username: seller.username });
    // Changes the balance at the service while the phone still shows the old one. 1000.00 in the
    // header then means the kept figure and 800.00 a fresh answer, so the two cannot be confused.
    await control.setBalances(seller.username, '800.00', '500.00');
    await screen.menuChoice('Actualizar Saldo');
    const refresh = page.getByRole('button', { name: 'Actualizar saldo' });
    await expect(refresh).toContainText('sin actualizar');
    await expect(screen.balanceHeader()).toHaveText('R$1000.00 / S$500.00');
    await expectNoAxeViolations(page, 'stale balance header');
    await refresh.click();
    await expect(screen.balanceHeader()).toHaveText('R$800.00 / S$500.00');
    // The button marks an old figure and must disappear once the new one is in.
    await expect(refresh).toHaveCount(0);
  });

  test('nothing stored and the balance fails: "Saldo no disponible", and "Reintentar" shows it coming', async ({
    page,
  }, testInfo) => {
    const seller = await ownSeller(page.request, testInfo);
    const control = new StandinControl(page.request);
    // The first balance request of this new shop fails: the phone has never stored one.
    await control.failOnce('user/balance', { status: 503, username: seller.username });
    const screen = new TopUpPage(page);
    await screen.signIn(seller.username, seller.password);
    const retry = page.getByRole('banner').getByRole('button', { name: /Saldo no disponible/ });
    await expect(retry).toContainText('Reintentar');
    // A failed request has ended, so no text asking the operator to wait may be left next to the
    // retry.
    await expect(page.getByText('Espere')).toHaveCount(0);
    await page.screenshot({
      path: testInfo.outputPath(`balance-unavailable-${testInfo.project.name.replace('phone-', '')}.png`),
    });
    await expectNoAxeViolations(page, 'balance not available');
    const drawer = new WorkingScreen(page);
    await drawer.openDrawer();
    await expect(page.getByText('S.Recarga no disponible')).toBeVisible();
    // The drawer must not print the label and a dollar sign with no figure behind them. The `$` at
    // the end of the pattern is what catches that empty amount.
    await expect(page.getByText(/^S\.Recarga \$$/)).toHaveCount(0);
    await page.keyboard.press('Escape');
    // The retry shows its progress until the figures come.
    await control.failOnce('user/balance', { delayMs: 1500, username: seller.username });
    // Set with a delay and no status, the request is held back and then answered, not refused. The
    // second and a half gives time to see the progress before the figures arrive.
    await retry.click();
    await expect(page.getByRole('progressbar', { name: 'Obteniendo saldo' })).toBeVisible();
    await expect(screen.balanceHeader()).toHaveText('R$1000.00 / S$500.00');
  });

  test('a restart with a stored session shows the stored balances while it asks, not "Obteniendo Saldo"', async ({
    page,
  }, testInfo) => {
    const seller = await ownSeller(page.request, testInfo);
    const screen = new TopUpPage(page);
    await screen.signIn(seller.username, seller.password);
    // The figures must have arrived once before the restart, because the stored copy is what the
    // reloaded page is expected to show.
    await expect(screen.balanceHeader()).toHaveText('R$1000.00 / S$500.00');
    const control = new StandinControl(page.request);
    // The stored balances are old by then: the restart asks the service, which takes its time.
    await page.evaluate(() => localStorage.setItem('tovanik.BalanceTimestamp', '0'));
    // Four seconds during which the reloaded page has nothing but its stored figures. The balance
    // set next, 990.00, tells the late answer from the stored 1000.00.
    await control.failOnce('user/balance', { delayMs: 4000, username: seller.username });
    await control.setBalances(seller.username, '990.00', '500.00');
    await page.reload();
    // While the answer is on its way: the stored figures, with a progress, not "Obteniendo Saldo".
    await expect(page.getByRole('progressbar', { name: 'Actualizando saldo' })).toBeVisible();
    await expect(screen.balanceHeader()).toHaveText('R$1000.00 / S$500.00');
    await expect(page.getByRole('banner')).not.toContainText('Obteniendo Saldo');
    // The longer timeout leaves room for the four seconds of delay and the loading of the page.
    await expect(screen.balanceHeader()).toHaveText('R$990.00 / S$500.00', { timeout: 10_000 });
  });

  test('an account that sells nothing is told so and offered its screens, not a form', async ({ page }) => {
    const login = new LoginPage(page);
    await login.signInToSale('gerente');
    await expect(
      page.getByText('Esta cuenta no vende recargas ni cobra servicios.', { exact: false }),
    ).toBeVisible();
    // A count of zero says something here because the message above is already visible, so the
    // screen has been drawn.
    await expect(page.getByRole('form')).toHaveCount(0);
    const offered = page.getByRole('navigation', { name: 'Pantallas' }).getByRole('button');
    // No "Transferir Saldo": it creates employees only, and balance goes to points of sale.
    const screens = ['Historial', 'Editar Clientes'];
    // Compares the whole list in order, so an additional button would fail as much as a missing
    // one.
    await expect(offered).toHaveText(screens);
    await expectNoAxeViolations(page, 'no sale offer');
    // The same entries as the drawer's, and no way to a sale in either.
    const drawer = new WorkingScreen(page);
    await drawer.openDrawer();
    for (const entry of screens) await expect(drawer.entries().filter({ hasText: entry })).toHaveCount(1);
    await expect(drawer.entries().filter({ hasText: 'Hacer Venta' })).toHaveCount(0);
    await page.keyboard.press('Escape');
    // The open drawer covers the offered buttons; it has to be gone before one of them is tapped.
    await expect(drawer.drawer()).toHaveCount(0);
    await offered.filter({ hasText: 'Editar Clientes' }).click();
    await expect(page).toHaveURL(/\/manage_pos$/);
  });
});

test.describe('transfers and points of sale', () => {
  test('the chooser says "Cargando usuarios…" while the list loads, and only then that there is nobody', async ({
    page,
    request,
  }, testInfo) => {
    // A shop that may create points of sale and has none yet.
    const tree = await ownManager(request, testInfo, 0);
    const control = new StandinControl(page.request);
    await new LoginPage(page).signInToSale(tree.shop, tree.password);
    // Set after the sign-in and before the transfer screen opens. The list is then 2.5 seconds
    // late, which leaves the loading text on screen long enough to be read.
    await control.failOnce('user/userlist', { delayMs: 2500, username: tree.shop });
    const screen = new BalanceTransferPage(page);
    await screen.open();
    // The comment, cut silently at 15 characters, counts them; the PIN does not.
    await expect(page.getByText('0/15')).toBeVisible();
    await screen.destination().click();
    await expect(page.getByText('Cargando usuarios…')).toBeVisible();
    await expect(page.getByText('No tiene puntos de venta a los que transferir.')).toHaveCount(0);
    // Going back closes the chooser and stays on the transfer screen, which is why the destination
    // can be tapped again below.
    await page.goBack();
    await expect(page.getByText('Cargando usuarios…')).toHaveCount(0);
    // Once the list is known, the placeholder alone is no choice.
    await expect
      .poll(async () => {
        // One round opens the chooser, looks once and closes it again. `isVisible` does not wait,
        // so a round that comes before the list gives false and the poll tries again. Closing it
        // in the same round leaves the destination free to be tapped in the next.
        await screen.destination().click();
        const known = await page.getByText('No tiene puntos de venta a los que transferir.').isVisible();
        await page.goBack();
        return known;
      })
      .toBe(true);
  });

  test('a user list that could not be loaded says so, and "Reintentar" brings it', async ({
    page,
    request,
  }, testInfo) => {
    const tree = await ownManager(request, testInfo, 2);
    const control = new StandinControl(page.request);
    await new LoginPage(page).signInToSale(tree.shop, tree.password);
    await control.failOnce('user/userlist', { status: 503, username: tree.shop });
    const screen = new BalanceTransferPage(page);
    await screen.open();
    // Makes sure the refused request has been sent before the chooser is opened. The count is
    // limited to this shop, so that other tests' requests for user lists do not satisfy it.
    await expect.poll(() => control.requestCount('user/userlist', 'GET', tree.shop)).toBeGreaterThan(0);
    await screen.destination().click();
    await expect(page.getByText('No se pudo cargar la lista de usuarios.')).toBeVisible();
    // A list that failed to load must not read as an empty one: the operator would believe there
    // are no points of sale.
    await expect(page.getByText('No tiene puntos de venta a los que transferir.')).toHaveCount(0);
    await page.screenshot({
      path: testInfo.outputPath(`users-failed-${testInfo.project.name.replace('phone-', '')}.png`),
    });
    // The failure was for one request, so this second one is answered and brings the two users.
    await page.getByRole('button', { name: 'Reintentar' }).click();
    const rows = page.getByRole('list', { name: 'Usuarios Disponibles' }).getByRole('button');
    await expect(rows.filter({ hasText: tree.users[0]?.company ?? '' })).toBeVisible();
    // The row is found by its company, and the destination then shows the username, which proves
    // that the right user was taken.
    await rows.filter({ hasText: tree.users[0]?.company ?? '' }).click();
    await expect(screen.destination()).toContainText(tree.users[0]?.username ?? '');
  });

  test('a refused deletion stays on screen until read; a deletion that worked says "Usuario borrado"', async ({
    page,
    request,
  }, testInfo) => {
    const tree = await ownManager(request, testInfo, 1);
    // Builds three levels through the service, not the screen: the shop creates a point of sale,
    // and that one creates a user of its own.
    const service = await ServiceCalls.open(request);
    // A point of sale with a user of its own cannot be deleted before that user.
    const parent = { username: uniqueName('q', testInfo, 5, 1e3), company: 'Con Usuario Propio' };
    // The returned password is needed right after, to get the parent's token. `ov_create_users` is
    // what lets the parent create its own user.
    const parentPassword = await service.createUser(
      tree.shop,
      await service.token(tree.shop, tree.password),
      {
        username: parent.username,
        company_name: parent.company,
        seller_comission: '2.00',
        ov_sell_topup: '1',
        ov_create_users: '1',
      },
    );
    await service.createUser(parent.username, await service.token(parent.username, parentPassword), {
      username: `${parent.username}h`,
      company_name: 'Hija',
      seller_comission: '1.00',
      ov_sell_topup: '1',
    });

    await new LoginPage(page).signInToSale(tree.shop, tree.password);
    const list = new ManagePOSPage(page);
    const edit = new POSEditPage(page);
    // Starts from the list and ends with the tap on "Borrar". It does not wait for the outcome,
    // since the first call is refused and the second one succeeds.
    const remove = async (company: string) => {
      await list.findRow(company);
      await list.row(company).click();
      await edit.waitLoaded();
      await edit.delete().click();
      await edit.dialog().getByRole('button', { name: 'Borrar' }).click();
    };
    await list.open();
    await remove(parent.company);
    const refusal = page.getByRole('alertdialog');
    await expect(refusal).toContainText(`${parent.username} tiene 1 usuario propio`);
    await expectNoAxeViolations(page, 'refused deletion');
    // Still there well after a snack bar would have gone.
    await page.waitForTimeout(4500);
    await expect(refusal).toBeVisible();
    await refusal.getByRole('button', { name: 'Aceptar' }).click();
    await expect(list.title()).toHaveText('Editar Clientes');
    // The refusal must leave the point of sale where it was, so its row is looked for again after
    // the dialog is closed.
    await expect(list.row(parent.company)).toHaveCount(1);

    // A user of the shop that was given no users of its own here, so nothing stands in the way of
    // its deletion.
    const gone = tree.users[0]?.company ?? '';
    await remove(gone);
    await expect(list.snackBar()).toHaveText('Usuario borrado');
    // Waits until the list shows rows again. Without this, the missing row could be a list that is
    // still empty while it loads.
    await expect(list.rows().first()).toBeVisible();
    await expect(list.row(gone)).toHaveCount(0);
  });

  test('a failed submit brings the first field in error into view, focused: creation and edit forms', async ({
    page,
    request,
  }, testInfo) => {
    const tree = await ownManager(request, testInfo, 1);
    await new LoginPage(page).signInToSale(tree.shop, tree.password);
    const list = new ManagePOSPage(page);
    await list.open();
    await list.expand('Crear Usuario');
    // Sent with nothing filled in, so that the commission is the first field in error.
    await list.submit('Crear Usuario').click();
    const commission = list.field('Crear Usuario', 'Comisión Max 4.00');
    await expect(list.form('Crear Usuario')).toContainText('Escriba la Comisión');
    await expect(commission).toBeFocused();
    await expect.poll(() => inView(commission)).toBe(true);
    // Folds the creation panel again before a row of the list is tapped.
    await list.expander('Crear Usuario').click();

    await list.row(tree.users[0]?.company ?? '').click();
    const edit = new POSEditPage(page);
    await edit.waitLoaded();
    // Ten digits stay whole in their box.
    for (const label of ['Teléfono', 'Celular']) {
      await edit.field(label).fill('5512345678');
      // Positive when the text is wider than the box: content of 96 pixels in a box of 80 gives
      // 16, so the last digits would be cut off. The label goes into the failure message to tell
      // the two fields apart.
      const cut = await edit
        .field(label)
        .evaluate((el) => (el as HTMLInputElement).scrollWidth - el.clientWidth);
      expect(cut, label).toBeLessThanOrEqual(0);
    }
    // Three digits where the form asks for five, so saving is stopped at this field and the form
    // stays open.
    await edit.field('CP').fill('123');
    await edit.save().click();
    await expect(edit.form()).toContainText('Formato: 12345');
    await expect(edit.field('CP')).toBeFocused();
    await expect.poll(() => inView(edit.field('CP'))).toBe(true);
  });

  test('an employee\'s edit form without switches shows no "Permisos" header', async ({ page }) => {
    await new LoginPage(page).signInToSale('gerente');
    // This account gets no sale form after signing in, so the way to the list leads through the
    // screens offered in its place.
    await page
      .getByRole('navigation', { name: 'Pantallas' })
      .getByRole('button', { name: 'Editar Clientes' })
      .click();
    const list = new ManagePOSPage(page);
    await list.row('Luis Castillo').click();
    const edit = new POSEditPage(page);
    await edit.waitLoaded();
    // Seeing the user's heading first shows that the form is filled; without it, the missing
    // "Permisos" could mean that nothing had been drawn.
    await expect(edit.form().getByRole('heading', { name: 'gerenteemp' })).toBeVisible();
    await expect(edit.form().getByRole('heading', { name: 'Permisos' })).toHaveCount(0);
  });
});

test('the day close writes its day as a Spanish reader reads it', async ({ page }, testInfo) => {
  const seller = await ownSeller(page.request, testInfo);
  await new LoginPage(page).signInToSale(seller.username, seller.password);
  const close = new DayClosePage(page);
  await close.open();
  // The written date is not in the input's value but in the `::after` of the box around it, so it
  // is read from the computed style. If that box is not found, the input itself is asked.
  const shown = await close
    .day()
    .evaluate((input) => getComputedStyle(input.closest('.MuiInputBase-root') ?? input, '::after').content);
  // The expected text comes from the input's own value, so the test does not depend on today's
  // date. For 2011-03-09, `Number` drops the zeros and the month is looked up at 3 - 1 = 2, giving
  // 9 mar 2011. The quotes belong to it: a computed `content` comes back as a quoted string.
  const [y, m, d] = (await close.day().inputValue()).split('-');
  const months = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];
  expect(shown).toBe(`"${Number(d)} ${months[Number(m) - 1]} ${y}"`);
  await page.screenshot({ path: testInfo.outputPath('day-close-date.png') });
});
