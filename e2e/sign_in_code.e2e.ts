import { expect, test } from '@playwright/test';
import { LoginPage } from './pages/login_page';
import { ownSeller } from './pages/topup';
import { StandinControl } from './support/standin_control';

// The service worker would answer the code from its own cache: the network is what is watched.
test.use({ serviceWorkers: 'block' });

test('the sale screen\'s code is asked for at the press of "Entrar", not once the properties are in', async ({
  page,
}, testInfo) => {
  const seller = await ownSeller(page.request, testInfo);
  // The properties answer late, so that what waits for them shows.
  await new StandinControl(page.request).failOnce('user/properties', {
    username: seller.username,
    delayMs: 1500,
  });
  const seen: string[] = [];
  page.on('request', (request) => {
    if (/\/assets\/top_up-[^/]*\.js$/.test(request.url())) seen.push('sale screen code asked');
  });
  page.on('response', (response) => {
    if (response.url().includes('/user/properties')) seen.push('properties answered');
  });
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(seller.username, seller.password);
  await expect(page).toHaveURL(/\/topup$/);
  expect(seen).toEqual(['sale screen code asked', 'properties answered']);
});

test("with a stored session the sale screen's and the router's code are asked for before any code has run", async ({
  page,
}, testInfo) => {
  const seller = await ownSeller(page.request, testInfo);
  await new LoginPage(page).signInToSale(seller.username, seller.password);
  // Every script is held: what is asked for meanwhile, the built page asked for, not a script that
  // ran. (Routing also keeps the browser's cache out of it.)
  const asked: string[] = [];
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
    asked.push(new URL(route.request().url()).pathname.replace(/^\/assets\/|-[\w-]+\.js$/g, ''));
    await released;
    await route.continue();
  });
  await page.goto('/topup', { waitUntil: 'commit' });
  await expect
    .poll(() => asked, { timeout: 10_000 })
    .toEqual(expect.arrayContaining(['top_up', 'screen_routes']));
  release();
  await expect(page.getByRole('button', { name: 'Hacer Recarga' })).toBeEnabled();
});
