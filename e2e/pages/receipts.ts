import { expect, type Page } from '@playwright/test';
import { ResultPage } from './result_page';
import { TopUpPage } from './topup';

/** A receipt on the result page: sharing it and printing it. */
export class ReceiptPage extends ResultPage {
  readonly share = () => this.page.getByRole('button', { name: 'Compartir' });
  readonly print = () => this.page.getByRole('button', { name: 'Imprimir', exact: true }).first();

  /** The print sheet. */
  readonly sheet = () => this.page.getByRole('dialog', { name: 'Imprimir recibo' });
  readonly paper = (mm: 58 | 80) => this.sheet().getByRole('button', { name: `${mm} mm` });
  readonly shopName = () => this.sheet().getByLabel('Nombre de la tienda');
  readonly preview = () => this.sheet().getByTestId('receipt-slip');
  readonly printNow = () => this.sheet().getByRole('button', { name: 'Imprimir', exact: true });
  readonly bluetooth = () =>
    this.sheet().getByRole('button', { name: /^(Impresora Bluetooth|Imprimir en )/ });
  readonly cancel = () => this.sheet().getByRole('button', { name: 'Cancelar' });
  /** The slip the browser prints (out of sight on screen). */
  readonly printed = () => this.page.getByTestId('print-receipt');

  async openSheet(): Promise<void> {
    await this.print().click();
    await expect(this.sheet()).toBeVisible();
    // Faded in: a screenshot shows the sheet, not the page through it.
    await expect(this.page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  }
}

/**
 * Sells a top-up on the sale screen and waits for its receipt; passes the confirmation sheet when
 * this phone shows one.
 */
export async function sellTopUp(
  page: Page,
  values: { carrier: string; amount: string; phone: string; pin?: string },
): Promise<ReceiptPage> {
  const screen = new TopUpPage(page);
  await screen.fillTopUp({ pin: '123456', ...values });
  await screen.sell().click();
  const receipt = new ReceiptPage(page);
  const confirm = page.getByRole('button', { name: 'Confirmar' });
  await expect(receipt.message().or(confirm)).toBeVisible({ timeout: 15_000 });
  if (await confirm.isVisible()) await confirm.click();
  await expect(receipt.message()).toBeVisible({ timeout: 15_000 });
  return receipt;
}
