// The shell around the screens: the app kept for offline use and honest about the connection, a new
// version offered without losing what is on screen, and the drawer reachable to its last line.
import { expect, type Page, test } from '@playwright/test';
import { LoginPage } from './pages/login_page';
import { ownSeller, TopUpPage } from './pages/topup';
import { WorkingScreen } from './pages/working_screen';
import { ownUser } from './support/app_state';
import { expectNoAxeViolations } from './support/axe';
import { serveHarnessPages } from './support/harness';

const OFFLINE = 'Sin conexión';

/** Waits until the service worker has stored the app (active once its precache is in) and its settings. */
async function storedForOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() => page.evaluate(async () => (await caches.match('/config.json')) !== undefined))
    .toBe(true);
}

test.describe('offline', () => {
  test('after one visit, a reload without a network shows the app and says so; back online, signing in works', async ({
    page,
    context,
  }, testInfo) => {
    const login = new LoginPage(page);
    await login.open();
    await storedForOffline(page);
    // The painted form, taken over by an app that says it is offline, is drawn without a complaint.
    const reactErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && /react|hydrat/i.test(message.text()))
        reactErrors.push(message.text());
    });

    await context.setOffline(true);
    await page.reload();
    // The app, not the browser's error page.
    await expect(login.user()).toBeVisible();
    await expect(page.getByTestId('offline-notice')).toHaveText(OFFLINE);
    expect(reactErrors).toEqual([]);
    await expectNoAxeViolations(page, 'the sign-in form without a network');

    await context.setOffline(false);
    await expect(page.getByTestId('offline-notice')).toHaveCount(0);
    await login.signIn(ownUser(testInfo, 2));
    await expect(page).toHaveURL(/\/topup$/);
  });

  test('a stored session without a network waits on the form, and gets in by itself once back online', async ({
    page,
    context,
  }, testInfo) => {
    const seller = await ownSeller(page.request, testInfo);
    const screen = new TopUpPage(page);
    await screen.signIn(seller.username, seller.password);
    await storedForOffline(page);

    await context.setOffline(true);
    await page.reload();
    const login = new LoginPage(page);
    await expect(login.user()).toBeVisible();
    await expect(page.getByTestId('offline-notice')).toHaveText(OFFLINE);

    await context.setOffline(false);
    await expect(page).toHaveURL(/\/topup$/);
    await screen.waitForCatalogue();
    await expect(page.getByTestId('offline-notice')).toHaveCount(0);
  });

  test('a request that gets no answer while the browser thinks it is online says so, and the next answer clears it', async ({
    page,
  }) => {
    const screen = new TopUpPage(page);
    await screen.signIn('demo');
    // The network goes away under the page without the browser noticing.
    await page.route('**/rest_api/**', (route) => route.abort('internetdisconnected'));
    await screen.menuChoice('Actualizar Saldo');
    await expect(page.getByTestId('offline-notice')).toHaveText(OFFLINE);
    await page.unroute('**/rest_api/**');
    await screen.menuChoice('Actualizar Saldo');
    await expect(page.getByTestId('offline-notice')).toHaveCount(0);
  });
});

test('a stored session opens the sale screen without drawing the sign-in form or fetching its code', async ({
  page,
}, testInfo) => {
  const seller = await ownSeller(page.request, testInfo);
  const screen = new TopUpPage(page);
  await screen.signIn(seller.username, seller.password);
  // From the next page load on: did a sign-in field ever reach the page, was the form's code asked for?
  await page.addInitScript(() => {
    const seen = { form: false };
    (window as unknown as { signInSeen: typeof seen }).signInSeen = seen;
    new MutationObserver(() => {
      if (document.querySelector('input[autocomplete="username"]')) seen.form = true;
    }).observe(document, { childList: true, subtree: true });
  });
  const formCode: string[] = [];
  page.on('request', (request) => {
    if (/\/assets\/login_form-[\w-]+\.js$/.test(new URL(request.url()).pathname))
      formCode.push(request.url());
  });
  await page.reload();
  await expect(page).toHaveURL(/\/topup$/);
  await screen.waitForCatalogue();
  expect(
    await page.evaluate(() => (window as unknown as { signInSeen: { form: boolean } }).signInSeen.form),
  ).toBe(false);
  expect(formCode).toEqual([]);
});

test.describe('a new version', () => {
  const harness = serveHarnessPages();

  test('is offered, and taken only when the operator asks, with the form as it was until then', async ({
    page,
  }) => {
    test.setTimeout(60_000); // the first harness load compiles the modules
    await page.goto(harness('shell_notices.html'));
    await page.getByLabel('Nota').fill('venta a medias');
    await page.evaluate(() => window.offerUpdate());
    const notice = page.getByTestId('update-notice');
    await expect(notice).toContainText('Nueva versión disponible');
    await expectNoAxeViolations(page, 'the new-version notice');
    await expect(page.getByLabel('Nota')).toHaveValue('venta a medias');
    expect(await page.evaluate(() => window.updatesApplied)).toBe(0);
    await notice.getByRole('button', { name: 'Actualizar' }).click();
    expect(await page.evaluate(() => window.updatesApplied)).toBe(1);
  });
});

test('the drawer scrolls to its last line on a phone lying on its side too', async ({ page }) => {
  await new TopUpPage(page).signIn('demo');
  const screen = new WorkingScreen(page);
  await screen.openDrawer();
  const version = screen.drawer().getByText(/^v\d+\.\d+\.\d+$/);
  await version.scrollIntoViewIfNeeded();
  // Whole, give or take the rounding of a pixel.
  await expect(version).toBeInViewport({ ratio: 0.95 });
  await expect(screen.entries().filter({ hasText: 'Salir de su Cuenta' })).toBeInViewport({ ratio: 1 });
});
