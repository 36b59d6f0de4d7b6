// The time of a sale from the tap to the receipt, less the service's own time.
import { chromium } from '@playwright/test';
import { findChromium, flags, median, SELLER } from './bench_support.mjs';

const SALES = Number(process.env.BENCH_SALES ?? 7);

/**
 * Sales on the real sale screen in Chromium against the stand-in: each one from the tap that sends
 * it ("Confirmar" on the sheet, or "Hacer Recarga" when the sheet is off) to the receipt on the
 * page, and the service's share of it from the sale request's own timing (request sent to the
 * first byte of the answer). The first sale is a warm-up (its code and the result page's arrive).
 */
export async function timeSales(origin) {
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
