// npm run bench: Lighthouse (mobile, simulated phone) on "/" and on "/topup" with a stored session,
// median of 3 runs each, then the time of a sale from the tap to the receipt, less the service's own
// time. A benchmark to run and report, not a test: it asserts nothing and CI does not run it.
//
//   npm run bench                 builds, then measures
//   npm run bench -- --no-build   measures the build in dist/ (or E2E_DIST)
//   BENCH_RUNS=5 npm run bench    more runs per page
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { root, runOrExit } from './run_steps.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SALES = Number(process.env.BENCH_SALES ?? 7);
const PORT = Number(process.env.BENCH_PORT ?? 4180);
const DIST = process.env.E2E_DIST ?? path.join(root, 'dist');
const origin = `http://127.0.0.1:${PORT}`;
// Sells top-ups without a PIN: the sale is the tap on the form (and on the sheet when it asks).
const SELLER = { user: 'rapido', password: 'demo1234' };

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const candidate = dir && path.join(dir, name);
      if (candidate && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
}

const flags = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Chromium refuses to start as root with its sandbox on.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

async function waitFor(url, seconds = 60) {
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not up yet.
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${url} did not come up`);
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Bytes of a built file as gzip sends it: the build's .gz copy, or the file gzipped here. */
function gzipBytes(url) {
  const file = path.join(DIST, new URL(url).pathname);
  try {
    return readFileSync(`${file}.gz`).byteLength;
  } catch {
    try {
      return gzipSync(readFileSync(file), { level: 9 }).byteLength;
    } catch {
      return 0;
    }
  }
}

/** One Lighthouse run; the HTTP cache and the service worker are emptied first, storage kept. */
async function audit(browser, port, url) {
  const page = await browser.newPage();
  const cdp = await page.createCDPSession();
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
  await page.close();
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
    undefined,
  );
  const lhr = result.lhr;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const observed = lhr.audits.metrics.details.items[0];
  const scripts = (lhr.audits['network-requests']?.details?.items ?? []).filter(
    (r) => r.resourceType === 'Script',
  );
  // What the first screen waited for: the scripts asked for before it was drawn.
  const beforePaint = scripts.filter((r) => r.networkRequestTime <= observed.observedLargestContentfulPaint);
  const sum = (items, bytes) => items.reduce((total, r) => total + bytes(r), 0) / 1024;
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: lhr.audits['first-contentful-paint'].numericValue,
    lcp: lhr.audits['largest-contentful-paint'].numericValue,
    tbt: lhr.audits['total-blocking-time'].numericValue,
    cls: lhr.audits['cumulative-layout-shift'].numericValue,
    jsKB: sum(scripts, (r) => r.transferSize ?? 0),
    jsFirstKB: sum(beforePaint, (r) => r.transferSize ?? 0),
    jsFirstGzipKB: sum(beforePaint, (r) => gzipBytes(r.url)),
    finalUrl: lhr.finalDisplayedUrl,
  };
}

function report(name, runs) {
  const pick = (key) => median(runs.map((r) => r[key]));
  console.log(
    `${name.padEnd(7)} performance ${pick('score')} (runs ${runs.map((r) => r.score).join(', ')})  ` +
      `FCP ${(pick('fcp') / 1000).toFixed(2)} s  LCP ${(pick('lcp') / 1000).toFixed(2)} s  ` +
      `TBT ${Math.round(pick('tbt'))} ms  CLS ${pick('cls').toFixed(3)}\n` +
      `        JS before the first screen ${pick('jsFirstKB').toFixed(1)} KB as sent ` +
      `(${pick('jsFirstGzipKB').toFixed(1)} KB gzip), all JS ${pick('jsKB').toFixed(1)} KB  ` +
      `(ended on ${runs[0].finalUrl})`,
  );
}

/** Signs in through the form, so that the profile holds a stored session for "/topup". */
async function signIn(browser) {
  const page = await browser.newPage();
  await page.goto(`${origin}/`, { waitUntil: 'networkidle0' });
  await page.locator('input[autocomplete="username"]').fill(SELLER.user);
  await page.locator('input[autocomplete="current-password"]').fill(SELLER.password);
  await page.locator('button[type="submit"]').click();
  await page.waitForFunction(() => location.pathname === '/topup', { timeout: 20_000 });
  await page.close();
}

/**
 * Sales on the real sale screen in Chromium against the stand-in: each one from the tap that sends
 * it ("Confirmar" on the sheet, or "Hacer Recarga" when the sheet is off) to the receipt on the
 * page, and the service's share of it from the sale request's own timing (request sent to the
 * first byte of the answer). The first sale is a warm-up (its code and the result page's arrive).
 */
async function timeSales() {
  const browser = await chromium.launch({ executablePath: findChromium(), args: flags.slice(1) });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByLabel('Usuario').fill(SELLER.user);
    await page.getByLabel('Clave', { exact: true }).fill(SELLER.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL(/\/topup$/);
    const carrier = page.getByLabel('Compañía', { exact: true });
    await page.waitForFunction(() => (document.querySelector('select')?.options.length ?? 0) > 1, undefined, {
      timeout: 20_000,
    });
    const times = [];
    for (let i = 0; i < SALES; i += 1) {
      await carrier.selectOption('Telcel');
      await page.getByLabel('Monto', { exact: true }).selectOption('20');
      // A number of its own each time: the same sale twice would stop at the repeat warning.
      await page
        .getByLabel('Número', { exact: true })
        .fill(`55${String(10_000_000 + i * 7919).padStart(8, '0')}`);
      await page.evaluate(() => performance.clearResourceTimings());
      const sell = page.getByRole('button', { name: 'Hacer Recarga' });
      const sheet = page.getByRole('dialog', { name: /^Confirme/ });
      await sell.click();
      const asks = await sheet
        .waitFor({ timeout: 1500 })
        .then(() => true)
        .catch(() => false);
      const tap = asks ? sheet.getByRole('button', { name: 'Confirmar' }) : undefined;
      if (tap) await page.waitForFunction((el) => !el.disabled, await tap.elementHandle());
      // Timed in the page: the click, then the frame in which the receipt shows.
      const total = await page.evaluate(
        ({ confirm }) =>
          new Promise((resolve) => {
            const started = performance.now();
            const shown = () => document.querySelector('[data-testid="result-message"]');
            const observer = new MutationObserver(() => {
              if (!shown()) return;
              observer.disconnect();
              requestAnimationFrame(() => resolve(performance.now() - started));
            });
            observer.observe(document.body, { childList: true, subtree: true });
            const target = confirm
              ? [...document.querySelectorAll('[role="dialog"] button')].find(
                  (b) => b.textContent === 'Confirmar',
                )
              : [...document.querySelectorAll('button')].find((b) => b.textContent === 'Hacer Recarga');
            target?.click();
          }),
        { confirm: Boolean(tap) },
      );
      const service = await page.evaluate(() => {
        const sale = performance
          .getEntriesByType('resource')
          .filter((entry) => /\/orders\/sell$/.test(entry.name))
          .at(-1);
        return sale ? sale.responseStart - sale.requestStart : Number.NaN;
      });
      const receipt = await page.getByTestId('result-message').innerText();
      if (!receipt.startsWith('Venta Exitosa')) throw new Error(`The sale did not go through: ${receipt}`);
      if (i > 0) times.push({ total, service });
      await page.getByRole('button', { name: 'Regresar' }).click();
      await page.getByTestId('result-message').waitFor({ state: 'detached' });
    }
    const app = median(times.map((t) => t.total - t.service));
    console.log(
      `sale    tap to receipt ${median(times.map((t) => t.total)).toFixed(0)} ms, of which the service ` +
        `${median(times.map((t) => t.service)).toFixed(0)} ms and the app ${app.toFixed(0)} ms ` +
        `(median of ${times.length}, unthrottled Chromium)`,
    );
  } finally {
    await browser.close();
  }
}

if (!process.argv.includes('--no-build')) runOrExit('npm', ['run', 'build']);
const server = spawn(process.execPath, ['--import', 'tsx', 'e2e/support/serve.ts'], {
  cwd: root,
  env: { ...process.env, E2E_PORT: String(PORT), E2E_DIST: DIST },
  stdio: 'ignore',
});
const profile = mkdtempSync(path.join(os.tmpdir(), 'tovanik-bench-'));
let chrome;
try {
  await waitFor(`${origin}/config.json`);
  chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: flags,
    userDataDir: profile,
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });

  const start = [];
  for (let i = 0; i < RUNS; i += 1) start.push(await audit(browser, chrome.port, `${origin}/`));
  report('/', start);

  await signIn(browser);
  const topup = [];
  for (let i = 0; i < RUNS; i += 1) topup.push(await audit(browser, chrome.port, `${origin}/topup`));
  report('/topup', topup);
  await browser.disconnect();

  await timeSales();
} finally {
  await chrome?.kill();
  server.kill('SIGTERM');
  rmSync(profile, { recursive: true, force: true });
}
