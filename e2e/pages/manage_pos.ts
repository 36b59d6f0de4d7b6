import type { APIRequestContext, Page, TestInfo } from '@playwright/test';
import { projectSide, ServiceCalls, uniqueName } from '../support/service_users';
import { WorkingScreen } from './working_screen';

/** The points-of-sale list screen, its creation panels and the edit form it opens. */
export class ManagePOSPage {
  constructor(readonly page: Page) {}

  readonly title = () => this.page.getByRole('banner').getByRole('heading');
  readonly list = () => this.page.getByRole('list', { name: 'Lista de Clientes' });
  readonly rows = () => this.list().getByRole('button');
  readonly empty = () => this.page.getByText('No tiene Puntos de Venta');
  readonly paging = () => this.page.getByRole('navigation', { name: 'Páginas' });
  readonly next = () => this.page.getByRole('button', { name: 'Página siguiente' });
  readonly previous = () => this.page.getByRole('button', { name: 'Página anterior' });
  readonly snackBar = () => this.page.getByRole('status');

  /** The expand control of a creation panel ("Crear Usuario", "Crear Empleado"), open or closed. */
  readonly expander = (panel: string) =>
    this.page
      .getByRole('button', { name: panel, exact: true, expanded: false })
      .or(this.page.getByRole('button', { name: panel, exact: true, expanded: true }));
  /** The form of a creation panel. */
  readonly form = (panel: string) => this.page.getByRole('form', { name: panel });
  readonly field = (panel: string, label: string) => this.form(panel).getByLabel(label, { exact: true });
  readonly submit = (panel: string) => this.form(panel).getByRole('button', { name: panel });

  /** Opens the screen from the drawer of the working screen on show and waits for its list. */
  async open(): Promise<void> {
    await new WorkingScreen(this.page).choose('Editar Clientes');
    await this.title().filter({ hasText: 'Editar Clientes' }).waitFor();
    await this.page.getByRole('progressbar', { name: 'Cargando clientes' }).waitFor({ state: 'detached' });
  }

  /** Opens a creation panel. */
  async expand(panel: string): Promise<void> {
    await this.expander(panel).click();
    await this.field(panel, 'Usuario').waitFor();
  }

  /** The row of a company (the shown name) on the current page. */
  row(company: string) {
    return this.rows().filter({ hasText: company });
  }

  /** Walks forward through the pages until the company's row shows. */
  async findRow(company: string): Promise<void> {
    // The list's answer first: counting rows before it has come finds none.
    await this.rows().first().waitFor();
    for (let i = 0; i < 10; i++) {
      if ((await this.row(company).count()) > 0) return;
      if ((await this.next().count()) === 0) break;
      await this.next().click();
    }
    throw new Error(`${company} is on no page`);
  }
}

/** The full-screen edit form of one user. */
export class POSEditPage {
  constructor(readonly page: Page) {}

  readonly title = () => this.page.getByRole('banner').getByRole('heading', { name: 'Editar Usuario' });
  /** The form; the list screen stays below it, inert. */
  readonly form = () => this.page.getByRole('form', { name: 'Editar Usuario' });
  readonly field = (label: string) => this.form().getByLabel(label, { exact: true });
  readonly permission = (label: string) => this.form().getByRole('switch', { name: label, exact: true });
  readonly save = () => this.form().getByRole('button', { name: 'Guardar Cambios' });
  readonly delete = () => this.form().getByRole('button', { name: 'Borrar Usuario' });
  readonly back = () => this.page.getByRole('button', { name: 'Atrás' });
  readonly dialog = () => this.page.getByRole('dialog');
  readonly snackBar = () => this.page.getByRole('status');

  async waitLoaded(): Promise<void> {
    await this.save().waitFor();
  }
}

/** One subordinate user made for a test. */
export interface MadeUser {
  username: string;
  company: string;
}

/** A manager shop of a test's own under "demo", with its subordinates. */
export interface ManagerTree {
  shop: string;
  password: string;
  users: MadeUser[];
  /** Reads a subordinate's record as the service keeps it. */
  record(username: string): Promise<Record<string, unknown>>;
}

/**
 * Builds a fresh manager shop under "demo" (may create points of sale and employees, sells
 * top-ups, reads reports; commission 4.00; asks a PIN) and `count` points of sale of its own, so
 * that the other project's run, sharing the stand-in, never sees or changes them.
 */
export async function ownManager(
  request: APIRequestContext,
  testInfo: TestInfo,
  count: number,
): Promise<ManagerTree> {
  const service = await ServiceCalls.open(request);
  const side = projectSide(testInfo);
  const stem = uniqueName('m', testInfo, 5, 1e3);
  const shop = stem;
  const password = await service.createUser('demo', await service.token('demo', 'demo1234'), {
    username: shop,
    company_name: 'Distribuidora del Centro',
    seller_comission: '4.00',
    pin: '123456',
    ov_sell_topup: '1',
    ov_create_users: '1',
    ov_create_employees: '1',
    ov_get_reports: '1',
  });
  const shopToken = await service.token(shop, password);
  const users: MadeUser[] = [];
  for (let i = 1; i <= count; i++) {
    const n = String(i).padStart(2, '0');
    const user = { username: `${stem}${n}`, company: `Tienda ${n} ${side.toUpperCase()}` };
    await service.createUser(shop, shopToken, {
      username: user.username,
      company_name: user.company,
      seller_comission: '2.00',
      contact_name: `Encargado ${n}`,
      phone_number: `55${String(10000000 + i).padStart(8, '0')}`,
      postal_code: '06000',
      ov_sell_topup: '1',
    });
    users.push(user);
  }
  return {
    shop,
    password,
    users,
    async record(username) {
      const message = await service.call('GET', `user/pos?username=${username}`, shop, shopToken);
      return message as Record<string, unknown>;
    },
  };
}
