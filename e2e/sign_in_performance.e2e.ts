import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, type Page, test } from '@playwright/test';
import { ownSeller } from './pages/topup';
import { slowLink, slowPhone } from './support/slow_link';

// What the clerk waits for from the start to the sale screen, on a slow phone (CPU ×4) over a slow
// link (150 ms round trip, 1.6 Mbit/s; plain HTTP/1.1 here, the bench has HTTP/2 too). The bounds
// are loose, for a loaded machine; the targets and the figures of the bench (npm run bench, median
// of 3, HTTPS and HTTP) are in each test's comment.

// Every visit is a first one: the worker would answer the code from its cache.
test.use({ serviceWorkers: 'block', trace: 'off' });

const DIST = process.env.E2E_DIST ?? path.join(process.cwd(), 'dist');

/** Bytes of a built file as gzip sends it. */
function gzipBytes(url: string): number {
  const file = path.join(DIST, new URL(url).pathname);
  try {
    return statSync(`${file}.gz`).size;
  } catch {
    return gzipSync(readFileSync(file), { level: 9 }).byteLength;
  }
}

/**
 * From the page's start: `__when(what, key)` records in `__times[key]` the moment after the frame
 * that first showed `what` usable (the app's own sign-in field, "Hacer Recarga"; never a painted
 * picture of it) was painted; the first paint and the last touch are kept too. On "/" the app's
 * form, on "/topup" the sale screen is watched for from the start.
 */
function watchPage(): void {
  const times: Record<string, number> = {};
  const w = window as unknown as { __times: typeof times; __when: (what: string, key: string) => void };
  w.__times = times;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') times.paint = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  addEventListener('pointerdown', (e) => (times.tap = e.timeStamp), { capture: true });
  const find: Record<string, () => HTMLInputElement | HTMLButtonElement | undefined> = {
    form: () => document.querySelector<HTMLInputElement>('input[autocomplete="username"]') ?? undefined,
    sale: () =>
      [...document.querySelectorAll<HTMLButtonElement>('button[type="submit"]')].find(
        (b) => b.textContent === 'Hacer Recarga',
      ),
  };
  w.__when = (what, key) => {
    const look = () => {
      const el = find[what]?.();
      if (el && !el.closest('[inert], [data-painted]') && !el.disabled) {
        const after = new MessageChannel();
        after.port1.onmessage = () => {
          times[key] = performance.now();
        };
        after.port2.postMessage(0);
      } else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  };
  if (location.pathname === '/') w.__when('form', 'form');
  if (location.pathname === '/topup') w.__when('sale', 'sale');
}

/** Starts watching for `what` (see `watchPage`). */
function when(page: Page, what: string, key: string): Promise<void> {
  return page.evaluate(
    ([w, k]) => (window as unknown as { __when: (what: string, key: string) => void }).__when(w, k),
    [what, key] as const,
  );
}

async function timeOf(page: Page, key: string): Promise<number> {
  const handle = await page.waitForFunction(
    (k) => (window as unknown as { __times: Record<string, number> }).__times[k],
    key,
    { timeout: 60_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

test.describe('from the start to the sale screen, on a slow phone over a slow link', () => {
  test.setTimeout(120_000);
  let link: Awaited<ReturnType<typeof slowLink>>;
  test.beforeAll(async () => {
    link = await slowLink();
  });
  test.afterAll(() => link.close());

  test('the app takes the form, the sign-in opens the sale screen, a stored session comes back to it (aims: 120 KB of code before input, 0.8 s from "Entrar", 0.6 s after the paint)', async ({
    page,
  }, testInfo) => {
    // Bench, HTTPS / HTTP: 134 KB gzip until the app's form takes input (166 KB before; React, MUI
    // and emotion, which draw the form, are about 114 KB of it); "Entrar" to
    // "Hacer Recarga" usable 0.80–0.85 s / 0.83–0.90 s (0.72–0.85 s / 1.03–1.17 s before, when the
    // sale screen's code came in some thirty files); a stored session's sale screen usable
    // 1.40–1.51 s / 1.56–1.76 s after its paint (1.46 s / 2.24–2.32 s before). Median of 5.
    const seller = await ownSeller(page.request, testInfo);
    await page.addInitScript(watchPage);
    await slowPhone(page);
    await page.goto(`${link.origin}/`);
    const formAt = await timeOf(page, 'form');
    // Every script asked for until the app's own form took input.
    const scripts = await page.evaluate(
      (at) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => /\.m?js$/.test(new URL(e.name).pathname) && e.startTime <= at)
          .map((e) => e.name),
      formAt,
    );
    const beforeInputKB = scripts.reduce((sum, url) => sum + gzipBytes(url), 0) / 1024;
    expect(beforeInputKB, `the code asked for until the app's form takes input, KB gzip`).toBeLessThan(140);

    await page.getByLabel('Usuario').fill(seller.username);
    await page.getByLabel('Clave', { exact: true }).fill(seller.password);
    await when(page, 'sale', 'sale');
    await page.getByRole('button', { name: 'Entrar' }).click();
    const signIn = (await timeOf(page, 'sale')) - (await timeOf(page, 'tap'));
    expect(signIn, '"Entrar" to "Hacer Recarga" usable, ms').toBeLessThan(2000);

    // The sale screen's start stored what a stored session paints and loads from.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tovanik.carrierProducts') !== null))
      .toBe(true);
    // Cold, as the bench opens it: with the code still in the browser's cache (or the worker's, on a
    // phone that has the app) it is usable about 0.55 s after the paint.
    await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache');
    await page.goto(`${link.origin}/topup`);
    const stored = (await timeOf(page, 'sale')) - (await timeOf(page, 'paint'));
    testInfo.annotations.push({
      type: 'figures',
      description: `${beforeInputKB.toFixed(1)} KB before input, sign-in ${Math.round(signIn)} ms, stored session ${Math.round(stored)} ms after the paint`,
    });
    expect(stored, 'a stored session: first paint to "Hacer Recarga" usable, ms').toBeLessThan(3500);
  });
});
