/*
 * Types into forms in a real browser, presses send and checks the posted fields against what was
 * on screen. One test switches bank after typing a branch and reads the next report's JSON body;
 * the other fills two panels of one screen and collects the matching posts through a request
 * listener. Both begin listening before the press, since a request that had already left could not
 * be read afterwards.
 */
import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { LoginPage } from './pages/login_page';
import { ManagePOSPage, ownManager } from './pages/manage_pos';
import { ReportDepositPage } from './pages/report_deposit';
import { ResultPage } from './pages/result_page';

// What a press sends is what the fields on screen held: a field that went away, or a field of
// another form on the same screen, keeps what was typed into it to itself.

const shot = (page: Page, info: TestInfo, name: string) =>
  page.screenshot({ path: info.outputPath(`${name}-${info.project.name.replace('phone-', '')}.png`) });

test.describe('what a press sends', () => {
  test('a branch typed for HSBC does not go with a report into Banorte', async ({ page }, info) => {
    const screen = new ReportDepositPage(page);
    await screen.open(info.project.name === 'phone-landscape' ? 'pdv11' : 'pdv06');
    await screen.chooseBank('HSBC');
    await screen.fill({ branch: '777' });
    await screen.chooseBank('Banorte');
    await expect(screen.branch()).toHaveCount(0);
    // The folio is the last eight digits of the clock in milliseconds, so that runs get different
    // ones: 1700000123456 gives 00123456. The digits come round again after 100,000,000 ms, a
    // little under 28 hours.
    await screen.fill({ folio: String(Date.now()).slice(-8), amount: '100' });
    const sent = screen.nextReport();
    await screen.send().click();
    const body = (await sent).postDataJSON() as Record<string, string>;
    // The branch key is still expected in the body, as an empty string; a missing key would fail
    // here.
    expect([body.bank_id, body.branch]).toEqual(['1', '']);
    await expect(new ResultPage(page).message()).not.toContainText('Suc/ATM');
  });

  test("an employee goes without the point of sale's unsent phone and e-mail", async ({
    page,
    request,
  }, info) => {
    const tree = await ownManager(request, info, 0);
    await new LoginPage(page).signInToSale(tree.shop, tree.password);
    const screen = new ManagePOSPage(page);
    await screen.open();
    const bodies: Array<Record<string, string>> = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/rest_api/index.php/user/pos'))
        bodies.push(r.postDataJSON() as Record<string, string>);
    });
    const P = 'Crear Usuario';
    const E = 'Crear Empleado';
    await screen.expand(P);
    // The keyboards the fields need: the decimal keypad, the e-mail keyboard.
    await expect(screen.field(P, 'Comisión Max 4.00')).toHaveAttribute('inputmode', 'decimal');
    await expect(screen.field(P, 'Email')).toHaveAttribute('inputmode', 'email');
    await screen.field(P, 'Teléfono').fill('55');
    await screen.field(P, 'Email').fill('x@y.mx');
    await screen.expand(E);
    await screen.field(E, 'Usuario').fill(`${tree.shop}e`);
    await screen.field(E, 'Nombre').fill('Rosa Pérez');
    await screen.submit(E).click();
    const result = new ResultPage(page);
    await expect(result.message()).toContainText(`Empleado ${tree.shop}e creado`);
    // The list has exactly one entry, so a second post would fail as well. Other keys may be
    // present in the body; the name typed into Nombre travels as company_name.
    expect(bodies).toEqual([
      expect.objectContaining({
        user_type: 'employee',
        phone_number: '',
        email: '',
        company_name: 'Rosa Pérez',
      }),
    ]);
    await result.back().click();
    // The other panel still holds what was typed into it.
    await expect(screen.field(P, 'Teléfono')).toHaveValue('55');
    await shot(page, info, 'creation-panels-after-employee');
  });
});
