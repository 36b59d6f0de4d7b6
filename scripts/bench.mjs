// npm run bench: Lighthouse (mobile, simulated phone) on "/" and on "/topup" with a stored session,
// median of 3 runs each, then the time of a sale from the tap to the receipt, less the service's own
// time. A benchmark to run and report, not a test: it asserts nothing and CI does not run it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { root, runOrExit } from './run_steps.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PORT = Number(process.env.BENCH_PORT ?? 4190);
const origin = `http://127.0.0.1:${PORT}`;
const DEMO = { user: 'rapido', password: 'demo1234' };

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
  const requests = lhr.audits['network-requests']?.details?.items ?? [];
  const jsBytes = requests
    .filter((r) => r.resourceType === 'Script')
    .reduce((sum, r) => sum + (r.transferSize ?? 0), 0);
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcp: lhr.audits['largest-contentful-paint'].numericValue,
    tbt: lhr.audits['total-blocking-time'].numericValue,
    cls: lhr.audits['cumulative-layout-shift'].numericValue,
    jsKB: jsBytes / 1024,
    finalUrl: lhr.finalDisplayedUrl,
  };
}

function report(name, runs) {
  const pick = (key) => median(runs.map((r) => r[key]));
  console.log(
    `${name.padEnd(8)} performance ${pick('score')} (runs ${runs.map((r) => r.score).join(', ')})  ` +
      `LCP ${(pick('lcp') / 1000).toFixed(2)} s  TBT ${Math.round(pick('tbt'))} ms  ` +
      `CLS ${pick('cls').toFixed(3)}  JS ${pick('jsKB').toFixed(1)} KB  (ended on ${runs[0].finalUrl})`,
  );
}

async function signIn(browser) {
  const page = await browser.newPage();
  await page.goto(`${origin}/`, { waitUntil: 'networkidle0' });
  await page.locator('input[autocomplete="username"]').fill(DEMO.user);
  await page.locator('input[autocomplete="current-password"]').fill(DEMO.password);
  await page.locator('button[type="submit"]').click();
  await page.waitForFunction(() => location.pathname === '/topup', { timeout: 20_000 });
  await page.close();
}

/** Tap on the sale button to the receipt on screen, less the service's time for the sale request. */
async function timeSale(browser) {
  const page = await browser.newPage();
  await page.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  await page.goto(`${origin}/topup`, { waitUntil: 'networkidle0' });
  const times = [];
  for (let i = 0; i < 5; i += 1) {
    const sale = await page.evaluate(() => window.__benchSale?.());
    if (!sale) {
      console.log('sale      (the sale screen offers no bench hook yet; skipped)');
      break;
    }
    times.push(sale);
  }
  if (times.length) {
    const app = median(times.map((t) => t.total - t.service));
    console.log(
      `sale      tap to receipt ${median(times.map((t) => t.total)).toFixed(0)} ms, of which the app ${app.toFixed(0)} ms (median of ${times.length})`,
    );
  }
  await page.close();
}

if (!process.argv.includes('--no-build')) runOrExit('npm', ['run', 'build']);
const server = spawn(process.execPath, ['--import', 'tsx', 'e2e/support/serve.ts'], {
  cwd: root,
  env: { ...process.env, E2E_PORT: String(PORT) },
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

  await timeSale(browser);
  await browser.disconnect();
} finally {
  await chrome?.kill();
  server.kill('SIGTERM');
  rmSync(profile, { recursive: true, force: true });
}
