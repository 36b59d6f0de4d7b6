import { expect, type Page } from '@playwright/test';

/** The sign-in screen. */
export class LoginPage {
  constructor(readonly page: Page) {}

  readonly user = () => this.page.getByLabel('Usuario');
  /**
   * Label matching is by substring by default, so without exact "Clave" would also match "Mostrar
   * Clave" and fill would fail on two elements.
   */
  readonly password = () => this.page.getByLabel('Clave', { exact: true });
  readonly showPassword = () => this.page.getByLabel('Mostrar Clave');
  readonly enter = () => this.page.getByRole('button', { name: 'Entrar' });
  readonly facebook = () => this.page.getByRole('button', { name: 'Facebook Login' });
  readonly privacy = () => this.page.getByRole('button', { name: 'Políticas de Privacidad' });
  /** The snack bar's text. */
  readonly snackBar = () => this.page.getByRole('status');

  /** Opens the screen and waits until the form is the app's, not the page's painted copy. */
  async open(): Promise<void> {
    await this.page.goto('/');
    await this.user().waitFor();
    await this.page.locator('#root:not([data-painted])').waitFor({ state: 'attached' });
  }

  async signIn(user: string, password = 'demo1234'): Promise<void> {
    await this.user().fill(user);
    await this.password().fill(password);
    await this.enter().click();
  }

  /** Opens the screen and signs in; a working session lands on the sale screen. */
  async signInToSale(user: string, password = 'demo1234'): Promise<void> {
    await this.open();
    await this.signIn(user, password);
    await expect(this.page).toHaveURL(/\/topup$/);
  }
}
