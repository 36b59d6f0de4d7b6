/*
 * Checks the summary of the sales report and the hourly chart of the day's close against sales
 * made for a seller of the test's own. The report test seeds a past year, opens the summary on one
 * month and then on ten, and compares its totals, bars and ranked rows with each other and with
 * the seeded total. The other test sells through the screens and looks for those sales in the
 * current hour's bar. Both finish a view with an accessibility check, screenshots and a width
 * check on a small phone, so the viewport they leave behind matters to the steps that follow.
 */
import { mkdir } from 'node:fs/promises';
import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { CARRIER_NAMES } from '../src/tovanik_client/sales_client';
import { DayClosePage } from './pages/day_close';
import { sellTopUp } from './pages/receipts';
import { BarChartPart, SalesSummaryPart } from './pages/sales_summary';
import { SellReportsPage } from './pages/sell_reports';
import { ownSeller, TopUpPage } from './pages/topup';
import { expectNoAxeViolations } from './support/axe';
import { StandinControl } from './support/standin_control';

/** Screenshots for a person to look at, outside the repository. */
async function shot(page: Page, name: string): Promise<void> {
  // With `recursive` an existing folder is no error, so each shot can ask for it again.
  await mkdir('/tmp/shots/summary', { recursive: true });
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  // The size is part of the file name, so taking the same name at a second phone size keeps both
  // pictures.
  await page.screenshot({ path: `/tmp/shots/summary/${name}-${width}x${height}.png`, fullPage: true });
}

/** The phone sizes every summary is looked at in: the project's own, and a small phone of that side. */
const smallPhone = (testInfo: TestInfo) =>
  testInfo.project.name === 'phone-landscape' ? { width: 740, height: 360 } : { width: 360, height: 740 };

/** Nothing is wider than the screen: no sideways scrolling. */
async function expectFitsWidth(page: Page): Promise<void> {
  const { scroll, view } = await page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    view: window.innerWidth,
  }));
  // Equal widths pass; a single element reaching past the right edge makes the document's scroll
  // width larger than the window.
  expect(scroll).toBeLessThanOrEqual(view);
}

/**
 * "$1,234.50" becomes 1234.5; text that is not an amount becomes NaN, which fails the comparisons
 * made with it.
 */
const pesos = (text: string) => Number(text.replace(/[$,]/g, ''));
/**
 * Reads the browser's own list of loaded resources, so it shows whether the summary's script has
 * been fetched without the test listening from the start.
 */
const summaryScripts = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((name) => /\/assets\/summary_view-[^/]*\.js$/.test(name)),
  );

test.describe('Resumen of the sales report', () => {
  test.beforeEach(() => {
    test.setTimeout(90_000);
  });

  test('sums the answer per day, carrier, service and month; a tap shows a bar; the table stays', async ({
    page,
  }, testInfo) => {
    const seller = await ownSeller(page.request, testInfo, undefined, { reports: true });
    const control = new StandinControl(page.request);
    // March's result is kept for its total; the 200 sales seeded next lie outside the first query
    // and must not be counted in it.
    const march = await control.seedSales({
      username: seller.username,
      count: 120,
      from: '2011-03-01',
      to: '2011-03-31',
    });
    await control.seedSales({ username: seller.username, count: 200, from: '2011-04-01', to: '2011-12-31' });
    await new TopUpPage(page).signIn(seller.username, seller.password);
    const report = new SellReportsPage(page);
    await report.choose('Reporte de Ventas');
    await report.ask({ from: ['3', '1'], to: ['3', '31'], year: '2011' });
    await report.table().waitFor();
    const summary = new SalesSummaryPart(page);
    await expect(summary.tableView()).toHaveAttribute('aria-pressed', 'true');
    // The summary's code is not fetched until it is chosen.
    expect(await summaryScripts(page)).toEqual([]);

    await summary.summaryView().click();
    // The sales count on the root is awaited first, so the one-time reads below find the finished
    // summary.
    await expect(summary.root()).toHaveAttribute('data-sales', '120');
    expect(await summaryScripts(page)).toHaveLength(1);
    // The summary takes the table's place in the page; it is not drawn beside it.
    await expect(page.getByRole('table', { name: 'Ventas', exact: true })).toHaveCount(0);

    // The whole period: top-ups and payments apart, adding up to the table's one total.
    const [topUps = '', payments = '', total = ''] = await summary.wholePeriod();
    // A missing amount gives NaN on purpose: it equals nothing, so a figure that is not drawn
    // fails the test instead of passing as zero.
    const amount = (figure: string) => pesos(/\$[\d,.]+/.exec(figure)?.[0] ?? 'NaN');
    const count = (figure: string) => Number(/(\d+) (recargas?|pagos?|ventas?)\b/.exec(figure)?.[1]);
    expect(total).toMatch(/^Total /);
    expect(count(total)).toBe(120);
    expect(amount(total)).toBeCloseTo(Number(march.total), 2);
    expect(count(topUps) + count(payments)).toBe(120);
    // Both kinds must be present, or the sums would hold even if all the sales had been put under
    // one of them.
    expect(count(topUps)).toBeGreaterThan(0);
    expect(count(payments)).toBeGreaterThan(0);
    expect(amount(topUps) + amount(payments)).toBeCloseTo(amount(total), 2);

    // A bar per day of March, each with its figures for screen readers.
    const chart = summary.chart('Ventas por día');
    const days = await chart.figureRows();
    // Days are expected by calendar, from "1 mar 2011" to "31 mar 2011", so a day without sales
    // still has its row and the index is the day minus one.
    expect(days.map((d) => d[0])).toEqual(Array.from({ length: 31 }, (_, i) => `${i + 1} mar 2011`));
    // A row holds the label, top-up count, top-up amount, payment count and payment amount, so the
    // counts are at 1 and 3.
    expect(days.reduce((n, d) => n + Number(d[1]) + Number(d[3]), 0)).toBe(120);
    await expect(chart.figures()).toHaveText('Toque una barra para ver sus cifras.');
    // Bars are counted from 0, so 9 of 31 is March 10, the row read as `days[9]` next.
    await chart.tapBar(9, 31);
    const tenth = days[9] ?? [];
    // The parts are joined without spaces, as the element's text runs together: 1 top-up of $50.00
    // and 2 payments of $300.00 on March 10 read "10 mar 20111 recarga: $50.002 pagos: $300.00".
    // One is singular; zero and the rest are plural.
    const figureLine = (row: string[]) =>
      `${row[0]}${Number(row[1]) === 1 ? '1 recarga' : `${row[1]} recargas`}: ${row[2]}` +
      `${Number(row[3]) === 1 ? '1 pago' : `${row[3]} pagos`}: ${row[4]}`;
    await expect(chart.figures()).toHaveText(figureLine(tenth));
    await chart.plot().focus();
    // The arrow moves on from the bar chosen by the tap, so it lands on March 11; without that tap
    // the expected row would not follow.
    await page.keyboard.press('ArrowRight');
    await expect(chart.figures()).toHaveText(figureLine(days[10] ?? []));
    await page.keyboard.press('End');
    await expect(chart.figures()).toContainText('31 mar 2011');

    // Carriers and services: display names, the eight largest and then "Otros" (the demo sells
    // sixteen carriers and twelve services).
    for (const section of ['Por compañía', 'Por servicio']) {
      const rows = await summary.rows(section);
      expect(rows.length).toBeLessThanOrEqual(9);
      // A ninth row can only be the remainder, so its text is checked only when there are nine;
      // with eight or fewer no "Otros" is required.
      if (rows.length === 9) expect(rows[8]).toMatch(/^Otros \(\d+ más\) \| \d+ \| \$/);
      for (const row of rows) expect(row).not.toMatch(/^[a-z]/);
      // "Otros" is left out because it adds up several entries and may be larger than the rows
      // above it. The rest must run from the largest amount down.
      const amounts = rows.slice(0, 8).map((r) => pesos(r.split(' | ')[2] ?? ''));
      expect(amounts).toEqual([...amounts].sort((a, b) => b - a));
    }
    // Named as the catalogue names them (the seeded carriers are drawn at random: any may lead).
    const names = new Set(CARRIER_NAMES.values());
    // The row itself is passed as the message, so a failure shows which name was not in the
    // catalogue.
    for (const row of (await summary.rows('Por compañía')).slice(0, 8))
      expect(names.has(row.split(' | ')[0] ?? ''), row).toBe(true);
    expect(await summary.rows('Por mes')).toEqual([
      expect.stringMatching(/^Marzo 2011 \| \$[\d,.]+ \d+ recargas? \|/),
    ]);

    await expectNoAxeViolations(page, 'the report summary per day');
    await shot(page, 'summary-days');
    await page.setViewportSize(smallPhone(testInfo));
    await expect(summary.root()).toBeVisible();
    await expectFitsWidth(page);
    await shot(page, 'summary-days');
    // Back to the project's own size before the longer period is asked for, with a fixed size in
    // case the project sets none.
    await page.setViewportSize(testInfo.project.use.viewport ?? { width: 390, height: 844 });

    // A longer period: the summary stays chosen and draws a bar per month.
    await report.ask({ from: ['3', '1'], to: ['12', '31'], year: '2011' });
    // The old summary still shows 120 at first; waiting for 320, March's 120 plus the 200 of the
    // later months, makes sure the new answer is the one read.
    await expect(summary.root()).toHaveAttribute('data-sales', '320');
    const months = await summary.chart('Ventas por mes').figureRows();
    expect(months.map((m) => m[0])).toEqual([
      'Marzo 2011',
      'Abril 2011',
      'Mayo 2011',
      'Junio 2011',
      'Julio 2011',
      'Agosto 2011',
      'Septiembre 2011',
      'Octubre 2011',
      'Noviembre 2011',
      'Diciembre 2011',
    ]);
    expect(await summary.rows('Por mes')).toHaveLength(10);
    await expectNoAxeViolations(page, 'the report summary per month');
    await shot(page, 'summary-months');
    await page.setViewportSize(smallPhone(testInfo));
    await expectFitsWidth(page);
    await shot(page, 'summary-months');

    // Back to the table, exactly as it was drawn.
    await summary.tableView().click();
    await expect(report.table()).toBeVisible();
    await expect(report.line(0)).toHaveText('Marzo');
  });
});

test.describe('Cierre del día: sales per hour', () => {
  test('draws the confirmed sales of the day per hour, with their figures', async ({ page }, testInfo) => {
    // Set here because the longer limit above belongs to the other group's hook and does not reach
    // this test.
    test.setTimeout(90_000);
    const seller = await ownSeller(page.request, testInfo);
    await new TopUpPage(page).signIn(seller.username, seller.password);
    // The hour is read before the first sale and again after the last. If they differ, say 13 and
    // 14, the sales may be split over two bars, so the test is skipped rather than failed.
    const before = new Date().getHours();
    for (const amount of ['100', '50']) {
      const receipt = await sellTopUp(page, { carrier: 'Telcel', amount, phone: '5512345678' });
      await expect(receipt.message()).toHaveText(/^Venta Exitosa/);
      await receipt.back().click();
    }
    // A sale refused for a wrong PIN is not in the bars.
    const refused = await sellTopUp(page, {
      carrier: 'Telcel',
      amount: '20',
      phone: '5512345678',
      pin: '000000',
    });
    await expect(refused.message()).toHaveText(/^Venta Fallida/);
    await refused.back().click();
    const after = new Date().getHours();
    test.skip(before !== after, 'the sales fell on two hours');

    const close = new DayClosePage(page);
    await close.open();
    const chart = new BarChartPart(page, page.getByRole('region', { name: 'Ventas por hora' }));
    const hours = await chart.figureRows();
    const two = (n: number) => String(n).padStart(2, '0');
    // All 24 hours are expected, from "00:00 a 00:59" on, with or without sales, which is why the
    // hour can serve as the index below.
    expect(hours.map((h) => h[0])).toEqual(
      Array.from({ length: 24 }, (_, h) => `${two(h)}:00 a ${two(h)}:59`),
    );
    // The two sales of 100 and 50 make 2 top-ups and $150.00; the refused 20 would show here as a
    // third or as $170.00.
    expect(hours[before]).toEqual([`${two(before)}:00 a ${two(before)}:59`, '2', '$150.00', '0', '$0.00']);
    // Holds because the seller belongs to this test, so sales made elsewhere do not fill other
    // hours.
    expect(hours.filter((h) => h[1] !== '0' || h[3] !== '0')).toHaveLength(1);
    await chart.tapBar(before, 24);
    // The label and both figures run together here too: in the hour of 13 the text starts "13:00 a
    // 13:59" and goes straight on with "2 recargas".
    await expect(chart.figures()).toHaveText(
      `${two(before)}:00 a ${two(before)}:592 recargas: $150.000 pagos: $0.00`,
    );
    await expectNoAxeViolations(page, 'Cierre del día with its hours');
    await shot(page, 'day-close-hours');
    await page.setViewportSize(smallPhone(testInfo));
    await expectFitsWidth(page);
    await shot(page, 'day-close-hours');
  });
});
