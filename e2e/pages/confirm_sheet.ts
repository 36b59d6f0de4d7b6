import type { Page } from '@playwright/test';

/** The confirmation sheet of the sale and transfer screens, with its repeat warning. */
export class ConfirmSheetPage {
  constructor(readonly page: Page) {}

  readonly sheet = () => this.page.getByRole('dialog', { name: /^Confirme/ });
  readonly title = () => this.sheet().getByRole('heading');
  /** The value of a row, by its label ("Número", "Monto", "Usuario"...). */
  readonly value = (label: string) => this.sheet().getByTestId(`sheet-${label}`);
  readonly warning = () => this.sheet().getByTestId('repeat-warning');
  readonly confirmButton = () => this.sheet().getByRole('button', { name: 'Confirmar' });
  readonly sellAgain = () => this.sheet().getByRole('button', { name: 'Vender otra vez' });
  readonly correct = () => this.sheet().getByRole('button', { name: 'Corregir' });

  /** Taps "Confirmar" (once it is awake) and waits for the sheet to go. */
  async confirm(): Promise<void> {
    await this.confirmButton().click();
    await this.sheet().waitFor({ state: 'hidden' });
  }
}
