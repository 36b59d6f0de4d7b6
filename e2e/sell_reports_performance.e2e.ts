import { expect, test } from '@playwright/test';
import { reportUser, SellReportsPage } from './pages/sell_reports';
import { StandinControl } from './support/standin_control';

// The trace recorder copies the page's DOM as it changes, which would be measured with the app.
test.use({ trace: 'off' });

test.describe('a year of a busy shop', () => {
  // Seeding and reading thousands of sales on a slowed CPU takes longer than the other tests.
  test.setTimeout(90_000);

  test('opens and scrolls without a stall on a CPU slowed four times', async ({
    page,
    request,
  }, testInfo) => {
    const user = reportUser(testInfo);
    const seeded = await new StandinControl(request).seedSales({
      username: user,
      count: 6000,
      from: '2015-01-01',
      to: '2015-12-31',
    });
    const screen = await SellReportsPage.open(page, user);
    await screen.initMonth().fill('1');
    await screen.initDay().fill('1');
    await screen.endMonth().fill('12');
    await screen.endDay().fill('31');
    await screen.year().fill('2015');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(() => {
      const w = window as unknown as { perf: Record<string, number>; longTasks: number[][] };
      w.perf = {};
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longTasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask' });
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Ver Ventas');
      button?.addEventListener(
        'click',
        () => {
          w.perf.tap = performance.now();
        },
        { capture: true },
      );
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector('[role="table"] [data-kind="sale"]')) return;
        observer.disconnect();
        // Two frames: the one that draws the table has been painted when the second begins.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            w.perf.painted = performance.now();
          }),
        );
      }).observe(document.body, { childList: true, subtree: true });
    });
    await screen.query().click();
    await page.waitForFunction(
      () => (window as unknown as { perf: { painted?: number } }).perf.painted,
      null,
      {
        timeout: 30_000,
      },
    );
    const open = await page.evaluate(() => {
      const w = window as unknown as { perf: Record<string, number>; longTasks: number[][] };
      const answer = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/user/sellreport'))
        .at(-1) as PerformanceResourceTiming;
      const tap = w.perf.tap ?? 0;
      const painted = w.perf.painted ?? 0;
      const tasks = w.longTasks.filter(([start]) => (start ?? 0) >= tap);
      return {
        tapToPainted: Math.round(painted - tap),
        tapToAnswer: Math.round(answer.responseEnd - tap),
        answerToPainted: Math.round(painted - answer.responseEnd),
        answerBytes: answer.encodedBodySize,
        longestTask: Math.round(Math.max(0, ...tasks.map(([, d]) => d ?? 0))),
      };
    });
    const rows = await screen.table().getAttribute('aria-rowcount');
    // Twelve months, each with its month and title lines, the sales and the total.
    expect(Number(rows)).toBe(6000 + 12 * 2 + 1);
    await expect(screen.line(0)).toHaveText('Enero');

    // Finger flings down through two months as a phone's compositor scrolls them, while the page
    // counts its long tasks and the frames it misses.
    await page.evaluate(() => {
      const w = window as unknown as { frames: number[]; scrollStart: number; watching: boolean };
      w.frames = [];
      w.scrollStart = performance.now();
      w.watching = true;
      let last = performance.now();
      const tick = (now: number) => {
        w.frames.push(now - last);
        last = now;
        if (w.watching) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const box = (await page.viewportSize())!;
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(box.width / 2),
      y: Math.round(box.height * 0.8),
      yDistance: -Math.round(box.height * 0.6),
      speed: 2500,
      gestureSourceType: 'touch',
      repeatCount: 40,
      repeatDelayMs: 0,
    });
    // Then a jump to the last line, as dragging the scroll bar would.
    const jump = await page.evaluate(async () => {
      const table = document.querySelector('[role="table"]') as HTMLElement;
      const count = Number(table.getAttribute('aria-rowcount'));
      const start = performance.now();
      window.scrollTo(0, document.documentElement.scrollHeight);
      while (!table.querySelector(`[data-line="${count - 1}"]`))
        await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => requestAnimationFrame(r));
      return Math.round(performance.now() - start);
    });
    const scroll = await page.evaluate(() => {
      const w = window as unknown as {
        frames: number[];
        scrollStart: number;
        watching: boolean;
        longTasks: number[][];
      };
      w.watching = false;
      const frames = w.frames.slice(1);
      const tasks = w.longTasks.filter(([s]) => (s ?? 0) >= w.scrollStart).map(([, d]) => d ?? 0);
      const sorted = [...frames].sort((a, b) => a - b);
      return {
        seconds: Math.round((performance.now() - w.scrollStart) / 100) / 10,
        pixels: Math.round(window.scrollY),
        frames: frames.length,
        medianFrame: Math.round(sorted[Math.floor(sorted.length / 2)] ?? 0),
        frameP95: Math.round(sorted[Math.floor(sorted.length * 0.95)] ?? 0),
        slowFrames: frames.filter((f) => f > 50).length,
        longTasks: tasks.length,
        longestTask: Math.round(Math.max(0, ...tasks)),
      };
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const figures = { project: testInfo.project.name, sales: seeded.count, open, scroll, jumpToEnd: jump };
    testInfo.annotations.push({ type: 'performance', description: JSON.stringify(figures) });
    console.log(`sales report at 4x CPU slowdown: ${JSON.stringify(figures)}`);
    const lines = await screen.allLines();
    expect(lines.at(-1)?.texts).toEqual([`Total: $${seeded.total}`]);
    // No visible stall: the table is on screen well within a second and a half of the answer, and
    // no task holds the page for as long as 0.12 s meanwhile (the aim: none over 50 ms); while
    // scrolling no task holds it for a quarter of a second and fewer than one frame in twenty is
    // missed; a jump to the end draws its lines within a second. (Measured on a shared machine,
    // load 3 to 18: answer to table 129 to 139 ms with no task of 50 ms, none while scrolling, no
    // missed frame, 53 to 58 ms for the jump. Before the table was laid out in a task of its own
    // and its place read from the frame: about 250 ms, one task of 65 to 135 ms. The bounds leave
    // room for a machine busy with other tests.)
    expect(open.answerToPainted).toBeLessThan(1500);
    expect(open.longestTask).toBeLessThan(120);
    expect(scroll.pixels).toBeGreaterThan(20_000);
    expect(scroll.longestTask).toBeLessThan(250);
    expect(scroll.slowFrames).toBeLessThan(Math.max(3, scroll.frames / 20));
    expect(jump).toBeLessThan(1000);
  });
});

test.describe('the summary of a year of a busy shop', () => {
  test.setTimeout(90_000);

  test('draws soon after the answer on a CPU slowed four times (aim: 300 ms, no task over 100 ms)', async ({
    page,
    request,
  }, testInfo) => {
    const user = reportUser(testInfo);
    // A year of its own, apart from the table's measurement above.
    const seeded = await new StandinControl(request).seedSales({
      username: user,
      count: 6000,
      from: '2016-01-01',
      to: '2016-12-31',
    });
    const screen = await SellReportsPage.open(page, user);
    // A month first, to choose "Resumen" on; then the year is asked for with the summary showing.
    await screen.ask({ from: ['1', '1'], to: ['1', '31'], year: '2016' });
    await screen.table().waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(() => {
      const w = window as unknown as { perf: Record<string, number>; longTasks: number[][] };
      w.perf = {};
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longTasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask' });
      // Painted: the frame after the one that drew the summary of `sales` sales has begun.
      const watch = (sales: string, mark: string) =>
        new MutationObserver((_changes, observer) => {
          if (!document.querySelector(`[data-testid="sales-summary"][data-sales="${sales}"] svg`)) return;
          observer.disconnect();
          w.perf.drawn = performance.now();
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              w.perf[mark] = performance.now();
            }),
          );
        }).observe(document.body, { childList: true, subtree: true, attributes: true });
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Resumen');
      button?.addEventListener('click', () => {
        w.perf.chosen = performance.now();
      });
      (window as unknown as { watch: typeof watch }).watch = watch;
    });
    // First choice of "Resumen": its code is fetched and the month's summary drawn.
    const januarySales = await page.evaluate(() => {
      const rows = Number(document.querySelector('[aria-rowcount]')?.getAttribute('aria-rowcount'));
      // One month: its month line, its title line, the sales, the total line.
      const sales = String(rows - 3);
      (window as unknown as { watch: (s: string, m: string) => void }).watch(sales, 'firstDrawn');
      return sales;
    });
    await page.getByRole('button', { name: 'Resumen', exact: true }).click();
    await page.waitForFunction(
      () => (window as unknown as { perf: { firstDrawn?: number } }).perf.firstDrawn,
    );
    await page.evaluate(() =>
      (window as unknown as { watch: (s: string, m: string) => void }).watch('6000', 'painted'),
    );
    await screen.ask({ from: ['1', '1'], to: ['12', '31'], year: '2016' });
    await page.waitForFunction(
      () => (window as unknown as { perf: { painted?: number } }).perf.painted,
      null,
      {
        timeout: 30_000,
      },
    );
    const figures = await page.evaluate(() => {
      const w = window as unknown as { perf: Record<string, number>; longTasks: number[][] };
      const answer = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/user/sellreport'))
        .at(-1) as PerformanceResourceTiming;
      const chunk = performance
        .getEntriesByType('resource')
        .find((e) => /\/summary_view-[^/]*\.js$/.test(e.name)) as PerformanceResourceTiming | undefined;
      const longest = (from: number, to: number) =>
        Math.round(
          Math.max(
            0,
            ...w.longTasks
              .filter(([s, d]) => (s ?? 0) + (d ?? 0) > from && (s ?? 0) < to)
              .map(([, d]) => d ?? 0),
          ),
        );
      const painted = w.perf.painted ?? 0;
      return {
        firstChoice: {
          chosenToDrawn: Math.round((w.perf.firstDrawn ?? 0) - (w.perf.chosen ?? 0)),
          chunkBytes: chunk?.encodedBodySize,
          longestTask: longest(w.perf.chosen ?? 0, w.perf.firstDrawn ?? 0),
        },
        year: {
          answerToPainted: Math.round(painted - answer.responseEnd),
          answerBytes: answer.encodedBodySize,
          longestTask: longest(answer.responseEnd, painted),
          // Each task over 50 ms after the answer: when it began after the answer, and how long it took.
          tasks: w.longTasks
            .filter(([s, d]) => (s ?? 0) + (d ?? 0) > answer.responseEnd && (s ?? 0) < painted)
            .map(([s, d]) => [Math.round((s ?? 0) - answer.responseEnd), Math.round(d ?? 0)]),
          drawnAt: Math.round((w.perf.drawn ?? 0) - answer.responseEnd),
        },
      };
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const report = { project: testInfo.project.name, sales: seeded.count, januarySales, ...figures };
    testInfo.annotations.push({ type: 'performance', description: JSON.stringify(report) });
    console.log(`report summary at 4x CPU slowdown: ${JSON.stringify(report)}`);
    const summary = page.getByTestId('sales-summary');
    await expect(summary.getByRole('heading', { name: 'Ventas por mes' })).toBeVisible();
    // The app's amount format: whole pesos without cents, else two decimals.
    const cents = Math.round(Number(seeded.total) * 100);
    const digits = cents % 100 === 0 ? 0 : 2;
    const shown = (cents / 100).toLocaleString('en-US', {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
    });
    await expect(summary.getByRole('region', { name: 'Todo el periodo' })).toContainText(`$${shown}`);
    // The aim: the summary on screen within 300 ms of the answer, no task over 100 ms. The bounds
    // leave room for a machine busy with other work, as the table's do. (Measured here on a shared
    // machine, load 8 to 20: 237 to 305 ms, median about 290, one run at 515; three tasks of 50 to
    // 110 ms: the reading of the answer's 6,000 sales, the drawing, its layout.)
    expect(figures.year.answerToPainted).toBeLessThan(600);
    expect(figures.year.longestTask).toBeLessThan(200);
  });
});
