// npm run bench: Lighthouse (mobile, simulated phone) on "/" and on "/topup" with a stored session,
// median of 5 runs each, over HTTPS with HTTP/2 (a self-signed certificate made for the run) and over
// plain HTTP/1.1, for this build and for an older one side by side; then the time of a sale from the
// tap to the receipt, less the service's own time. A benchmark to run and report, not a test: it
// asserts nothing and CI does not run it.
//
//   npm run bench                          builds this tree and HEAD (in a scratch worktree), measures both
//   npm run bench -- --old-ref <commit>    the older build is that commit's
//   npm run bench -- --old-dist <dir>      the older build is one already made
//   npm run bench -- --no-old              this build alone
//   npm run bench -- --no-build            measures the build in dist/ (or E2E_DIST) as it is
//   BENCH_RUNS=3 npm run bench             fewer runs per page
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { root, runOrExit } from './run_steps.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SALES = Number(process.env.BENCH_SALES ?? 7);
const PORT = Number(process.env.BENCH_PORT ?? 4180);
const DIST = process.env.E2E_DIST ?? path.join(root, 'dist');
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
function gzipBytes(dist, url) {
  const file = path.join(dist, new URL(url).pathname);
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
/** An audit, run again (twice at most) when Lighthouse lost its own trace. */
async function auditOnce(browser, port, url, dist) {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await audit(browser, port, url, dist);
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('Lighthouse:')) throw error;
      console.log(`  ${url}: ${error.message}; again`);
    }
  }
}

async function audit(browser, port, url, dist) {
  const origin = new URL(url).origin;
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
    jsFirstGzipKB: sum(beforePaint, (r) => gzipBytes(dist, r.url)),
    protocol: (lhr.audits['network-requests']?.details?.items ?? [])[0]?.protocol ?? '?',
    finalUrl: lhr.finalDisplayedUrl,
  };
}

/** The medians of one page's runs, with every run's score (the noise). */
function summary(runs) {
  const pick = (key) => median(runs.map((r) => r[key]));
  return {
    score: pick('score'),
    scores: runs.map((r) => r.score).join(' '),
    fcp: pick('fcp'),
    lcp: pick('lcp'),
    lcpRange: [Math.min(...runs.map((r) => r.lcp)), Math.max(...runs.map((r) => r.lcp))],
    tbt: pick('tbt'),
    cls: pick('cls'),
    jsFirstGzipKB: pick('jsFirstGzipKB'),
    jsKB: pick('jsKB'),
    protocol: runs[0].protocol,
    finalUrl: runs[0].finalUrl,
  };
}

/** One table: a row per build, transport and page. */
function printTable(rows) {
  const s = (ms) => (ms / 1000).toFixed(2);
  const header = [
    'build',
    'transport',
    'page',
    'score (runs)',
    'FCP s',
    'LCP s (min-max)',
    'TBT ms',
    'CLS',
    'JS first gz KB',
    'all JS KB',
    'ended on',
  ];
  const lines = rows.map((r) => [
    r.build,
    `${r.transport} (${r.protocol})`,
    r.page,
    `${r.score} (${r.scores})`,
    s(r.fcp),
    `${s(r.lcp)} (${s(r.lcpRange[0])}-${s(r.lcpRange[1])})`,
    String(Math.round(r.tbt)),
    r.cls.toFixed(3),
    r.jsFirstGzipKB.toFixed(1),
    r.jsKB.toFixed(1),
    new URL(r.finalUrl).pathname,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const l of lines) console.log(line(l));
}

/** Signs in through the form, so that the profile holds a stored session for "/topup". */
async function signIn(browser, origin) {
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
async function timeSales(origin) {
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

/** A key and a self-signed certificate for 127.0.0.1, for this run only. */
function makeCertificate(dir) {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { key, cert };
}

/** Builds a commit in a scratch worktree (with this tree's node_modules); returns its dist. */
function buildCommit(ref, scratch) {
  const tree = path.join(scratch, 'tree');
  execFileSync('git', ['worktree', 'add', '--detach', tree, ref], { cwd: root, stdio: 'ignore' });
  symlinkSync(path.join(root, 'node_modules'), path.join(tree, 'node_modules'), 'dir');
  const dist = path.join(scratch, 'dist');
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], { cwd: tree, stdio: 'ignore' });
  return { dist, tree };
}

/** Serves one build with a fresh stand-in, over HTTP/1.1 or over HTTPS; resolves with its origin. */
async function serve(dist, tls) {
  const scheme = tls ? 'https' : 'http';
  const origin = `${scheme}://127.0.0.1:${PORT}`;
  const server = spawn(process.execPath, ['--import', 'tsx', 'e2e/support/serve.ts'], {
    cwd: root,
    env: {
      ...process.env,
      E2E_PORT: String(PORT),
      E2E_DIST: dist,
      ...(tls ? { TLS_CERT: tls.cert, TLS_KEY: tls.key, NODE_TLS_REJECT_UNAUTHORIZED: '0' } : {}),
    },
    stdio: 'ignore',
  });
  const previous = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  // The bench's own readiness check trusts the certificate it has just made.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  try {
    await waitFor(`${origin}/config.json`);
  } finally {
    if (previous === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    else process.env.NODE_TLS_REJECT_UNAUTHORIZED = previous;
  }
  return {
    origin,
    stop: () =>
      new Promise((resolve) => {
        server.once('exit', resolve);
        server.kill('SIGTERM');
      }),
  };
}

/** Both pages, RUNS times each, on one build over one transport, in a browser profile of their own. */
async function measure(build, dist, transport, tls) {
  const running = await serve(dist, tls);
  const profile = mkdtempSync(path.join(os.tmpdir(), 'tovanik-bench-'));
  let chrome;
  try {
    chrome = await chromeLauncher.launch({
      chromePath: findChromium(),
      // The certificate is this run's own, made a minute ago.
      chromeFlags: [...flags, ...(tls ? ['--ignore-certificate-errors'] : [])],
      userDataDir: profile,
    });
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const rows = [];
    const start = [];
    for (let i = 0; i < RUNS; i += 1)
      start.push(await auditOnce(browser, chrome.port, `${running.origin}/`, dist));
    rows.push({ build, transport, page: '/', ...summary(start) });
    await signIn(browser, running.origin);
    const topup = [];
    for (let i = 0; i < RUNS; i += 1)
      topup.push(await auditOnce(browser, chrome.port, `${running.origin}/topup`, dist));
    rows.push({ build, transport, page: '/topup', ...summary(topup) });
    // Printed as it comes, so that a run cut short still tells what it measured.
    printTable(rows);
    await browser.disconnect();
    return rows;
  } finally {
    await chrome?.kill();
    await running.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

const argValue = (name) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};

if (!process.argv.includes('--no-build')) runOrExit('npm', ['run', 'build']);
const scratch = mkdtempSync(path.join(os.tmpdir(), 'tovanik-bench-old-'));
const tls = makeCertificate(scratch);
const oldRef = process.argv.includes('--no-old') ? undefined : (argValue('--old-ref') ?? 'HEAD');
let old;
try {
  const builds = [['new', DIST]];
  const oldDist = argValue('--old-dist');
  if (oldDist) builds.push([`old ${path.basename(oldDist)}`, path.resolve(oldDist)]);
  else if (oldRef) {
    old = buildCommit(oldRef, scratch);
    builds.push([`old ${oldRef}`, old.dist]);
  }
  const rows = [];
  for (const [transport, cert] of [
    ['HTTPS', tls],
    ['HTTP', undefined],
  ]) {
    for (const [build, dist] of builds) rows.push(...(await measure(build, dist, transport, cert)));
  }
  console.log(`Lighthouse ${RUNS} runs per page, medians (mobile, simulated 4x CPU):`);
  printTable(rows.sort((a, b) => a.transport.localeCompare(b.transport) || a.page.localeCompare(b.page)));
  const running = await serve(DIST, undefined);
  try {
    await timeSales(running.origin);
  } finally {
    await running.stop();
  }
} finally {
  if (old) execFileSync('git', ['worktree', 'remove', '--force', old.tree], { cwd: root, stdio: 'ignore' });
  rmSync(scratch, { recursive: true, force: true });
}
