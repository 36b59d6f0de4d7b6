import { expect, test } from '@playwright/test';
import { LoginPage } from './pages/login_page';
import { ownSeller, TopUpPage } from './pages/topup';
import { WorkingScreen } from './pages/working_screen';
import { readStoredState, snap } from './support/app_state';
import { expectNoAxeViolations } from './support/axe';
import { StandinControl } from './support/standin_control';

async function signedIn(page: import('@playwright/test').Page, user: string): Promise<WorkingScreen> {
  await new LoginPage(page).signInToSale(user);
  return new WorkingScreen(page);
}

/**
 * Polls the stored keys, because the balance may be written only after the sale screen shows. For
 * a user whose balances are never stored this would run into the timeout.
 */
async function balancesCached(page: import('@playwright/test').Page): Promise<void> {
  await expect
    .poll(async () => Object.keys((await readStoredState(page)).preferences))
    .toContain('tovanik.TopUpBalance');
}

/**
 * In the order the drawer shows them, since the lists are compared position by position.
 */
const ALL = [
  'Hacer Venta',
  'Historial',
  'Reportar Depósito',
  'Reporte de Ventas',
  'Cierre del día',
  'Transferir Saldo',
  'Editar Clientes',
  'Salir de su Cuenta',
];

test.describe('drawer entries follow the permissions', () => {
  // The name "balances" tells whether this user's drawer shows the two balance lines; it also
  // decides whether the test waits for them to be stored.
  for (const { who, user, entries, balances } of [
    { who: 'a shop with every permission', user: 'demo', entries: ALL, balances: true },
    {
      who: 'an employee',
      user: 'cajero',
      entries: ['Hacer Venta', 'Historial', 'Cierre del día', 'Salir de su Cuenta'],
      balances: false,
    },
    {
      who: 'a user with only ChargeServices',
      user: 'servicios',
      // No point of sale of its own: nothing to transfer to.
      entries: ['Hacer Venta', 'Historial', 'Cierre del día', 'Salir de su Cuenta'],
      balances: true,
    },
    {
      who: 'a user with only CreateEmployees',
      user: 'gerente',
      entries: ['Historial', 'Editar Clientes', 'Salir de su Cuenta'],
      balances: true,
    },
  ]) {
    test(who, async ({ page, request }, testInfo) => {
      const screen = await signedIn(page, user);
      // The drawer reads the cached balances when it opens: let the sale screen fetch them first.
      if (balances) await balancesCached(page);
      await screen.openDrawer();
      // The texts are read once, without a retry, so the drawer must be open by now. A missing,
      // extra or moved entry fails.
      expect(await screen.entryTexts()).toEqual(entries);
      const drawer = screen.drawer();
      await expect(drawer.getByText('Usuario:')).toBeVisible();
      // Without "exact", any longer text containing the user name would match as well.
      await expect(drawer.getByText(user, { exact: true })).toBeVisible();
      // npm sets this variable when it runs the script; started any other way, the test expects
      // v1.0.0.
      await expect(drawer.getByText(`v${process.env.npm_package_version ?? '1.0.0'}`)).toBeVisible();
      if (balances) {
        const result = await new StandinControl(request).balances(user);
        await expect(drawer.getByText(`S.Recarga $${result.normal}`)).toBeVisible();
        await expect(drawer.getByText(`S.Servicio $${result.service}`)).toBeVisible();
      } else {
        await expect(drawer.getByText(/^S\.(Recarga|Servicio)/)).toHaveCount(0);
      }
      if (user === 'demo') await snap(page, testInfo, 'drawer');
    });
  }
});

test.describe('drawer navigation', () => {
  test('an entry replaces the screen, so Back leaves the app', async ({ page }) => {
    // Gives the history one entry before the app. Had the sign-in or either menu choice added an
    // entry instead of replacing it, Back would land on an app address and not here.
    await page.goto('about:blank');
    const screen = await signedIn(page, 'demo');
    await screen.choose('Transferir Saldo');
    // The screens' own titles belong to them: the address tells which one is open.
    await expect(page).toHaveURL(/\/balance_transfer$/);
    await screen.choose('Reporte de Ventas');
    await expect(page).toHaveURL(/\/sell_reports$/);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('"Salir de su Cuenta" ends on sign-in with the session and the preferences empty', async ({
    page,
  }) => {
    const screen = await signedIn(page, 'tienda');
    // Makes sure there is something to clear; otherwise the empty preferences below would prove
    // nothing.
    await balancesCached(page);
    await screen.choose('Salir de su Cuenta');
    await expect(page).toHaveURL(/\/$/);
    await expect(new LoginPage(page).user()).toHaveValue('');
    await expect
      .poll(async () => {
        const stored = await readStoredState(page);
        // In the secure part an empty text or "0" counts as cleared, while the preferences may not
        // keep even a key.
        return {
          session: Object.values(stored.secure).filter((v) => v !== '' && v !== '0'),
          preferences: stored.preferences,
        };
      })
      .toEqual({ session: [], preferences: {} });
    // Nothing to go back to inside the app either.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/topup$/);
  });

  test('"Salir de su Cuenta" asks first only while a sale waits for its answer', async ({
    page,
  }, testInfo) => {
    const seller = await ownSeller(page.request, testInfo);
    const sale = new TopUpPage(page);
    await sale.signIn(seller.username, seller.password);
    // Armed before the sale is sent and tied to this seller's name. The steps up to "Cancelar"
    // have to fit in these 8 seconds, while the sale is still unanswered; the 15 seconds allowed
    // further down outlast the delay.
    const control = new StandinControl(page.request);
    // The service takes its time: the sale is on its way while the clerk signs out.
    await control.failOnce('orders/sell', { username: seller.username, delayMs: 8000 });
    await sale.fillTopUp({ carrier: 'Telcel', amount: '20', phone: '5587651234', pin: '123456' });
    await sale.sellConfirmed();
    await expect(sale.progress()).toBeVisible();
    const screen = new WorkingScreen(page);
    await screen.choose('Salir de su Cuenta');
    const question = page.getByRole('dialog', { name: '¿Salir de su Cuenta?' });
    await expect(question).toContainText('Hay 1 operación sin confirmar.');
    await expectNoAxeViolations(page, 'the sign-out question');
    await snap(page, testInfo, 'sign-out-question');
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await expect(question).toHaveCount(0);
    await expect(page).toHaveURL(/\/topup$/);
    // Once the answer is in, one tap signs out.
    await expect(sale.result.message()).toHaveText(/^Venta Exitosa/, { timeout: 15_000 });
    await sale.result.back().click();
    await screen.choose('Salir de su Cuenta');
    await expect(page).toHaveURL(/\/$/);
    await expect(question).toHaveCount(0);
  });

  test('a Facebook session shows its picture, and signs out when the picture query fails', async ({
    page,
    request,
  }, testInfo) => {
    // One demo Facebook account per phone project, so that each fault is taken by its own drawer.
    const { account, user } =
      testInfo.project.name === 'phone-landscape'
        ? { account: 'pedro', user: 'fbdemo2' }
        : { account: 'maria', user: 'fbdemo' };
    // Must come before the page opens: the script runs ahead of the app's own code on each load.
    // Key and value go in as an argument because the function runs in the browser and cannot see
    // this test's variables.
    await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      'tovanik-demo-facebook-account',
      account,
    ] as const);
    const login = new LoginPage(page);
    await login.open();
    await login.facebook().click();
    await expect(page).toHaveURL(/\/topup$/);
    const screen = new WorkingScreen(page);
    await screen.openDrawer();
    await expect(screen.drawer().getByRole('img', { name: 'Foto de perfil' })).toBeVisible();
    await expect(screen.drawer().getByText(user, { exact: true })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(screen.drawer()).toHaveCount(0);
    // Read while the session is still alive, to ask about this same token after the sign-out.
    const token = await page.evaluate(() => localStorage.getItem('tovanik-demo-facebook'));
    expect(token).toMatch(/^EAAD/);

    const control = new StandinControl(request);
    // Armed only after the first opening has shown the picture, so that the next opening is the
    // one that fails.
    await control.failOnce('/graph/v16.0/me', { status: 500, body: '', username: user });
    // Clicked directly, since this tap should end on the sign-in form and not on an open drawer.
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(login.user()).toBeVisible();
    // The sign-out ended the Facebook session at the stand-in too: its token answers no more.
    await expect
      .poll(async () => {
        const me = await request.get('/graph/v16.0/me', {
          params: { fields: 'id', suppress_http_code: '1', access_token: token ?? '' },
        });
        // An answer without an error reads as "alive", which keeps the poll going until the token
        // is refused.
        return ((await me.json()) as { error?: { message: string } }).error?.message ?? 'alive';
      })
      .toMatch(/^Error validating access token/);
  });
});
