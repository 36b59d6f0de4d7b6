/*
 * Finds the parts of the day-close screen and opens it from the drawer. The locators are functions
 * that search the page as it is when used, so `open` should run before anything is read, and
 * `rows` turns a table into plain lines that a test can compare.
 */
import { expect, type Page } from '@playwright/test';
import { WorkingScreen } from './working_screen';

/** "Cierre del día". */
export class DayClosePage extends WorkingScreen {
  constructor(page: Page) {
    super(page);
  }

  readonly day = () => this.page.getByLabel('Día', { exact: true });
  readonly dayTitle = () => this.page.getByTestId('close-day-title');
  readonly previous = () => this.page.getByRole('button', { name: 'Día anterior' });
  readonly next = () => this.page.getByRole('button', { name: 'Día siguiente' });
  readonly warning = () => this.page.getByRole('alert');
  /** A kind's section: "Recargas", "Pagos", "Transferencias". */
  readonly kind = (name: 'Recargas' | 'Pagos' | 'Transferencias') =>
    this.page.getByRole('region', { name, exact: true });
  readonly carriers = () => this.page.getByRole('region', { name: 'Por compañía' });
  readonly services = () => this.page.getByRole('region', { name: 'Por servicio' });
  readonly areaCommissions = () => this.page.getByRole('region', { name: 'Comisiones LADA' });
  readonly exportCsv = () => this.page.getByRole('button', { name: 'Exportar CSV' });
  readonly print = () => this.page.getByRole('button', { name: 'Imprimir cierre' });

  /** The texts of a table's rows, cells joined by " | ". */
  async rows(table: ReturnType<Page['getByRole']>): Promise<string[]> {
    // Reads the rows present at that moment without waiting, and gives an empty list if there are
    // none. Cells "Telcel" and " 100.00 " become "Telcel | 100.00".
    return table
      .getByRole('row')
      .evaluateAll((rows) =>
        rows.map((r) => Array.from(r.children, (c) => (c.textContent ?? '').trim()).join(' | ')),
      );
  }

  /** Opens the screen from the drawer and waits for the journal to be read. */
  async open(): Promise<void> {
    await this.choose('Cierre del día');
    await expect(this.title()).toHaveText('Cierre del día');
    // No progress bar is also the state before loading starts, so the title is checked first.
    await expect(this.page.getByRole('progressbar', { name: 'Cargando el cierre' })).toHaveCount(0);
  }
}
