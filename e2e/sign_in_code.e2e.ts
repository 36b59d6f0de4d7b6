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
