import { expect, type Page, test } from '@playwright/test';
import { LoginPage } from './pages/login_page';
import { WorkingScreen } from './pages/working_screen';

// The built page paints its first screen before any of the app's code has run; these look at that
// screen with the app's entry held back, and at the hand-over to the app once it runs.

const ENTRY = /\/assets\/index-[^/]+\.js$/;
const USER_FIELD = 'input[autocomplete="username"]';
/** The top bar of the sale screen's picture. */
const PAINTED_SALE = '#root[data-painted="sale"] header';

/** An entry that does nothing: what shows is what the built page painted by itself. */
async function withoutTheApp(page: Page): Promise<void> {
  await page.route(ENTRY, (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
}

/** Records, frame by frame from the start, whether the sign-in field and any text are on the page. */
async function watchFrames(page: Page): Promise<void> {
  await page.addInitScript((selector) => {
    const frames: Array<{ field: boolean; text: boolean }> = [];
    (window as unknown as { __frames: typeof frames }).__frames = frames;
    const look = () => {
      if (document.body) {
        const text = [...document.body.querySelectorAll('h1, label, button, p')].some((el) =>
          // biome-ignore lint/performance/useDomNodeTextContent: what shows, not the style sheets painted markup keeps inline.
          (el as HTMLElement).innerText?.trim(),
        );
        frames.push({ field: !!document.querySelector(selector), text });
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, USER_FIELD);
}

const framesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __frames: Array<{ field: boolean; text: boolean }> }).__frames);

test('before the code runs, the sign-in form is painted and inert, and cannot submit', async ({ page }) => {
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await withoutTheApp(page);
  await page.goto('/');
  const field = page.locator(USER_FIELD);
  await expect(field).toBeVisible();
  await expect(page.getByText('Entrar', { exact: true })).toBeVisible();
  // Inert: no focus, no typing, no native submit that would put the fields in the address.
  expect(await field.evaluate((el) => !!el.closest('[inert]'))).toBe(true);
  const enter = await page.locator('button[type="submit"]').boundingBox();
  if (!enter) throw new Error('"Entrar" has no box');
  await page.mouse.click(enter.x + enter.width / 2, enter.y + enter.height / 2);
  const box = await field.boundingBox();
  if (!box) throw new Error('"Usuario" has no box');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.keyboard.type('demo\n');
  await expect(field).toHaveValue('');
  expect(new URL(page.url()).search).toBe('');
  expect(requests.filter((url) => url.includes('password'))).toEqual([]);
});

/** Signs the shop in and waits until its balances are stored, which may be after the menu shows. */
async function signInWithBalancesStored(page: Page): Promise<Array<string | null>> {
  await new LoginPage(page).signInToSale('demo');
  await expect(new WorkingScreen(page).menuButton()).toBeVisible();
  const readStored = () =>
    page.evaluate(() => [
      localStorage.getItem('tovanik.TopUpBalance'),
      localStorage.getItem('tovanik.ServiceBalance'),
    ]);
  await expect.poll(async () => (await readStored()).every((value) => value !== null)).toBe(true);
  return readStored();
}

test('a stored session paints the sale frame with the stored balances, never the form', async ({ page }) => {
  const stored = await signInWithBalancesStored(page);
  await withoutTheApp(page);
  for (const path of ['/', '/topup']) {
    await page.goto(path);
    await expect(page.locator('h1')).toHaveText(`R$${stored[0]} / S$${stored[1]}`);
    await expect(page.locator(USER_FIELD)).toHaveCount(0);
    // A picture, not the app's screen: nothing in it a tap, a screen reader or a test can take for
    // the app's own menu button.
    await expect(page.locator(PAINTED_SALE)).toBeVisible();
    await expect(page.locator('button, [role="button"], a, input')).toHaveCount(0);
    await expect(page.getByRole('heading')).toHaveCount(0);
    expect(
      await page.locator(PAINTED_SALE).evaluate((el) => !!el.closest('[inert][aria-hidden="true"]')),
    ).toBe(true);
  }
});

// A shop and an employee, whose phone never stores balances.
for (const user of ['demo', 'cajero']) {
  test(`a session of ${user} stored before any balance or catalogue arrived paints the sale frame`, async ({
    page,
  }) => {
    // What the app stores after the sign-in never comes: only the session itself is on the phone.
    await page.route(/\/rest_api\/index\.php\/(user\/balance|orders\/)/, (route) => route.abort());
    await new LoginPage(page).signInToSale(user);
    await withoutTheApp(page);
    await page.goto('/topup');
    await expect(page.locator(PAINTED_SALE)).toBeVisible();
    await expect(page.locator(USER_FIELD)).toHaveCount(0);
  });
}

test.describe('the hand-over to the app', () => {
  test('without a session the form stays on view from its first paint until the app takes over', async ({
    page,
  }) => {
    await watchFrames(page);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeEnabled();
    // Typing works once the app's own form is there.
    await page.getByLabel('Usuario').fill('demo');
    await expect(page.getByLabel('Usuario')).toHaveValue('demo');
    const frames = await framesOf(page);
    const first = frames.findIndex((frame) => frame.field);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(frames.slice(first).every((frame) => frame.field)).toBe(true);
  });

  test('the app takes the painted sign-in form over as it is, without drawing it again', async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    page.on('pageerror', (error) => errors.push(error.message));
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(ENTRY, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await page.locator(USER_FIELD).waitFor();
    await page.evaluate((selector) => {
      (window as unknown as { __painted: Element | null }).__painted = document.querySelector(selector);
    }, USER_FIELD);
    release();
    // Found by its label only once it is the app's: until then it is hidden from what reads the page.
    await page.getByLabel('Usuario').fill('demo');
    await expect(page.getByLabel('Usuario')).toHaveValue('demo');
    const kept = await page.evaluate(
      (selector) =>
        document.querySelector(selector) === (window as unknown as { __painted: Element | null }).__painted,
      USER_FIELD,
    );
    expect(kept).toBe(true);
    expect(errors).toEqual([]);
  });

  test('with a stored session no frame holds the sign-in form, and no frame is blank', async ({ page }) => {
    // With balances stored the painted frame has text from its first paint.
    await signInWithBalancesStored(page);
    await watchFrames(page);
    await page.reload();
    await expect(page).toHaveURL(/\/topup$/);
    await expect(page.getByRole('button', { name: 'Hacer Recarga' })).toBeVisible();
    const frames = await framesOf(page);
    expect(frames.some((frame) => frame.field)).toBe(false);
    const first = frames.findIndex((frame) => frame.text);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(frames.slice(first).every((frame) => frame.text)).toBe(true);
  });
});

test.describe('when the code of the app cannot be downloaded', () => {
  // A phone whose service worker does not hold the code (its first visit, a new version on its way):
  // the worker would otherwise answer from its cache, which no network fault reaches.
  test.use({ serviceWorkers: 'block' });
  const cases = [
    { what: 'the entry, over the painted form', code: ENTRY, session: false },
    {
      what: 'React, a step after the entry, over the painted form',
      code: /\/assets\/client-[^/]+\.js$/,
      session: false,
    },
    { what: 'the shell, over the painted sale frame', code: /\/assets\/start_app-[^/]+\.js$/, session: true },
  ];
  for (const { what, code, session } of cases) {
    test(`${what}: a message and "Reintentar" in place of a screen that never answers`, async ({ page }) => {
      if (session) await signInWithBalancesStored(page);
      await page.route(code, (route) => route.abort('internetdisconnected'));
      await page.goto(session ? '/topup' : '/');
      await expect(page.getByRole('heading', { name: 'No se pudo iniciar Tovanik' })).toBeVisible();
      await expect(
        page.getByText(
          'No se pudo descargar la aplicación. Revise su conexión a internet e intente de nuevo.',
        ),
      ).toBeVisible();
      // Nothing painted is left on the page or above it.
      await expect(page.locator(USER_FIELD)).toHaveCount(0);
      await expect(page.locator('body > div[aria-hidden="true"]')).toHaveCount(0);
      // Back on the network, "Reintentar" starts the app.
      await page.unroute(code);
      await page.getByRole('button', { name: 'Reintentar' }).click();
      if (session) await expect(page.getByRole('button', { name: 'Hacer Recarga' })).toBeVisible();
      else {
        await page.getByLabel('Usuario').fill('demo');
        await expect(page.getByLabel('Usuario')).toHaveValue('demo');
      }
    });
  }
});
