// The time of a sale on a slow phone (CPU slowed 4× through CDP): from a real tap on "Confirmar"
// (touch events, timed from the touch's own time stamp) to the receipt painted, less the service's
// own time taken from the sale request's network timing (request sent to first byte of answer).
// The builds take turns sale by sale, each against its own server on loopback.
import { chromium } from '@playwright/test';
import { benchPort, findChromium, flags, median, SELLER, serve } from './bench_support.mjs';

const SALES = Number(process.env.BENCH_SALES ?? 12);

/** In the page, before the tap: the touch's time, long tasks, the receipt's painted frame. */
function armSale() {
  const bench = { longTasks: [] };
  window.__sale = bench;
  const keep = (entries) => {
    for (const e of entries) bench.longTasks.push([e.startTime, e.duration]);
  };
  const tasks = new PerformanceObserver((list) => keep(list.getEntries()));
  tasks.observe({ type: 'longtask' });
  // What the observer holds but has not handed over yet, as the figures are read.
  bench.settle = () => keep(tasks.takeRecords());
  addEventListener('pointerdown', (e) => (bench.tap ??= e.timeStamp), { capture: true, once: true });
  const shown = () => document.querySelector('[data-testid="result-message"]');
  new MutationObserver((_changes, observer) => {
    if (!shown()) return;
    observer.disconnect();
    // The frame that shows the receipt; the task after its paint is when the clerk sees it.
    requestAnimationFrame(() => {
      const after = new MessageChannel();
      after.port1.onmessage = () => {
        bench.painted = performance.now();
      };
      after.port2.postMessage(0);
    });
  }).observe(document.body, { childList: true, subtree: true });
}

/** Signs the seller in on one build and waits for the sale screen's catalogues. */
async function open(browser, origin) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByLabel('Usuario').fill(SELLER.user);
  await page.getByLabel('Clave', { exact: true }).fill(SELLER.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/\/topup$/);
  await page.waitForFunction(() => (document.querySelector('select')?.options.length ?? 0) > 1, undefined, {
    timeout: 20_000,
  });
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/** One sale: the form filled at full speed, then the tap and what follows at 4×. */
async function sellOnce({ page, cdp }, i) {
  await page.getByLabel('Compañía', { exact: true }).selectOption('Telcel');
  await page.getByLabel('Monto', { exact: true }).selectOption('20');
  // A number of its own each time: the same sale twice would stop at the repeat warning.
  await page
    .getByLabel('Número', { exact: true })
    .fill(`55${String(10_000_000 + i * 7919).padStart(8, '0')}`);
  await page.getByRole('button', { name: 'Hacer Recarga' }).click();
  const sheet = page.getByRole('dialog', { name: /^Confirme/ });
  const confirm = sheet.getByRole('button', { name: 'Confirmar' });
  await confirm.waitFor();
  await page.waitForFunction((el) => !el.disabled, await confirm.elementHandle());
  await page.evaluate(() => performance.clearResourceTimings());
  await page.evaluate(armSale);
  // The finger lands on the button's middle: a touch sent as the phone's screen sends it, without the
  // checks a test tool makes in the page around its own taps (they would be timed with the app).
  const box = await confirm.boundingBox();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(() => window.__sale.painted !== undefined, undefined, { timeout: 30_000 });
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  const t = await page.evaluate(() => {
    const b = window.__sale;
    b.settle();
    const sale = performance
      .getEntriesByType('resource')
      .filter((entry) => /\/orders\/sell$/.test(entry.name))
      .at(-1);
    const during = b.longTasks.filter(([s, d]) => s + d > b.tap && s < b.painted).map(([, d]) => d);
    return {
      total: b.painted - b.tap,
      called: sale.startTime - b.tap,
      leaves: sale.requestStart - b.tap,
      service: sale.responseStart - sale.requestStart,
      longest: Math.max(0, ...during),
    };
  });
  const receipt = await page.getByTestId('result-message').innerText();
  if (!receipt.startsWith('Venta Exitosa')) throw new Error(`The sale did not go through: ${receipt}`);
  await page.getByRole('button', { name: 'Regresar' }).click();
  await page.getByTestId('result-message').waitFor({ state: 'detached' });
  return { ...t, app: t.total - t.service };
}

const ms = (v) => String(Math.round(v));
const spread = (runs, key) => {
  const values = runs.map((r) => r[key]);
  return `${ms(median(values))} (${ms(Math.min(...values))}–${ms(Math.max(...values))})`;
};

/** SALES sales on every build, taking turns, after one warm-up each; one row per build. */
export async function timeSales(builds) {
  const browser = await chromium.launch({ executablePath: findChromium(), args: flags.slice(1) });
  const running = [];
  try {
    const pages = [];
    for (const [b, build] of builds.entries()) {
      running.push(await serve(build, undefined, await benchPort(b)));
      pages.push(await open(browser, running[b].origin));
      // The warm-up: the result page's code arrives.
      await sellOnce(pages[b], 0);
    }
    const runs = builds.map(() => []);
    for (let i = 1; i <= SALES; i += 1) {
      for (const [b, build] of builds.entries()) {
        const t = await sellOnce(pages[b], i);
        console.log(
          `  sale ${build.name} ${i}: tap to receipt ${ms(t.total)} ms, service ${ms(t.service)} ms, ` +
            `app ${ms(t.app)} ms, request sent ${ms(t.leaves)} ms after the tap (fetch at ${ms(t.called)}), ` +
            `longest task ${ms(t.longest)} ms`,
        );
        runs[b].push(t);
      }
    }
    return builds.map((build, b) => ({ build: build.name, runs: runs[b] }));
  } finally {
    await browser.close();
    for (const server of running) await server.stop();
  }
}

/** The sale's table: one row per build. */
export function printSales(rows) {
  console.log(`The sale at 4x CPU on loopback, median (min–max) of ${SALES}:`);
  console.log(
    '| build | tap → receipt painted, less the service ms | tap → request sent ms | service ms | longest task ms | sales with a task over 50 ms |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const { build, runs: r } of rows) {
    console.log(
      `| ${build} | ${spread(r, 'app')} | ${spread(r, 'leaves')} | ${spread(r, 'service')} | ` +
        `${r.some((t) => t.longest > 0) ? spread(r, 'longest') : 'none over 50'} | ${r.filter((t) => t.longest > 50).length} of ${r.length} |`,
    );
  }
}
