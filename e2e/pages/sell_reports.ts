import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import { LoginPage } from './login_page';
import { WorkingScreen } from './working_screen';

/** One line of the report table as the operator sees it. */
export interface ShownLine {
  kind: 'month' | 'titles' | 'sale' | 'total';
  texts: string[];
}

/**
 * A point of sale with the reports permission for each phone project, so that what one project
 * seeds never shows in the other's reports. Tests of one project seed distinct years; a test that
 * queues a fault for the user takes the `faults` one, which no test running beside it queries.
 */
export function reportUser(testInfo: TestInfo, use: 'sales' | 'faults' = 'sales'): string {
  const landscape = testInfo.project.name === 'phone-landscape';
  if (use === 'faults') return landscape ? 'pdv16' : 'pdv11';
  return landscape ? 'pdv21' : 'pdv06';
}

/** The screen "Reporte de Ventas". */
export class SellReportsPage extends WorkingScreen {
  constructor(page: Page) {
    super(page);
  }

  readonly initMonth = () => this.page.getByRole('textbox', { name: 'Mes' }).nth(0);
  readonly initDay = () => this.page.getByRole('textbox', { name: 'Día' }).nth(0);
  readonly endMonth = () => this.page.getByRole('textbox', { name: 'Mes' }).nth(1);
  readonly endDay = () => this.page.getByRole('textbox', { name: 'Día' }).nth(1);
  readonly year = () => this.page.getByRole('textbox', { name: 'Año' });
  readonly query = () => this.page.getByRole('button', { name: 'Ver Ventas' });
  readonly spinner = () => this.page.getByRole('progressbar', { name: 'Consultando ventas' });
  readonly userButton = () => this.page.getByRole('button', { name: /^Usuario: / });
  readonly table = () => this.page.getByRole('table', { name: 'Ventas' });
  readonly hint = () => this.page.getByRole('note').filter({ hasText: 'Más información si' });
  readonly snackBar = () => this.page.getByRole('status');
  /** A drawn line by its place in the table (0 = the first month line). */
  readonly line = (index: number): Locator => this.table().locator(`[data-line="${index}"]`);

  /** Signs in and opens the screen from the drawer. */
  static async open(page: Page, user: string): Promise<SellReportsPage> {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn(user);
    await expect(page).toHaveURL(/\/topup$/);
    const screen = new SellReportsPage(page);
    await screen.choose('Reporte de Ventas');
    await expect(page).toHaveURL(/\/sell_reports$/);
    await expect(screen.title()).toHaveText('Reporte de Ventas');
    return screen;
  }

  /** Types a period (month/day texts as given) and taps "Ver Ventas". */
  async ask(period: { from: [string, string]; to: [string, string]; year: string }): Promise<void> {
    await this.initMonth().fill(period.from[0]);
    await this.initDay().fill(period.from[1]);
    await this.endMonth().fill(period.to[0]);
    await this.endDay().fill(period.to[1]);
    await this.year().fill(period.year);
    await this.query().click();
  }

  /** Chooses an entry of "Usuarios Disponibles" by its shown name. */
  async chooseUser(company: string): Promise<void> {
    await this.userButton().click();
    await this.page
      .getByRole('list', { name: 'Usuarios Disponibles' })
      .getByRole('button', { name: company })
      .click();
  }

  /** Every line of the table, reading it from top to bottom as the page scrolls. */
  async allLines(): Promise<ShownLine[]> {
    await this.table().waitFor();
    return this.page.evaluate(async () => {
      const table = document.querySelector('[role="table"][aria-label="Ventas"]') as HTMLElement;
      const count = Number(table.getAttribute('aria-rowcount'));
      const seen = new Map<number, { kind: string; texts: string[] }>();
      const frame = () =>
        new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const top = table.getBoundingClientRect().top + window.scrollY;
      for (let y = top; seen.size < count && y < top + table.offsetHeight + window.innerHeight; y += 400) {
        window.scrollTo(0, y);
        await frame();
        for (const row of table.querySelectorAll('[data-line]')) {
          const index = Number(row.getAttribute('data-line'));
          const cells = Array.from(row.querySelectorAll('.cell'), (c) => c.textContent ?? '');
          seen.set(index, { kind: row.getAttribute('data-kind') ?? '', texts: cells });
        }
      }
      window.scrollTo(0, 0);
      return Array.from({ length: count }, (_, i) => seen.get(i) ?? { kind: 'missing', texts: [] });
    }) as Promise<ShownLine[]>;
  }

  /** Holds a finger on the line for `ms` (a real touch, through the browser's input pipeline). */
  async longPress(line: Locator, ms = 800): Promise<void> {
    // Mid-screen, clear of the snack bar at the bottom.
    await line.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await this.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    const box = await line.boundingBox();
    if (!box) throw new Error('line not on screen');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await this.page.waitForTimeout(ms);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** What the system clipboard holds now. */
  clipboard(): Promise<string> {
    return this.page.evaluate(() => navigator.clipboard.readText());
  }
}
