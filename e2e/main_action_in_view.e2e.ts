/*
 * Checks by measurement in the browser that a screen's main buttons lie wholly inside the window
 * at three phone sizes. Each test brings the app to some state through the page objects, then
 * gives expectInViewAtEverySize a name and a function returning locators. That helper resizes,
 * settles and scrolls the page, takes a screenshot, tests position and covering, and ends each
 * size with an accessibility check. One page serves the whole test and stays at the last size,
 * 844×390, so steps between two calls run in that wide layout.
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
  { name: 'wide-horizontal', width: 844, height: 390 },
] as const;

/** Scrolls every scrolling box of the page (and the page) to its top or its end. */
/** Once the page has drawn what it was last told (a new size, a scroll) and its transitions ended. */
const drawn = (page: Page) =>
  page.evaluate(async () => {
    // The first callback runs before its frame is painted, so a single frame would resolve too
    // early. By the time the nested one runs, the earlier frame has been laid out and drawn.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // A spinner turns for ever: only what ends is waited for.
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY);
    // `finished` rejects when an animation is cancelled, for instance because its element was
    // removed. The catch counts that as ended; without it one cancelled transition would fail the
    // whole wait.
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });

async function scrollAll(page: Page, to: 'top' | 'end'): Promise<void> {
  // The callback runs inside the browser and cannot see `to`, so the choice is passed in as a
  // boolean.
  await page.evaluate((end) => {
    for (const el of [document.scrollingElement, ...document.querySelectorAll('*')]) {
      // Both heights are rounded to whole pixels, so a difference of 1 may be mere rounding and is
      // ignored. Setting `scrollTop` to the full height overshoots and the browser clamps it: 900
      // of content in a 360 box stops at 540.
      if (el && el.scrollHeight > el.clientHeight + 1) el.scrollTop = end ? el.scrollHeight : 0;
    }
  }, to === 'end');
}

/**
 * Turns the phone to each size, looks, and checks that every locator lies inside the screen;
 * with `scrolled: 'end'`, once the screen has been scrolled to its end (a long form, a receipt).
 */
async function expectInViewAtEverySize(
  page: Page,
  testInfo: TestInfo,
  name: string,
  actions: () => Locator[],
  { scrolled = 'top' }: { scrolled?: 'top' | 'end' } = {},
): Promise<void> {
  for (const size of VIEWPORTS) {
    await page.setViewportSize({ width: size.width, height: size.height });
    // The keyboard is closed: nothing typed into has the focus.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The new layout must be settled before scrolling, because the scroll heights are read at the
    // new size. The second wait, after the scroll, lets its result be drawn before the screenshot
    // and the measurements.
    await drawn(page);
    await scrollAll(page, scrolled);
    await drawn(page);
    await page.screenshot({ path: testInfo.outputPath(`${name}-${size.width}x${size.height}.png`) });
    // The function is called again for each size, and its locators look their elements up on use,
    // so buttons redrawn by the turn are still found.
    for (const action of actions()) {
      // Visibility here doesn't mean being on screen: a button below the fold passes too. That is
      // why the box is measured afterwards; measuring does not scroll the page.
      await expect(action).toBeVisible();
      const box = await action.boundingBox();
      expect(box, `${name} at ${size.width}×${size.height}`).not.toBeNull();
      // The expectation above already fails on null; this line only narrows the type for the
      // compiler.
      if (!box) continue;
      const where = `${name} at ${size.width}×${size.height}: ${await action.innerText()} at ${JSON.stringify(box)}`;
      expect(box.x, where).toBeGreaterThanOrEqual(0);
      expect(box.y, where).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width, where).toBeLessThanOrEqual(size.width);
      // Touching the edge is allowed. At 360×740, a button at y 692 with height 48 ends at 740 and
      // passes; at y 700 it ends at 748 and fails.
      expect(box.y + box.height, where).toBeLessThanOrEqual(size.height);
      // Not hidden under something else (a snack bar, a bar of the page).
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // The box and `elementFromPoint` both use window coordinates, so the centre needs no
      // conversion. A hit on a child, such as the button's label, counts as the button; a hit on a
      // parent or a neighbour does not.
      const onTop = await action.evaluate((el, at) => {
        const hit = document.elementFromPoint(at.x, at.y);
        return hit !== null && (el === hit || el.contains(hit));
      }, centre);
      expect(onTop, `${where} is covered`).toBe(true);
    }
    await expectNoAxeViolations(page, `${name} at ${size.width}×${size.height}`);
  }
}

/** A new shop that has just sold once: its receipt is on screen. */
async function afterOneSale(page: Page, testInfo: TestInfo): Promise<TopUpPage> {
  // The account has to exist first, as its user name and password feed the sign-in.
  const seller = await ownSeller(page.request, testInfo);
  const screen = new TopUpPage(page);
  await screen.signIn(seller.username, seller.password);
  await screen.fillTopUp({ carrier: 'Telcel', amount: '100', phone: '5512345678', pin: '123456' });
  await screen.sellConfirmed();
  return screen;
}

test.describe('the main action is in view upright and sideways', () => {
  // The test turns the phone itself: one project is enough.
  test.beforeEach(({ viewport: _ }, testInfo) => {
    // Skipping from the hook stops a test before its body runs. Playwright wants a destructuring
    // pattern as a hook's first argument, even where only `testInfo` is used.
    test.skip(testInfo.project.name !== 'phone-portrait', 'sets its own viewports');
  });

  test('sign-in: "Entrar" and "Facebook Login", also with a refusal in the snack bar', async ({
    page,
  }, testInfo) => {
    const login = new LoginPage(page);
    await login.open();
    await expectInViewAtEverySize(page, testInfo, 'login', () => [login.enter(), login.facebook()]);
    await login.signIn('demo', 'no-es-la-clave');
    // Waiting for the refusal text makes sure the snack bar is up when the next round tests
    // whether it covers a button.
    await expect(login.snackBar()).toHaveText('Usuario o contraseña incorrectos');
    await expectInViewAtEverySize(page, testInfo, 'login-refused', () => [login.enter(), login.facebook()]);
  });

  test('sign-in opened on its side: "Entrar" in view from the first screen', async ({ page }, testInfo) => {
    for (const size of VIEWPORTS.filter((v) => v.width > v.height)) {
      // The size is set before the page opens, so the first layout is already sideways: 740×360,
      // then 844×390. The helper afterwards turns through all three sizes.
      await page.setViewportSize({ width: size.width, height: size.height });
      const login = new LoginPage(page);
      await login.open();
      await expectInViewAtEverySize(page, testInfo, `login-opened-${size.width}`, () => [login.enter()]);
    }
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

  test('result page: "Regresar", "Nueva venta", "Compartir" and "Imprimir"; the receipt to its last line', async ({
    page,
  }, testInfo) => {
    const screen = await afterOneSale(page, testInfo);
    await expect(screen.result.message()).toContainText('Venta Exitosa');
    await expectInViewAtEverySize(page, testInfo, 'result', () => [
      screen.result.back(),
      page.getByRole('button', { name: 'Nueva venta' }),
      page.getByRole('button', { name: 'Compartir' }),
      page.getByRole('button', { name: 'Imprimir' }),
    ]);
    // The receipt's last line ("Hora: ...") is read as the page opens, nothing over it.
    for (const size of VIEWPORTS) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await scrollAll(page, 'top');
      await drawn(page);
      await page.screenshot({ path: testInfo.outputPath(`result-receipt-${size.width}x${size.height}.png`) });
      const last = await screen.result.message().evaluate((el) => {
        // A range over the contents gives separate rectangles for the lines of text, where the
        // element itself would give one box for the whole receipt. The last rectangle is the last
        // line: at y 300 and height 20, the point tested is y 310 and the bottom is 320.
        const range = document.createRange();
        range.selectNodeContents(el);
        const lines = [...range.getClientRects()];
        const line = lines[lines.length - 1];
        // With no text there is no rectangle, and undefined is returned. Both expectations below
        // then fail, the second because a missing bottom counts as infinity.
        if (!line) return undefined;
        const hit = document.elementFromPoint(line.x + line.width / 2, line.y + line.height / 2);
        return { bottom: line.bottom, onTop: hit !== null && (hit === el || el.contains(hit)) };
      });
      const where = `result at ${size.width}×${size.height}: ${JSON.stringify(last)}`;
      expect(last?.onTop, where).toBe(true);
      expect(last?.bottom ?? Number.POSITIVE_INFINITY, where).toBeLessThanOrEqual(size.height);
    }
  });

  test('after a sale, the next sale: the amount chips clear of "Hacer Recarga"', async ({
    page,
  }, testInfo) => {
    const screen = await afterOneSale(page, testInfo);
    await page.getByRole('button', { name: 'Nueva venta' }).click();
    await expect(screen.sell()).toBeVisible();
    const chips = page.getByRole('group', { name: 'Montos' }).getByRole('button');
    await expect(chips.first()).toBeVisible();
    // Measuring the first chip together with the button catches an overlap: if the button lay over
    // the chip's centre, the chip would be reported as covered.
    await expectInViewAtEverySize(page, testInfo, 'topup-after-sale', () => [screen.sell(), chips.first()]);
  });

  test('an account that sells nothing: every screen it may open', async ({ page }, testInfo) => {
    await new LoginPage(page).signInToSale('gerente');
    const offer = page.getByRole('navigation', { name: 'Pantallas' }).getByRole('button');
    await expect(offer.first()).toBeVisible();
    // `count()` does not wait, so the first button must be visible before it is read. A count of 0
    // would give an empty list and the helper would measure no button at all.
    const count = await offer.count();
    await expectInViewAtEverySize(page, testInfo, 'no-sale-offer', () =>
      Array.from({ length: count }, (_, i) => offer.nth(i)),
    );
  });

  test('transfer, deposit and sales report: their buttons', async ({ page }, testInfo) => {
    const login = new LoginPage(page);
    await login.signInToSale('tienda');
    const screen = new WorkingScreen(page);
    await screen.choose('Transferir Saldo');
    const transfer = page.getByRole('button', { name: 'Hacer Transferencia' });
    await transfer.waitFor();
    await expectInViewAtEverySize(page, testInfo, 'transfer', () => [transfer]);

    await screen.choose('Reportar Depósito');
    const deposit = new ReportDepositPage(page);
    await deposit.bankButton().waitFor();
    await expectInViewAtEverySize(page, testInfo, 'deposit', () => [deposit.send()]);
    // The form is measured before and after a bank is chosen, since the choice may change what
    // stands above the button.
    await deposit.chooseBank('BBVA');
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
    await list.expander('Crear Usuario').click();
    await list.rows().first().click();
    const save = page.getByRole('button', { name: 'Guardar Cambios' });
    await save.waitFor();
    await expectInViewAtEverySize(page, testInfo, 'pos-edit', () => [save]);
    // The save button has to be in view at both ends of the form, so the same locator is measured
    // again with the page scrolled down, anew at each size.
    await expectInViewAtEverySize(page, testInfo, 'pos-edit-end', () => [save], { scrolled: 'end' });
  });

  test('day close with a sale in it: "Exportar CSV" and "Imprimir cierre"', async ({ page }, testInfo) => {
    const screen = await afterOneSale(page, testInfo);
    await screen.result.back().click();
    await new WorkingScreen(page).choose('Cierre del día');
    const close = new DayClosePage(page);
    // The button is awaited before measuring, so the helper starts on the day close screen and not
    // on the one being left.
    await close.exportCsv().waitFor();
    await expectInViewAtEverySize(page, testInfo, 'day-close', () => [
      close.exportCsv(),
      page.getByRole('button', { name: 'Imprimir cierre' }),
    ]);
  });
});
