import type { Page, Request } from '@playwright/test';
import { LoginPage } from './login_page';
import { WorkingScreen } from './working_screen';

/** A file as the gallery hands it over. */
export interface GalleryFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The deposit report screen and its bank page. */
export class ReportDepositPage {
  constructor(readonly page: Page) {}

  readonly folio = () => this.page.getByLabel('Folio', { exact: true });
  readonly branch = () => this.page.getByLabel('Sucursal/ATM', { exact: true });
  readonly amount = () => this.page.getByLabel('Monto', { exact: true });
  readonly dropDown = (label: 'Año' | 'Mes' | 'Día' | 'Hora' | 'Min' | 'Secs') =>
    this.page.getByLabel(label, { exact: true });
  readonly bankButton = () => this.page.getByRole('button', { name: /^Banco: / });
  readonly bankPage = () => this.page.getByRole('list', { name: 'Bancos Disponibles' });
  readonly photoButton = () => this.page.getByRole('button', { name: /^(Agregar|Cambiar) Foto$/ });
  readonly noTicket = () => this.page.getByText('No necesita Ticket');
  readonly send = () => this.page.getByRole('button', { name: 'Reportar Depósito', exact: true });
  readonly spinner = () => this.page.getByRole('progressbar', { name: 'Enviando reporte' });
  readonly snackBar = () => this.page.getByRole('status');

  /** Signs in and opens the screen from the drawer. */
  async open(user: string): Promise<void> {
    const login = new LoginPage(this.page);
    await login.open();
    await login.signIn(user);
    const screen = new WorkingScreen(this.page);
    await screen.menuButton().waitFor();
    await screen.choose('Reportar Depósito');
    await this.page.waitForURL(/\/report_deposit$/);
    await this.bankButton().waitFor();
  }

  /** Opens "Bancos Disponibles" and taps the bank. */
  async chooseBank(name: string): Promise<void> {
    await this.bankButton().click();
    await this.bankPage().getByRole('button', { name, exact: true }).click();
    await this.page.getByRole('button', { name: `Banco: ${name}` }).waitFor();
  }

  /** The names on the bank page, in order; the page is closed again with Back. */
  async bankNames(): Promise<string[]> {
    await this.bankButton().click();
    const names = await this.bankPage().getByRole('button').allInnerTexts();
    await this.page.goBack();
    await this.bankPage().waitFor({ state: 'detached' });
    return names;
  }

  /** Taps "Agregar Foto" / "Cambiar Foto" and hands the file (or its path) to the chooser it opens. */
  async pickPhoto(file: GalleryFile | string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.photoButton().click();
    await (await chooser).setFiles(file);
  }

  async fill(values: { folio?: string; branch?: string; amount?: string }): Promise<void> {
    if (values.folio !== undefined) await this.folio().fill(values.folio);
    if (values.branch !== undefined) await this.branch().fill(values.branch);
    if (values.amount !== undefined) await this.amount().fill(values.amount);
  }

  /** The next deposit request the page sends. */
  nextReport(): Promise<Request> {
    return this.page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith('/rest_api/index.php/reports/deposit'),
    );
  }
}
