import type { Page } from '@playwright/test';

/** A working screen: its app bar, and the drawer that its menu button opens. */
export class WorkingScreen {
  constructor(readonly page: Page) {}

  readonly title = () => this.page.getByRole('banner').getByRole('heading');
  /** The drawer button: it is there once a working screen is shown. */
  readonly menuButton = () => this.page.getByRole('button', { name: 'Abrir menú' });
  /** The top bar's own menu ("Opciones"). */
  readonly optionsButton = () => this.page.getByRole('button', { name: 'Opciones' });
  readonly drawer = () =>
    this.page.getByRole('presentation').filter({ has: this.page.getByRole('navigation') });
  readonly entries = () => this.drawer().getByRole('navigation').getByRole('button');

  async openDrawer(): Promise<void> {
    await this.menuButton().click();
    await this.drawer().getByRole('navigation').waitFor();
  }

  async entryTexts(): Promise<string[]> {
    return this.entries().allInnerTexts();
  }

  /** Runs an entry of the top bar's own menu. */
  async menuChoice(entry: string): Promise<void> {
    await this.optionsButton().click();
    await this.page.getByRole('menuitem', { name: entry }).click();
  }

  async choose(entry: string): Promise<void> {
    await this.openDrawer();
    await this.entries().filter({ hasText: entry }).click();
  }
}
