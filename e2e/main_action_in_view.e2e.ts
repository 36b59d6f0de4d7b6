/*
 * Checks that the button a user needs next lies wholly on screen, uncovered, on a phone held
 * upright and on its side. Each test brings a screen to some state through page objects and passes
 * one helper a function that returns the locators; the helper resizes the page, takes a
 * screenshot, measures every button and runs the accessibility check. It leaves the page at the
 * last, horizontal size, so steps after a call run sideways until the next call turns the phone
 * again. Tests that complete a sale create their own seller first.
 */
import { expect, type Locator, type Page, type TestInfo, test } from '@playwright/test';
import { DayClosePage } from './pages/day_close';
import { LoginPage } from './pages/login_page';
import { ManagePOSPage } from './pages/manage_pos';
import { ReportDepositPage } from './pages/report_deposit';
import { ownSeller, TopUpPage } from './pages/topup';
import { WorkingScreen } from './pages/working_screen';
import { expectNoAxeViolations } from './support/axe';

// A small phone held upright and the same phone on its side: the screen's main action (and the
// spinner that takes its place) must be on screen without scrolling, with the keyboard closed.
const VIEWPORTS = [
  { name: 'vertical', width: 360, height: 740 },
  { name: 'horizontal', width: 740, height: 360 },
] as const;

/** Turns the phone to each size, looks, and checks that every locator lies inside the screen. */
async function expectInViewAtEverySize(
  page: Page,
  testInfo: TestInfo,
  name: string,
  actions: () => Locator[],
): Promise<void> {
  // Both sizes are tried on the same page one after the other, without a reload in between.
  for (const size of VIEWPORTS) {
    await page.setViewportSize({ width: size.width, height: size.height });
    // The keyboard is closed: nothing typed into has the focus, and the page is at its top.
    await page.evaluate(() => {
      // `activeElement` is typed as a plain Element or null; `blur` belongs to HTMLElement, hence
      // the cast.
      (document.activeElement as HTMLElement | null)?.blur();
      window.scrollTo(0, 0);
    });
    // The box below is read once, without retries, so the layout gets a moment to settle after the
    // resize and the lost focus.
    await page.waitForTimeout(150);
    // The file name joins name and size, as in login-360x740.png, so a name used twice in one test
    // would overwrite its earlier picture.
    await page.screenshot({ path: testInfo.outputPath(`${name}-${size.width}x${size.height}.png`) });
    for (const action of actions()) {
      await expect(action).toBeVisible();
      // The box is measured from the top left corner of the viewport, which is why it can be
      // compared directly with the width and height set above.
      const box = await action.boundingBox();
      expect(box, `${name} at ${size.width}×${size.height}`).not.toBeNull();
      // Only narrows the type: the assertion above has already thrown if the box is null.
      if (!box) continue;
      const where = `${name} at ${size.width}×${size.height}: ${await action.innerText()} at ${JSON.stringify(box)}`;
      expect(box.x, where).toBeGreaterThanOrEqual(0);
      expect(box.y, where).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width, where).toBeLessThanOrEqual(size.width);
      // Touching the edge is allowed. At 740×360 a button 48 high passes at y 312, ending at 360,
      // and fails at y 320, ending at 368.
      expect(box.y + box.height, where).toBeLessThanOrEqual(size.height);
      // Not hidden under something else (a snack bar, a bar of the page).
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // `elementFromPoint` takes viewport coordinates, the same ones the box uses. It returns the
      // innermost element, often a label or icon inside the button, so a descendant counts as the
      // button itself.
      const onTop = await action.evaluate((el, at) => {
        const hit = document.elementFromPoint(at.x, at.y);
        return hit !== null && (el === hit || el.contains(hit));
      }, centre);
      expect(onTop, `${where} is covered`).toBe(true);
    }
    await expectNoAxeViolations(page, `${name} at ${size.width}×${size.height}`);
  }
}

test.describe('the main action is in view upright and sideways', () => {
  // The test turns the phone itself: one project is enough.
  test.beforeEach(({ viewport: _ }, testInfo) => {
    // Skipping in the hook ends the test before its body signs in or creates a seller.
    test.skip(testInfo.project.name !== 'phone-portrait', 'sets its own viewports');
  });

  test('sign-in: "Entrar" and "Facebook Login", also with a refusal in the snack bar', async ({
    page,
  }, testInfo) => {
    const login = new LoginPage(page);
    await login.open();
    await expectInViewAtEverySize(page, testInfo, 'login', () => [login.enter(), login.facebook()]);
    await login.signIn('demo', 'no-es-la-clave');
    // Waits for the refusal to be on screen, so that the helper starts measuring with the snack
    // bar present.
    await expect(login.snackBar()).toHaveText('Usuario o contraseña incorrectos');
    await expectInViewAtEverySize(page, testInfo, 'login-refused', () => [login.enter(), login.facebook()]);
  });

  test('sale screen with a PIN: "Hacer Recarga", then "Cobrar"', async ({ page }, testInfo) => {
    const screen = new TopUpPage(page);
    await screen.signIn('tienda');
    await expectInViewAtEverySize(page, testInfo, 'topup-recargas', () => [screen.sell()]);
    await screen.fillTopUp({ carrier: 'Telcel', amount: '100', phone: '5512345678', pin: '123456' });
    await expectInViewAtEverySize(page, testInfo, 'topup-recargas-filled', () => [screen.sell()]);
    await screen.toServices();
    await screen.service().selectOption('CFE');
    await expectInViewAtEverySize(page, testInfo, 'topup-servicios', () => [screen.charge()]);
  });

  test('result page: "Regresar", "Nueva venta", "Compartir" and "Imprimir"', async ({ page }, testInfo) => {
    // This test completes a sale, so it sells as a user made for it and not as 'tienda', whom
    // other tests here share.
    const seller = await ownSeller(page.request, testInfo);
    const screen = new TopUpPage(page);
    await screen.signIn(seller.username, seller.password);
    await screen.fillTopUp({ carrier: 'Telcel', amount: '100', phone: '5512345678', pin: '123456' });
    await screen.sellConfirmed();
    // Without this wait the first screenshot could be taken while the sale is still being
    // processed.
    await expect(screen.result.message()).toContainText('Venta Exitosa');
    await expectInViewAtEverySize(page, testInfo, 'result', () => [
      screen.result.back(),
      page.getByRole('button', { name: 'Nueva venta' }),
      page.getByRole('button', { name: 'Compartir' }),
      page.getByRole('button', { name: 'Imprimir' }),
    ]);
  });

  test('transfer, deposit and sales report: their buttons', async ({ page }, testInfo) => {
    const login = new LoginPage(page);
    await login.signInToSale('tienda');
    const screen = new WorkingScreen(page);
    await screen.choose('Transferir Saldo');
    const transfer = page.getByRole('button', { name: 'Hacer Transferencia' });
    // The helper waits for visibility only after its screenshot, so the wait here makes sure the
    // first picture shows the finished screen.
    await transfer.waitFor();
    await expectInViewAtEverySize(page, testInfo, 'transfer', () => [transfer]);

    await screen.choose('Reportar Depósito');
    const deposit = new ReportDepositPage(page);
    await deposit.bankButton().waitFor();
    await expectInViewAtEverySize(page, testInfo, 'deposit', () => [deposit.send()]);
    await deposit.chooseBank('BBVA');
    // Measured again once a bank is chosen; the second name keeps both sets of screenshots.
    await expectInViewAtEverySize(page, testInfo, 'deposit-bank', () => [deposit.send()]);

    await screen.choose('Reporte de Ventas');
    const query = page.getByRole('button', { name: 'Ver Ventas' });
    await query.waitFor();
    await expectInViewAtEverySize(page, testInfo, 'sell-reports', () => [query]);
  });

  test('points of sale: an open creation form keeps its button reachable; the edit form its save', async ({
    page,
  }, testInfo) => {
    const login = new LoginPage(page);
    await login.signInToSale('tienda');
    const list = new ManagePOSPage(page);
    await list.open();
    await list.expand('Crear Usuario');
    await expectInViewAtEverySize(page, testInfo, 'create-pos', () => [list.submit('Crear Usuario')]);
    // Folds the creation form again before a row of the list is tapped.
    await list.expander('Crear Usuario').click();
    await list.rows().first().click();
    const save = page.getByRole('button', { name: 'Guardar Cambios' });
    await save.waitFor();
    await expectInViewAtEverySize(page, testInfo, 'pos-edit', () => [save]);
  });

  test('day close with a sale in it: "Exportar CSV" and "Imprimir cierre"', async ({ page }, testInfo) => {
    const seller = await ownSeller(page.request, testInfo);
    const screen = new TopUpPage(page);
    await screen.signIn(seller.username, seller.password);
    await screen.fillTopUp({ carrier: 'Telcel', amount: '100', phone: '5512345678', pin: '123456' });
    await screen.sellConfirmed();
    // The result page has to be left first, because the day close is chosen from the drawer of the
    // working screen.
    await screen.result.back().click();
    await new WorkingScreen(page).choose('Cierre del día');
    const close = new DayClosePage(page);
    await close.exportCsv().waitFor();
    await expectInViewAtEverySize(page, testInfo, 'day-close', () => [
      close.exportCsv(),
      page.getByRole('button', { name: 'Imprimir cierre' }),
    ]);
  });
});
