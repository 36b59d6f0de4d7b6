// Lighthouse (mobile, simulated phone) on "/" and on "/topup" with a stored session.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import {
  benchPort,
  findChromium,
  flags,
  gzipBytes,
  median,
  serve,
  signInAndSettle,
} from './bench_support.mjs';

export const RUNS = Number(process.env.BENCH_RUNS ?? 5);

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

/** One Lighthouse run; the HTTP cache and the service worker are emptied first, storage kept. */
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
export function printTable(rows) {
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

/**
 * Both pages, RUNS times each, on every build over one transport, in one browser profile (each
 * build on a port of its own, so its storage is its own); the builds take turns run by run, so
 * that a machine busier at one moment weighs on all of them alike.
 */
export async function measure(builds, transport, tls) {
  const running = [];
  const profile = mkdtempSync(path.join(os.tmpdir(), 'tovanik-bench-'));
  let chrome;
  try {
    for (const [i, build] of builds.entries()) running.push(await serve(build, tls, await benchPort(i)));
    chrome = await chromeLauncher.launch({
      chromePath: findChromium(),
      // The certificate is this run's own, made a minute ago.
      chromeFlags: [...flags, ...(tls ? ['--ignore-certificate-errors'] : [])],
      userDataDir: profile,
    });
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const rows = [];
    for (const route of ['/', '/topup']) {
      if (route === '/topup') for (const server of running) await signInAndSettle(browser, server.origin);
      const runs = builds.map(() => []);
      for (let i = 0; i < RUNS; i += 1) {
        for (const [b, build] of builds.entries()) {
          const run = await auditOnce(browser, chrome.port, `${running[b].origin}${route}`, build.dist);
          console.log(
            `  lighthouse ${transport} ${build.name} ${route} run ${i + 1}: score ${run.score}, FCP ${(run.fcp / 1000).toFixed(2)} s, LCP ${(run.lcp / 1000).toFixed(2)} s, TBT ${Math.round(run.tbt)} ms`,
          );
          runs[b].push(run);
        }
      }
      for (const [b, build] of builds.entries())
        rows.push({ build: build.name, transport, page: route, ...summary(runs[b]) });
    }
    await browser.disconnect();
    return rows;
  } finally {
    await chrome?.kill();
    for (const server of running) await server.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}
