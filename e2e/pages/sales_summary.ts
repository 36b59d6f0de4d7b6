import type { Locator, Page } from '@playwright/test';

/**
 * A stacked bar chart with its figures: the report's "Resumen" chart or the day close's hours.
 * `scope` is the section that holds it.
 */
export class BarChartPart {
  constructor(
    private readonly page: Page,
    readonly scope: Locator,
  ) {}

  /** The plot: one target, walked with the arrow keys. */
  readonly plot = () => this.scope.getByRole('group', { name: /: gráfica;/ });
  /** The chosen bar's figures, or the hint to tap one. */
  readonly figures = () => this.scope.getByTestId('bar-figures');
  /** The figures table that screen readers read. */
  readonly figuresTable = () => this.scope.getByRole('table', { name: /^Cifras de / });

  /** Each row of the figures table: [bar, top-ups, their amount, payments, their amount]. */
  async figureRows(): Promise<string[][]> {
    return this.figuresTable()
      .locator('tbody tr')
      .evaluateAll((rows) => rows.map((r) => Array.from(r.children, (c) => (c.textContent ?? '').trim())));
  }

  /** Taps the plot in the middle of bar `index` of `count`, as a finger would. */
  async tapBar(index: number, count: number): Promise<void> {
    const svg = this.plot().locator('svg');
    await svg.scrollIntoViewIfNeeded();
    const box = await svg.boundingBox();
    if (!box) throw new Error('chart not on screen');
    // The plot leaves 52 pixels on the left for its scale and 8 on the right.
    const band = (box.width - 60) / count;
    await this.page.touchscreen.tap(box.x + 52 + band * (index + 0.5), box.y + box.height / 2);
  }
}

/** "Resumen" of the sales report. */
export class SalesSummaryPart {
  constructor(private readonly page: Page) {}

  readonly tableView = () => this.page.getByRole('button', { name: 'Tabla', exact: true });
  readonly summaryView = () => this.page.getByRole('button', { name: 'Resumen', exact: true });
  readonly root = () => this.page.getByTestId('sales-summary');
  readonly section = (name: string) => this.root().getByRole('region', { name, exact: true });
  readonly chart = (name: 'Ventas por día' | 'Ventas por mes') =>
    new BarChartPart(this.page, this.section(name));

  /** The rows of a section's table (not the chart's), cells as shown, joined by " | ". */
  async rows(section: string): Promise<string[]> {
    return this.section(section)
      .locator('table tbody tr')
      .evaluateAll((rows) =>
        rows.map((r) =>
          Array.from(r.children, (c) => {
            // Each piece of text apart, as the lines on screen show them.
            const walk = document.createTreeWalker(c, NodeFilter.SHOW_TEXT);
            const pieces: string[] = [];
            while (walk.nextNode()) pieces.push(walk.currentNode.textContent ?? '');
            return pieces.join(' ').replace(/\s+/g, ' ').trim();
          }).join(' | '),
        ),
      );
  }

  /** "Todo el periodo": each figure's name, amount and count as shown. */
  async wholePeriod(): Promise<string[]> {
    return this.section('Todo el periodo')
      .locator(':scope > div > div')
      .evaluateAll((figures) =>
        figures.map((f) => {
          const walk = document.createTreeWalker(f, NodeFilter.SHOW_TEXT);
          const pieces: string[] = [];
          while (walk.nextNode()) pieces.push(walk.currentNode.textContent ?? '');
          return pieces.join(' ').replace(/\s+/g, ' ').trim();
        }),
      );
  }
}
