import type { Page } from '@playwright/test';

/** The full-screen result page. */
export class ResultPage {
  constructor(readonly page: Page) {}

  readonly title = () => this.page.getByRole('heading', { name: 'Resultado' });
  readonly message = () => this.page.getByTestId('result-message');
  readonly back = () => this.page.getByRole('button', { name: 'Regresar' });
  readonly arrow = () => this.page.getByRole('button', { name: 'Atrás' });
  readonly snackBar = () => this.page.getByRole('status');

  /**
   * Holds the pointer on the message for `ms` of the page's clock (installed with
   * `page.clock.install()` before the page loaded): the hold is fast-forwarded, not slept.
   */
  async press(ms: number): Promise<void> {
    const box = await this.message().boundingBox();
    if (!box) throw new Error('The message is not on screen');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.clock.runFor(ms);
    await this.page.mouse.up();
  }
}
