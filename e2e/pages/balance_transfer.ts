import type { APIRequestContext, Page, TestInfo } from '@playwright/test';
import { ServiceCalls, uniqueName } from '../support/service_users';
import { ConfirmSheetPage } from './confirm_sheet';
import { WorkingScreen } from './working_screen';

/** The balance transfer screen and its chooser page. */
export class BalanceTransferPage {
  readonly sheet: ConfirmSheetPage;
  constructor(readonly page: Page) {
    this.sheet = new ConfirmSheetPage(page);
  }

  readonly title = () => this.page.getByRole('banner').getByRole('heading');
  readonly destination = () => this.page.getByRole('button', { name: /^Usuario:/ });
  readonly amount = () => this.page.getByLabel('Monto', { exact: true });
  readonly balance = () => this.page.getByLabel('Saldo:', { exact: true });
  readonly comment = () => this.page.getByLabel('Comentario', { exact: true });
  readonly pin = () => this.page.getByLabel('PIN', { exact: true });
  readonly send = () => this.page.getByRole('button', { name: 'Hacer Transferencia' });
  readonly progress = () => this.page.getByRole('progressbar', { name: 'Enviando transferencia' });
  readonly snackBar = () => this.page.getByRole('status');
  readonly menu = () => this.page.getByRole('button', { name: 'Opciones' });

  /** The chooser page and its rows. */
  readonly chooser = () => this.page.getByRole('list', { name: 'Usuarios Disponibles' });
  readonly rows = () => this.chooser().getByRole('button');

  /** Opens the screen from the drawer of the working screen on show. */
  async open(): Promise<void> {
    await new WorkingScreen(this.page).choose('Transferir Saldo');
    await this.send().waitFor();
  }

  /** "Hacer Transferencia", then "Confirmar" on the sheet. */
  async sendConfirmed(): Promise<void> {
    await this.send().click();
    await this.sheet.confirm();
  }

  /** Opens the chooser and taps the row of that user name. */
  async choose(username: string): Promise<void> {
    await this.destination().click();
    await this.rows()
      .filter({ has: this.page.getByText(username, { exact: true }) })
      .click();
    await this.chooser().waitFor({ state: 'detached' });
  }

  async chooseBalance(name: 'Recargas' | 'Servicios'): Promise<void> {
    await this.balance().selectOption(name);
  }

  /** Runs the top-bar menu's entry. */
  menuChoice(entry: string): Promise<void> {
    return new WorkingScreen(this.page).menuChoice(entry);
  }

  /** Fills the typed fields; a PIN of undefined leaves its field alone. */
  async fill(values: { amount: string; comment?: string; pin?: string }): Promise<void> {
    await this.amount().fill(values.amount);
    if (values.comment !== undefined) await this.comment().fill(values.comment);
    if (values.pin !== undefined) await this.pin().fill(values.pin);
  }
}

/** A shop of its own with two points of sale and an employee, built through the service. */
export interface ShopTree {
  shop: string;
  password: string;
  company: string;
  pos: Array<{ username: string; company: string }>;
  employee: { username: string; company: string };
}

/**
 * Builds a fresh shop under "demo" (PIN 123456) with its own two points of sale and one employee,
 * so that a test's balances cannot be moved by any other test running beside it.
 */
export async function ownShopTree(
  request: APIRequestContext,
  testInfo: TestInfo,
  balances: { normal: string; service: string } = { normal: '1000.00', service: '500.00' },
): Promise<ShopTree> {
  const service = await ServiceCalls.open(request);
  const create = (owner: string, ownerToken: string, user: string, company: string, employee = false) =>
    service.createUser(owner, ownerToken, posBody(user, company, employee));

  const stem = uniqueName('x', testInfo, 5, 1e4);
  const tree: ShopTree = {
    shop: stem,
    password: '',
    company: 'Abarrotes La Esquina',
    pos: [
      { username: `${stem}a`, company: 'Papelería El Lápiz' },
      { username: `${stem}b`, company: 'Farmacia San Juan' },
    ],
    employee: { username: `${stem}e`, company: 'Lucía Ramírez' },
  };
  tree.password = await create('demo', await service.token('demo', 'demo1234'), tree.shop, tree.company);
  const shopToken = await service.token(tree.shop, tree.password);
  for (const p of tree.pos) await create(tree.shop, shopToken, p.username, p.company);
  await create(tree.shop, shopToken, tree.employee.username, tree.employee.company, true);
  await request.post('/__standin/set-balances', { data: { username: tree.shop, ...balances } });
  return tree;
}

function posBody(username: string, company: string, employee: boolean): Record<string, string> {
  return {
    username,
    user_type: employee ? 'employee' : 'normal',
    pin: '123456',
    company_name: company,
    seller_comission: employee ? '' : '1.00',
    ov_sell_topup: '1',
    ov_create_users: employee ? '0' : '1',
    ov_create_employees: employee ? '0' : '1',
  };
}
