import { expect, type Page, test } from '@playwright/test';
import { LoginPage } from './pages/login_page';
import { WorkingScreen } from './pages/working_screen';
import { basicUser, ownUser } from './support/app_state';
import { appsOwnScreen, onAppsSaleScreen } from './support/first_paint';
import { slowLink, slowPhone } from './support/slow_link';

// The built page paints its first screen before any of the app's code has run; these look at that
// screen with the app's entry held back, and at the hand-over to the app once it runs.

// The code comes over the network, as on a first visit: an installed service worker would answer
// from its cache, which no entry held back reaches.
test.use({ serviceWorkers: 'block' });

const ENTRY = /\/assets\/index-[^/]+\.js$/;
const USER_FIELD = 'input[autocomplete="username"]';
const PASSWORD_FIELD = 'input[autocomplete="current-password"]';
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

/** Holds the app's entry back until the returned function is called. */
async function holdTheApp(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(ENTRY, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

const framesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __frames: Array<{ field: boolean; text: boolean }> }).__frames);

test('before the code runs, the painted sign-in form takes typing and "Mostrar Clave", and never submits', async ({
  page,
}) => {
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await withoutTheApp(page);
  await page.goto('/');
  const field = page.locator(USER_FIELD);
  const password = page.locator(PASSWORD_FIELD);
  await expect(field).toBeVisible();
  await field.click();
  await page.keyboard.type('demo');
  await password.click();
  await page.keyboard.type('demo1234');
  await expect(field).toHaveValue('demo');
  await expect(password).toHaveValue('demo1234');
  // The labels float above what was typed, as the app's own do.
  await expect(page.locator('label', { hasText: 'Usuario' })).toHaveCSS('transform', /matrix\(0\.75/);
  await page.getByText('Mostrar Clave').click();
  await expect(password).toHaveAttribute('type', 'text');
  await expect(page.locator('.box-on')).toBeVisible();
  // What only the app can do is visibly not ready: a tap on it is not taken.
  for (const name of ['Facebook Login', 'Políticas de Privacidad'])
    await expect(page.getByRole('button', { name })).toHaveCSS('opacity', '0.5');
  // Neither "Entrar" nor Enter sends anything or puts the fields in the address: the press is kept.
  await page.getByRole('button', { name: 'Entrar' }).click();
  await password.press('Enter');
  await expect(page.locator('#root')).toHaveAttribute('data-pressed', '');
  // Nor a submit that no script hears (the page's policy allows no form to be sent).
  const refused = page.waitForEvent('console', (message) => message.text().includes('form-action'));
  await page.evaluate(() => document.querySelector('form')?.submit());
  await refused;
  expect(new URL(page.url()).search).toBe('');
  expect(requests.filter((url) => url.includes('demo1234') || url.includes('?'))).toEqual([]);
  expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);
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

  test('the app takes the painted sign-in form over as it is, with what was typed and ticked on it', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    page.on('pageerror', (error) => errors.push(error.message));
    const release = await holdTheApp(page);
    await page.goto('/');
    await page.locator(USER_FIELD).waitFor();
    await page.evaluate((selector) => {
      (window as unknown as { __painted: Element | null }).__painted = document.querySelector(selector);
    }, USER_FIELD);
    await page.locator(PASSWORD_FIELD).fill('demo1234');
    await page.getByText('Mostrar Clave').click();
    await page.locator(USER_FIELD).click();
    await page.keyboard.type('dem');
    release();
    await appsOwnScreen(page);
    // The app's own form holds it all, and goes on from there.
    await page.keyboard.type('o');
    const login = new LoginPage(page);
    await expect(login.user()).toHaveValue('demo');
    await expect(page.getByText('4/254')).toBeVisible();
    await expect(login.password()).toHaveValue('demo1234');
    await expect(login.password()).toHaveAttribute('type', 'text');
    await expect(login.showPassword()).toBeChecked();
    await expect(login.facebook()).toHaveCSS('opacity', '1');
    await login.showPassword().uncheck();
    await expect(login.password()).toHaveAttribute('type', 'password');
    const kept = await page.evaluate(
      (selector) =>
        document.querySelector(selector) === (window as unknown as { __painted: Element | null }).__painted,
      USER_FIELD,
    );
    expect(kept).toBe(true);
    expect(errors).toEqual([]);
  });

  test('a press of "Entrar" before the app is ready is carried out once it is', async ({ page }) => {
    const signIns: Array<string | undefined> = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/user/access-token'))
        signIns.push(basicUser(request.headers().authorization));
    });
    const release = await holdTheApp(page);
    await page.goto('/');
    await page.locator(USER_FIELD).fill('DEMO');
    await page.locator(PASSWORD_FIELD).fill('demo1234');
    await page.getByRole('button', { name: 'Entrar' }).click();
    expect(signIns).toEqual([]);
    release();
    await expect(new LoginPage(page).snackBar()).toHaveText('Procesando');
    await onAppsSaleScreen(page);
    expect(signIns).toEqual(['demo']);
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

/** What the page saw of the sign-in, recorded from its start. */
type Seen = { pressedOnPaint?: boolean; snacks: string[] };

test.describe('on a slow phone over a slow link', () => {
  let link: Awaited<ReturnType<typeof slowLink>>;
  test.beforeAll(async () => {
    link = await slowLink();
  });
  test.afterAll(() => link.close());

  const cases = [
    { what: 'lands on the sale screen as that user', slot: 3, password: 'demo1234' },
    { what: 'a wrong password gets the refusal', slot: 4, password: 'no-es-la-clave' },
  ];
  for (const { what, slot, password } of cases) {
    test(`typed 50 ms after the form is painted, "Entrar" pressed at once: ${what}`, async ({
      page,
    }, testInfo) => {
      test.slow();
      const user = ownUser(testInfo, slot);
      const signIns: Array<string | undefined> = [];
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().endsWith('/user/access-token'))
          signIns.push(basicUser(request.headers().authorization));
      });
      // Whether "Entrar" was pressed while the page, not yet the app, had the form; every snack bar's
      // text in turn, however briefly shown.
      await page.addInitScript(() => {
        const seen: Seen = { snacks: [] };
        (window as unknown as { __seen: Seen }).__seen = seen;
        document.addEventListener(
          'submit',
          () => {
            seen.pressedOnPaint ??= document.getElementById('root')?.dataset.painted === 'login';
          },
          true,
        );
        new MutationObserver(() => {
          for (const snack of document.querySelectorAll('[role="status"]')) {
            const text = snack.textContent ?? '';
            if (text && seen.snacks.at(-1) !== text) seen.snacks.push(text);
          }
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      const seen = () => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);
      // The entry leaves once "Entrar" is pressed, whatever the machine's pace: the press is made
      // before the app is there, as on a phone whose code is still on its way.
      const release = await holdTheApp(page);
      await slowPhone(page);
      await page.goto(`${link.origin}/`, { waitUntil: 'commit' });
      await page.waitForFunction(
        () => {
          const paint = performance.getEntriesByName('first-contentful-paint')[0];
          return !!paint && performance.now() >= paint.startTime + 50;
        },
        undefined,
        { polling: 10, timeout: 30_000 },
      );
      // A clerk's quick fingers: each field's text in one go.
      await page.locator(USER_FIELD).fill(user);
      await page.locator(PASSWORD_FIELD).fill(password);
      await page.getByRole('button', { name: 'Entrar' }).click();
      release();
      expect((await seen()).pressedOnPaint).toBe(true);

      const login = new LoginPage(page);
      if (password === 'demo1234') {
        await onAppsSaleScreen(page, 30_000);
        expect((await seen()).snacks[0]).toBe('Procesando');
      } else {
        await expect
          .poll(async () => (await seen()).snacks, { timeout: 30_000 })
          .toEqual(['Procesando', 'Usuario o contraseña incorrectos']);
        await expect(page).toHaveURL(/\/$/);
        await expect(login.user()).toHaveValue(user);
      }
      expect(signIns).toEqual([user]);
    });
  }
});

test.describe('when the code of the app cannot be downloaded', () => {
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

test('the sign-in\'s own code, which comes after the form takes input, cannot be had: "Entrar" says so and the form stays; back on the network it signs in', async ({
  page,
}, testInfo) => {
  const user = ownUser(testInfo, 5);
  // The service client and the way in, which the form does not wait for and a press needs.
  const signInCode = /\/assets\/(session|login_entry)-[^/]+\.js$/;
  await page.route(signInCode, (route) => route.abort('internetdisconnected'));
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(user);
  await expect(login.snackBar()).toHaveText('No se pudo conectar. Revise su conexión e intente de nuevo.');
  await expect(page).toHaveURL(/\/$/);
  await expect(login.user()).toHaveValue(user);
  await page.unroute(signInCode);
  await login.enter().click();
  await expect(page).toHaveURL(/\/topup$/);
});
