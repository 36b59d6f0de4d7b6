import { expect, type Page, type Request } from '@playwright/test';

/**
 * The app has drawn a screen of its own: no picture the built page painted before the code ran is
 * left, in the app's container or above it. A picture looks like the app's screen, so a test that
 * looks for a screen by its look must wait for this first.
 */
export async function appsOwnScreen(page: Page, timeout?: number): Promise<void> {
  await expect(page.locator('[data-painted]')).toHaveCount(0, { timeout });
}

/** The app's own sale screen is open (not the painted picture of it). */
export async function onAppsSaleScreen(page: Page, timeout?: number): Promise<void> {
  await expect(page).toHaveURL(/\/topup$/, { timeout });
  await appsOwnScreen(page, timeout);
  await expect(page.getByRole('button', { name: 'Abrir menú' })).toBeVisible({ timeout });
}

/** Stored once the sale screen's start is over: the balances and both catalogues. */
const STARTED = ['tovanik.TopUpBalance', 'tovanik.carrierProducts', 'tovanik.servicesProducts'];

/**
 * Follows what `page` asks of the service from now on. `settled()` waits until the sale screen's
 * start is over (what it stores is stored, by this tab or another) and nothing asked is still on its
 * way: a test that then changes the account behind the app's back (a token expired at the service)
 * cannot have it refuse an answer the start was still waiting for.
 */
export function followServiceRequests(page: Page): { settled(): Promise<void> } {
  let inFlight = 0;
  const isService = (request: Request) => request.url().includes('/rest_api/');
  page.on('request', (request) => {
    if (isService(request)) inFlight++;
  });
  const ended = (request: Request) => {
    if (isService(request)) inFlight--;
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  const stored = () =>
    page.evaluate((keys) => keys.every((key) => localStorage.getItem(key) !== null), STARTED);
  return {
    settled: async () => {
      await expect.poll(async () => inFlight === 0 && (await stored()), { timeout: 15_000 }).toBe(true);
    },
  };
}
