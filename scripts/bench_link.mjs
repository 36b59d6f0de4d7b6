// What the clerk waits for over a real slow link rather than Lighthouse's simulation: the relay of
// scripts/bench_relay.mjs (150 ms round trip, 1.6 Mbit/s each way) in front of each build's server,
// Chromium's CPU slowed 4×, no HTTP cache and no service worker at each start. Each run is one
// phone's first visit: the sign-in form cold, the sign-in from the tap on "Entrar", the sale screen
// cold with the stored session, then a year's sales report. The builds take turns run by run.
import { chromium } from '@playwright/test';
import { startRelay } from './bench_relay.mjs';
import { benchPort, findChromium, flags, gzipBytes, median, serve } from './bench_support.mjs';

const RUNS = Number(process.env.BENCH_LINK_RUNS ?? 5);
// A point of sale with the reports permission; its year is seeded in every build's stand-in.
const USER = { user: 'pdv06', password: 'demo1234' };
const YEAR = { count: 6000, from: '2015-01-01', to: '2015-12-31' };

/**
 * In the page from its start: the first paint, every long task, the time of each touch, and
 * `__bench.when(what, key)`, which records in `__bench[key]` the moment after the frame that first
 * showed `what` usable (the sign-in field, "Hacer Recarga", the report's first sale) was painted.
 */
function watchPage() {
  const bench = { longTasks: [], taps: [] };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') bench.paint = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  const keep = (entries) => {
    for (const e of entries) bench.longTasks.push([e.startTime, e.duration]);
  };
  const tasks = new PerformanceObserver((list) => keep(list.getEntries()));
  tasks.observe({ type: 'longtask', buffered: true });
  // What the observer holds but has not handed over yet, as the figures are read.
  bench.settle = () => keep(tasks.takeRecords());
  addEventListener('pointerdown', (e) => bench.taps.push(e.timeStamp), { capture: true });
  const find = {
    form: () => document.querySelector('input[autocomplete="username"]'),
    // The app's own form: a press on it is carried out, where the painted one only keeps it.
    appForm: () => document.querySelector('#root:not([data-painted]) input[autocomplete="username"]'),
    sale: () =>
      [...document.querySelectorAll('button[type="submit"]')].find((b) => b.textContent === 'Hacer Recarga'),
    report: () => document.querySelector('[role="table"] [data-kind="sale"]'),
  };
  bench.when = (what, key) => {
    const look = () => {
      const el = find[what]();
      if (el && !el.closest('[inert]') && !el.disabled && el.getBoundingClientRect().height > 0) {
        // This frame shows it; the task after its paint is when the clerk can see it.
        const after = new MessageChannel();
        after.port1.onmessage = () => {
          bench[key] = performance.now();
        };
        after.port2.postMessage(0);
      } else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  };
  if (location.pathname === '/') {
    bench.when('form', 'formUsable');
    bench.when('appForm', 'appFormUsable');
  }
}

const waitFor = (page, key) =>
  page.waitForFunction((k) => window.__bench?.[k] !== undefined, key, { timeout: 90_000, polling: 100 });

const longest = (tasks, from, to) =>
  Math.round(Math.max(0, ...tasks.filter(([s, d]) => s + d > from && s < to).map(([, d]) => d)));

/** A fresh page on the link: the link emptied and its connections closed, the CPU slowed. */
async function coldPage(context, relay) {
  relay.reset();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/** "/topup" opened on a fresh page over the link: its first paint and "Hacer Recarga" usable. */
async function openSaleScreen(context, relay, origin) {
  const page = await coldPage(context, relay);
  await page.goto(`${origin}/topup`, { waitUntil: 'load', timeout: 90_000 });
  await page.evaluate(() => window.__bench.when('sale', 'saleUsable'));
  await waitFor(page, 'saleUsable');
  await waitFor(page, 'paint');
  const [paint, usable] = await page.evaluate(() => [window.__bench.paint, window.__bench.saleUsable]);
  return { page, paint, usable: Math.max(paint, usable) };
}

/** A phone's browser context, without the app's service worker: every visit is a first one. */
async function phone(browser) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    ignoreHTTPSErrors: true,
    serviceWorkers: 'block',
  });
  await context.addInitScript(watchPage);
  return context;
}

/** One phone's first visit over the link; every figure in ms from the page's own clock. */
async function visit(browser, target) {
  const { origin, relay, dist } = target;
  const context = await phone(browser);
  try {
    const run = {};
    // The sign-in form, cold.
    let page = await coldPage(context, relay);
    await page.goto(`${origin}/`, { waitUntil: 'load', timeout: 90_000 });
    await waitFor(page, 'formUsable');
    await waitFor(page, 'paint');
    // The JavaScript asked for until the app's own form takes input: the painted one takes typing
    // from its first paint, but a press on it waits for the app. The sign-in below is timed from a
    // tap on the app's own form, so that it measures the sign-in, not the rest of the start.
    await waitFor(page, 'appFormUsable');
    const start = await page.evaluate(() => ({
      paint: window.__bench.paint,
      usable: window.__bench.formUsable,
      appUsable: window.__bench.appFormUsable,
      scripts: performance
        .getEntriesByType('resource')
        .filter(
          (e) => /\.m?js$/.test(new URL(e.name).pathname) && e.startTime <= window.__bench.appFormUsable,
        )
        .map((e) => e.name),
    }));
    run.formPaint = start.paint;
    run.formUsable = Math.max(start.usable, start.paint);
    run.appFormUsable = Math.max(start.appUsable, start.paint);
    run.jsBeforeInputKB = start.scripts.reduce((sum, url) => sum + gzipBytes(dist, url), 0) / 1024;
    // The sign-in, from the tap on "Entrar" to "Hacer Recarga" usable.
    await page.getByLabel('Usuario').fill(USER.user);
    await page.getByLabel('Clave', { exact: true }).fill(USER.password);
    await page.evaluate(() => {
      window.__bench.taps.length = 0;
      window.__bench.when('sale', 'saleUsable');
    });
    await page.getByRole('button', { name: 'Entrar' }).tap();
    await waitFor(page, 'saleUsable');
    run.signIn = await page.evaluate(() => window.__bench.saleUsable - window.__bench.taps[0]);
    // What the sale screen stores (balances, catalogues), so that the stored session is complete.
    await page.waitForFunction(() => localStorage.getItem('tovanik.TopUpBalance') !== null, undefined, {
      timeout: 90_000,
    });
    await page.close();
    // The sale screen, cold, with the stored session.
    const stored = await openSaleScreen(context, relay, origin);
    page = stored.page;
    run.storedPaint = stored.paint;
    run.storedUsable = stored.usable;
    // A year's sales report, from the tap on "Ver Ventas" to its first lines painted.
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page
      .getByRole('presentation')
      .getByRole('navigation')
      .getByRole('button')
      .filter({ hasText: 'Reporte de Ventas' })
      .click();
    await page.waitForURL(/\/sell_reports$/, { timeout: 90_000 });
    const field = (name, nth = 0) => page.getByRole('textbox', { name }).nth(nth);
    await field('Mes').fill('1');
    await field('Día').fill('1');
    await field('Mes', 1).fill('12');
    await field('Día', 1).fill('31');
    await field('Año').fill(YEAR.from.slice(0, 4));
    await page.evaluate(() => {
      window.__bench.taps.length = 0;
      window.__bench.when('report', 'reportPainted');
    });
    await page.getByRole('button', { name: 'Ver Ventas' }).tap();
    await waitFor(page, 'reportPainted');
    const report = await page.evaluate(() => {
      const b = window.__bench;
      b.settle();
      const answer = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/user/sellreport'))
        .at(-1);
      return {
        tap: b.taps[0],
        painted: b.reportPainted,
        responseEnd: answer.responseEnd,
        wire: answer.transferSize,
        body: answer.decodedBodySize,
        tasks: b.longTasks,
        rows: Number(document.querySelector('[role="table"]')?.getAttribute('aria-rowcount')),
      };
    });
    if (report.rows !== YEAR.count + 12 * 2 + 1) throw new Error(`The report showed ${report.rows} lines`);
    run.reportWire = report.wire;
    run.reportBody = report.body;
    run.reportTapToTable = report.painted - report.tap;
    run.reportAnswerToTable = report.painted - report.responseEnd;
    run.reportLongest = longest(report.tasks, report.responseEnd, report.painted);
    run.reportOver50 = report.tasks.filter(
      ([s, d]) => d > 50 && s + d > report.responseEnd && s < report.painted,
    ).length;
    return run;
  } finally {
    await context.close();
  }
}

const s = (ms) => (ms / 1000).toFixed(2);
const describe = (r) =>
  `form paint ${s(r.formPaint)} usable ${s(r.formUsable)}, the app's ${s(r.appFormUsable)} ` +
  `(JS ${r.jsBeforeInputKB.toFixed(1)} KB gz); ` +
  `sign-in ${s(r.signIn)}; stored session paint ${s(r.storedPaint)} usable ${s(r.storedUsable)}; ` +
  `report ${r.reportWire} B on the wire (${r.reportBody} B), tap to table ${s(r.reportTapToTable)}, ` +
  `answer to table ${Math.round(r.reportAnswerToTable)} ms, longest task ${r.reportLongest} ms ` +
  `(${r.reportOver50} over 50 ms)`;

/** Every build over one transport, RUNS visits each, taking turns; the runs of each build. */
export async function measureLink(builds, transport, tls) {
  const targets = [];
  const browser = await chromium.launch({ executablePath: findChromium(), args: flags.slice(1) });
  try {
    for (const [i, build] of builds.entries()) {
      const port = await benchPort(i);
      const running = await serve(build, tls, port);
      await running.control('seed-sales', { username: USER.user, ...YEAR });
      const relayPort = await benchPort(i, 1);
      const relay = startRelay(relayPort, port);
      targets.push({
        ...build,
        running,
        relay,
        origin: `${tls ? 'https' : 'http'}://127.0.0.1:${relayPort}`,
      });
    }
    const runs = builds.map(() => []);
    for (let i = 0; i < RUNS; i += 1) {
      for (const [b, target] of targets.entries()) {
        const run = await visit(browser, target);
        console.log(`  link ${transport} ${target.name} run ${i + 1}: ${describe(run)}`);
        runs[b].push(run);
      }
    }
    return builds.map((build, b) => ({ build: build.name, transport, runs: runs[b] }));
  } finally {
    await browser.close();
    for (const target of targets) {
      await target.relay.close();
      await target.running.stop();
    }
  }
}

/** Median (min–max) of one figure over a build's runs. */
export function spread(runs, key, unit = (v) => s(v)) {
  const values = runs.map((r) => r[key]);
  return `${unit(median(values))} (${unit(Math.min(...values))}–${unit(Math.max(...values))})`;
}

/** The link's table: one row per build and transport. */
export function printLinkTable(rows) {
  console.log(
    `Real link: 150 ms round trip, 1.6 Mbit/s each way, CPU 4x; median (min–max) of ${RUNS} visits:`,
  );
  console.log(
    "| build | transport | form paint s | form usable s | app's form usable s | JS until the app's form KB gz | " +
      'tap "Entrar" → sale usable s | ' +
      'stored session paint s | paint → "Hacer Recarga" usable s | year report on the wire B | tap → table s | ' +
      'answer → table ms | longest task ms |',
  );
  console.log(`|${'---|'.repeat(13)}`);
  const ms = (v) => String(Math.round(v));
  for (const { build, transport, runs } of rows) {
    const withGap = runs.map((r) => ({ ...r, storedGap: r.storedUsable - r.storedPaint }));
    console.log(
      `| ${build} | ${transport} | ${spread(runs, 'formPaint')} | ${spread(runs, 'formUsable')} | ` +
        `${spread(runs, 'appFormUsable')} | ` +
        `${spread(runs, 'jsBeforeInputKB', (v) => v.toFixed(1))} | ${spread(runs, 'signIn')} | ` +
        `${spread(runs, 'storedPaint')} | ${spread(withGap, 'storedGap')} | ${spread(runs, 'reportWire', ms)} | ` +
        `${spread(runs, 'reportTapToTable')} | ${spread(runs, 'reportAnswerToTable', ms)} | ` +
        `${spread(runs, 'reportLongest', ms)} |`,
    );
  }
}
