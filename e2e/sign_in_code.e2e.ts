import { expect, test } from '@playwright/test';
import { LoginPage } from './pages/login_page';
import { ownSeller } from './pages/topup';
import { StandinControl } from './support/standin_control';

// The service worker would answer the code from its own cache: the network is what is watched.
test.use({ serviceWorkers: 'block' });

// What a sign-in needs after each answer is asked for before that answer: the answer comes late,
// so that a request made only once it is in shows.
const BEFORE_THE_ANSWER = [
  {
    what: "the sale screen's code",
    code: /\/assets\/top_up-[^/]*\.js$/,
    answer: 'user/properties',
    title: 'the sale screen\'s code is asked for at the press of "Entrar", not once the properties are in',
  },
  {
    what: 'the way in after the sign-in',
    code: /\/assets\/login_entry-[^/]*\.js$/,
    answer: 'user/access-token',
    title: 'the way in after a sign-in is asked for at the press of "Entrar", not once the token is in',
  },
];
for (const { what, code, answer, title } of BEFORE_THE_ANSWER) {
  test(title, async ({ page }, testInfo) => {
    const seller = await ownSeller(page.request, testInfo);
    await new StandinControl(page.request).failOnce(answer, { username: seller.username, delayMs: 1500 });
    const seen: string[] = [];
    page.on('request', (request) => {
      if (code.test(request.url()) && !seen.includes(`${what} asked`)) seen.push(`${what} asked`);
    });
    page.on('response', (response) => {
      if (response.url().includes(`/${answer}`)) seen.push(`${answer} answered`);
    });
    const login = new LoginPage(page);
    await login.open();
    await login.signIn(seller.username, seller.password);
    await expect(page).toHaveURL(/\/topup$/);
    expect(seen).toEqual([`${what} asked`, `${answer} answered`]);
  });
}

test("with a stored session the sale screen's, the router's and the way in's code are asked for before any code has run", async ({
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
    .toEqual(expect.arrayContaining(['top_up', 'screen_routes', 'login_entry']));
  release();
  await expect(page.getByRole('button', { name: 'Hacer Recarga' })).toBeEnabled();
});

test("ahead of the press, the sale screen's code is asked for at a low priority and the sign-in's own code is not", async ({
  page,
}) => {
  // On HTTP/2 the server sends the higher priority first: what the press needs arrives first.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const priorities = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', ({ request }) => {
    const name = new URL(request.url).pathname.match(/^\/assets\/(top_up|session)-[^/]+\.js$/)?.[1];
    if (name && !priorities.has(name)) priorities.set(name, request.initialPriority);
  });
  await new LoginPage(page).open();
  await expect.poll(() => priorities.size, { timeout: 10_000 }).toBe(2);
  expect(priorities.get('top_up')).toBe('Low');
  expect(priorities.get('session')).not.toBe('Low');
});
