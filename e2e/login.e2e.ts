import { expect, test } from '@playwright/test';
import { LoginPage } from './pages/login_page';
import { WorkingScreen } from './pages/working_screen';
import { basicSecret, basicUser, ownUser, readStoredState, snap } from './support/app_state';
import { followServiceRequests, onAppsSaleScreen } from './support/first_paint';
import { StandinControl } from './support/standin_control';

/**
 * 7,200,000 milliseconds, the lead given to the page's clock over real time before a reload.
 */
const HOURS_2 = 2 * 3600_000;

test.describe('sign-in form', () => {
  test('sends the user name in lower case and opens the sale screen', async ({ page }, testInfo) => {
    // Each matching request adds an entry even when no user name can be read from it, so the
    // closing comparison with ['demo'] checks the number of sign-ins as well as the name.
    const signInUsers: Array<string | undefined> = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/rest_api/index.php/user/access-token')) {
        signInUsers.push(basicUser(request.headers().authorization));
      }
    });
    const login = new LoginPage(page);
    await login.open();
    await expect(login.user()).toHaveAttribute('maxlength', '254');
    await snap(page, testInfo, 'login');
    await login.signIn('DEMO');
    await expect(page).toHaveURL(/\/topup$/);
    await expect(new WorkingScreen(page).menuButton()).toBeVisible();
    expect(signInUsers).toEqual(['demo']);
  });

  test('a double press of "Entrar" sends one sign-in', async ({ page }) => {
    const signIns: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/rest_api/index.php/user/access-token')) {
        signIns.push(request.url());
      }
    });
    const login = new LoginPage(page);
    await login.open();
    await login.user().fill('demo');
    await login.password().fill('demo1234');
    // Both clicks are sent without waiting for the page in between, so the second can land while
    // the first sign-in is still under way.
    await login.enter().dblclick();
    await expect(page).toHaveURL(/\/topup$/);
    await expect(new WorkingScreen(page).menuButton()).toBeVisible();
    // Counted only after the sale screen is up, which gives a second request time to appear; a
    // count taken right after the clicks could miss it.
    expect(signIns).toHaveLength(1);
  });

  test('shows the service message when the password is wrong, and stays', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('demo', 'no-es-la-clave');
    await expect(login.snackBar()).toHaveText('Usuario o contraseña incorrectos');
    // Service texts keep their spaces and line breaks as sent.
    await expect(login.snackBar()).toHaveCSS('white-space', 'pre-wrap');
    await expect(page).toHaveURL(/\/$/);
  });

  test('checks the fields only when "Entrar" is pressed', async ({ page }) => {
    // Counting starts before the page opens, so the final zero covers loading the form as well as
    // the refused press.
    let requests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/rest_api/')) requests++;
    });
    const login = new LoginPage(page);
    await login.open();
    // Typing and then clearing leaves a field that was touched and is empty, the state in which an
    // eager check would already complain.
    await login.user().fill('x');
    await login.user().fill('');
    await expect(page.getByText('Escriba su Nombre de Usuario')).toHaveCount(0);
    await login.enter().click();
    await expect(page.getByText('Escriba su Nombre de Usuario')).toBeVisible();
    await expect(page.getByText('Escriba su Clave')).toBeVisible();
    expect(requests).toBe(0);
  });

  test('takes at most 254 characters of user name and 128 of password, and can show the password', async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.user().click();
    // One key press past the limit: 255 characters are typed and 254 must remain. The password
    // gets the same treatment with 129 and 128.
    await page.keyboard.type('u'.repeat(255));
    await expect(login.user()).toHaveValue('u'.repeat(254));
    await expect(page.getByText('254/254')).toBeVisible();
    await login.password().click();
    await page.keyboard.type('p'.repeat(129));
    await expect(login.password()).toHaveValue('p'.repeat(128));
    // Only "Usuario" counts its characters; a password's length is nobody's business on screen.
    await expect(page.getByText('128/128')).toHaveCount(0);

    await expect(login.password()).toHaveAttribute('type', 'password');
    await login.showPassword().check();
    await expect(login.password()).toHaveAttribute('type', 'text');
  });

  test('opens the privacy page in a new tab', async ({ page, context }) => {
    const login = new LoginPage(page);
    await login.open();
    // The wait for the new tab has to begin before the click, so it stands first in the array;
    // awaiting the click first could miss the event.
    const [tab] = await Promise.all([context.waitForEvent('page'), login.privacy().click()]);
    await tab.waitForLoadState();
    expect(new URL(tab.url()).pathname).toBe('/privacidad.html');
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

test.describe('stored session', () => {
  test('a reload goes straight back to the sale screen', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('demo');
    await expect(page).toHaveURL(/\/topup$/);
    let signIns = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/user/access-token')) signIns++;
    });
    await page.reload();
    await onAppsSaleScreen(page);
    expect(signIns).toBe(0);
  });

  test('an expired access token is refreshed and the app opens', async ({ page, request }, testInfo) => {
    const user = ownUser(testInfo, 0);
    const traffic = followServiceRequests(page);
    const login = new LoginPage(page);
    await login.open();
    await login.signIn(user);
    await expect(page).toHaveURL(/\/topup$/);
    // The sale screen's first requests done: moved ahead, the page's clock would have them refresh
    // the session, and the reload would drop the new tokens on the way; and a token expired under
    // one of them would be refused and sign the phone out.
    await traffic.settled();

    await new StandinControl(request).expireAccessToken(user);
    // The app is closed before its clock moves: a running screen would see two hours pass, ask
    // again for what went stale with the expired token, and be signed out before the start.
    await page.goto('about:blank');
    await page.clock.install({ time: Date.now() + HOURS_2 });
    const refreshes: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/user/refresh-token')) refreshes.push(r.status());
    });
    await page.goto('/');
    await onAppsSaleScreen(page);
    // The sale screen may be drawn before the renewal's answer is in: wait for it.
    // The page's clock runs ahead of the stand-in's, so later operations may refresh again.
    await expect.poll(() => refreshes.length).toBeGreaterThan(0);
    expect(refreshes.every((status) => status === 200)).toBe(true);
  });

  test('a refused refresh ends on the empty sign-in form', async ({ page, request }, testInfo) => {
    const user = ownUser(testInfo, 1);
    const traffic = followServiceRequests(page);
    const login = new LoginPage(page);
    await login.open();
    await login.signIn(user);
    await expect(page).toHaveURL(/\/topup$/);
    // As above: the sale screen's first requests done before the page's clock moves.
    await traffic.settled();

    await new StandinControl(request).revokeRefreshToken(user);
    await page.goto('about:blank');
    await page.clock.install({ time: Date.now() + HOURS_2 });
    await page.goto('/');
    await expect(login.snackBar()).toHaveText('Su sesión terminó. Ingrese de nuevo.');
    await expect(page).toHaveURL(/\/$/);
    await expect(login.user()).toHaveValue('');
    await expect(login.password()).toHaveValue('');
    await expect
      .poll(async () =>
        Object.values((await readStoredState(page)).secure).filter((v) => v !== '' && v !== '0'),
      )
      .toEqual([]);
  });

  test('IndexedDB holds neither the access token nor the password in readable form', async ({ page }) => {
    const password = 'demo1234';
    let accessToken: string | undefined;
    page.on('request', (r) => {
      if (r.url().endsWith('/user/properties')) accessToken ??= basicSecret(r.headers().authorization);
    });
    const login = new LoginPage(page);
    await login.open();
    await login.signIn('tienda', password);
    await expect(page).toHaveURL(/\/topup$/);
    expect(accessToken).toBeTruthy();
    const token = accessToken ?? '';

    // The token is stored (the app's key opens it) ...
    await expect
      .poll(async () => Object.values((await readStoredState(page)).secure).includes(token))
      .toBe(true);
    // ... but no raw value shows it or the password.
    const { raw } = await readStoredState(page);
    expect(raw.length).toBeGreaterThanOrEqual(6);
    const readable = raw.filter((value) => value.includes(token) || value.includes(password));
    expect(readable.length).toBe(0);
  });
});
