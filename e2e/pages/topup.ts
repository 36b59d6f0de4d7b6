import { type APIRequestContext, expect, type Page, type Request, type TestInfo } from '@playwright/test';
import { ServiceCalls, uniqueName } from '../support/service_users';
import { ConfirmSheetPage } from './confirm_sheet';
import { LoginPage } from './login_page';
import { ResultPage } from './result_page';
import { WorkingScreen } from './working_screen';

/** The sale screen. */
export class TopUpPage {
  readonly result: ResultPage;
  readonly sheet: ConfirmSheetPage;
  constructor(readonly page: Page) {
    this.result = new ResultPage(page);
    this.sheet = new ConfirmSheetPage(page);
  }

  readonly title = () => this.page.getByRole('banner').getByRole('heading');
  readonly balanceHeader = () => this.page.getByTestId('balance-header');
  readonly options = () => this.page.getByRole('button', { name: 'Opciones' });
  readonly modeButton = () => this.page.getByRole('button', { name: /Presione para cambiar a/ });
  readonly form = () => this.page.getByRole('form');
  readonly carrier = () => this.page.getByLabel('Compañía', { exact: true });
  readonly service = () => this.page.getByLabel('Servicio', { exact: true });
  /** The amount selector ("Recargas") or the amount field ("Servicios"). */
  readonly amount = () => this.page.getByLabel('Monto', { exact: true });
  readonly field = (label: string) => this.page.getByLabel(label, { exact: true });
  readonly phone = () => this.field('Número');
  readonly pin = () => this.field('PIN');
  readonly sell = () => this.page.getByRole('button', { name: 'Hacer Recarga' });
  readonly charge = () => this.page.getByRole('button', { name: 'Cobrar' });
  readonly progress = () => this.page.getByRole('progressbar', { name: 'Enviando venta' });
  readonly areaCommission = () => this.page.getByTestId('area-commission');
  readonly serviceCommission = () => this.page.getByTestId('service-commission');
  readonly snackBar = () => this.page.getByRole('status');

  /** Signs in and waits for the sale screen with its catalogue. */
  async signIn(user: string, password = 'demo1234'): Promise<void> {
    await new LoginPage(this.page).signInToSale(user, password);
    await this.waitForCatalogue();
  }

  /** The carrier list holds more than its placeholder. */
  async waitForCatalogue(): Promise<void> {
    await expect(this.form()).toBeVisible();
    if (await this.modeButton().isVisible()) {
      const selector = (await this.carrier().isVisible()) ? this.carrier() : this.service();
      await expect.poll(() => selector.locator('option').count()).toBeGreaterThan(1);
    }
  }

  /** Switches to "Servicios" when the screen shows "Recargas". */
  async toServices(): Promise<void> {
    await this.modeButton().click();
    await expect(this.charge()).toBeVisible();
  }

  /** Fills a top-up; a PIN of undefined leaves its field alone. */
  async fillTopUp(values: { carrier: string; amount: string; phone: string; pin?: string }): Promise<void> {
    await this.carrier().selectOption(values.carrier);
    await this.amount().selectOption(values.amount);
    await this.phone().fill(values.phone);
    if (values.pin !== undefined) await this.pin().fill(values.pin);
  }

  /** Fills a payment on the "Servicios" side. */
  async fillPayment(values: {
    service: string;
    amount: string;
    label: string;
    reference: string;
    pin?: string;
  }): Promise<void> {
    await this.service().selectOption(values.service);
    await this.amount().fill(values.amount);
    await this.field(values.label).fill(values.reference);
    if (values.pin !== undefined) await this.pin().fill(values.pin);
  }

  /** "Hacer Recarga", then "Confirmar" on the sheet. */
  async sellConfirmed(): Promise<void> {
    await this.sell().click();
    await this.sheet.confirm();
  }

  /** "Cobrar", then "Confirmar" on the sheet. */
  async chargeConfirmed(): Promise<void> {
    await this.charge().click();
    await this.sheet.confirm();
  }

  /** Runs the top-bar menu's entry. */
  menuChoice(entry: string): Promise<void> {
    return new WorkingScreen(this.page).menuChoice(entry);
  }
}

/** Every sale ("orders/sell") and payment ("orders/pay") the page sends, as sent. */
export function saleRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (/\/rest_api\/index\.php\/orders\/(sell|pay)$/.test(request.url())) seen.push(request);
  });
  return seen;
}

/** Counts the page's requests whose path ends with one of `paths`. */
export function requestCounter(page: Page, ...paths: string[]): { count: () => number } {
  let n = 0;
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (paths.some((p) => path.endsWith(`/rest_api/index.php/${p}`))) n++;
  });
  return { count: () => n };
}

/**
 * A fresh point of sale of "demo" that sells top-ups with the PIN 123456 and has the given
 * balances, so that no test running beside it moves its money; `reports` lets it read its own
 * sales report, `deposits` report deposits. Returns its user name and password.
 */
export async function ownSeller(
  request: APIRequestContext,
  testInfo: TestInfo,
  balances: { normal: string; service: string } = { normal: '1000.00', service: '500.00' },
  options: { reports?: boolean; deposits?: boolean } = {},
): Promise<{ username: string; password: string }> {
  const service = await ServiceCalls.open(request);
  const username = uniqueName('v', testInfo, 6, 1e4);
  const password = await service.createUser('demo', await service.token('demo', 'demo1234'), {
    username,
    pin: '123456',
    company_name: 'Miscelánea La Esperanza',
    seller_comission: '1.00',
    ov_sell_topup: '1',
    ov_get_reports: options.reports ? '1' : '0',
    ov_report_deposit: options.deposits ? '1' : '0',
  });
  await request.post('/__standin/set-balances', { data: { username, ...balances } });
  return { username, password };
}

/**
 * A demo point of sale of its own that also charges services (PIN 123456): one per phone project,
 * so that the two projects never pay from the same balance at once.
 */
export function servicesSeller(testInfo: TestInfo): string {
  return testInfo.project.name === 'phone-landscape' ? 'pdv23' : 'pdv17';
}

/** A new seller of its own (with `balances`, if given), signed in on the sale screen. */
export async function openAsNewSeller(
  page: Page,
  testInfo: TestInfo,
  balances?: { normal: string; service: string },
) {
  const seller = await ownSeller(page.request, testInfo, balances);
  const screen = new TopUpPage(page);
  await screen.signIn(seller.username, seller.password);
  return { screen, seller };
}
