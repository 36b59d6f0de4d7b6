/*
 * Logs a timeline of a sign-in pressed soon after the first paint, and asserts nothing. Listeners
 * and the init script are attached before navigation, so that the start is covered. Request lines
 * count from t0 in Node, page lines from the page's own time origin, so the two sets of numbers
 * are offset.
 */
import { test } from '@playwright/test';
import { slowLink, slowPhone } from './support/slow_link';

test.use({ serviceWorkers: 'block' });
test('dbg', async ({ page }) => {
  test.slow();
  const link = await slowLink();
  const t0 = Date.now();
  page.on('console', (m) => console.log('page', m.text()));
  page.on('request', (r) => r.url().includes('access-token') && console.log(Date.now() - t0, 'req', r.url()));
  page.on('requestfinished', (r) => console.log(Date.now() - t0, 'done', r.url().replace(/.*\//, '')));
  await page.addInitScript(() => {
    const log = (...a: unknown[]) => console.log(Math.round(performance.now()), ...a);
    // Capture on the document runs ahead of handlers on the form, so data-painted is read before
    // they can change it.
    document.addEventListener(
      'submit',
      () => log('submit', document.getElementById('root')?.dataset.painted),
      true,
    );
    // Watches the whole document because the init script runs before the page's elements exist.
    new MutationObserver((ms) => {
      for (const m of ms) {
        if (m.type === 'attributes')
          log('attr', m.attributeName, (m.target as HTMLElement).getAttribute(m.attributeName!));
      }
      const st = document.querySelectorAll('[role="status"]');
      if (st.length) log('status', [...st].map((s) => s.textContent).join('|'));
    }).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['data-painted', 'data-pressed'],
    });
  });
  await slowPhone(page);
  // Returns once the response is committed, so the polling below starts while the page is still
  // loading.
  await page.goto(`${link.origin}/`, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => {
      // A first paint at 800 ms lets the typing start from 850 ms.
      const p = performance.getEntriesByName('first-contentful-paint')[0];
      return !!p && performance.now() >= p.startTime + 50;
    },
    undefined,
    { polling: 10, timeout: 30000 },
  );
  await page.evaluate(() =>
    console.log(
      Math.round(performance.now()),
      'fcp',
      Math.round(performance.getEntriesByName('first-contentful-paint')[0]!.startTime),
    ),
  );
  await page.locator('input[autocomplete="username"]').fill('pdv18');
  await page.locator('input[autocomplete="current-password"]').fill('mala');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForTimeout(6000);
  await link.close();
});
