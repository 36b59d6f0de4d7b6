import type { Locator, Page } from '@playwright/test';
import { ResultPage } from './result_page';
import { WorkingScreen } from './working_screen';

/** "Historial": the phone's attempts of the signed-in user. */
export class HistoryPage {
  readonly result: ResultPage;
  constructor(readonly page: Page) {
    this.result = new ResultPage(page);
  }

  readonly title = () => this.page.getByRole('banner').getByRole('heading');
  readonly entries = () => this.page.getByTestId('history-entry');
  /** The entries whose text holds this (a folio, a grouped number, an amount). */
  readonly entry = (text: string | RegExp) => this.entries().filter({ hasText: text });
  readonly status = (entry: Locator) => entry.getByTestId('history-status');
  /** The tappable part of an entry, which opens its receipt. */
  readonly row = (entry: Locator) => entry.getByRole('button').first();
  readonly verify = (entry: Locator) => entry.getByRole('button', { name: 'Verificar' });
  readonly markDone = (entry: Locator) => entry.getByRole('button', { name: 'Sí se realizó' });
  readonly markNotDone = (entry: Locator) => entry.getByRole('button', { name: 'No se realizó' });
  /** A filter button by its label ("Todas", "Exitosas", "Sin confirmar", "Fallidas"). */
  readonly filter = (label: string) =>
    this.page
      .getByRole('group', { name: 'Mostrar' })
      .getByRole('button', { name: new RegExp(`^${label} \\(`) });
  readonly dayTitles = () => this.page.locator('section > h2');
  readonly snackBar = () => this.page.getByRole('status');

  /** Opens "Historial" from the drawer of the working screen on show and waits for its list. */
  async open(): Promise<void> {
    await new WorkingScreen(this.page).choose('Historial');
    await this.filter('Todas').waitFor();
    await this.page
      .getByRole('progressbar', { name: 'Cargando el historial' })
      .waitFor({ state: 'detached' });
  }
}

/** A ten-digit number of Mexico City that no other test sells to. */
export function freshNumber(): string {
  return `55${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** The stand-in's stored sales to these numbers, oldest first. */
export async function storedSales(
  page: Page,
  numbers: string[],
): Promise<Array<{ beneficiary: string; folio: string; amount: string }>> {
  const answer = await page.request.post('/__standin/sales-by-beneficiary', {
    data: { beneficiaries: numbers },
  });
  return ((await answer.json()) as { result: Array<{ beneficiary: string; folio: string; amount: string }> })
    .result;
}
