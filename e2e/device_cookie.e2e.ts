// A phone in front of a forwarding server: after it signs in, Chromium keeps the server's device
// cookie where no script reads it and sends it by itself; with it the phone sells while guessing
// from elsewhere has closed sign-ins to phones the server has never seen.
import { expect, test } from '@playwright/test';
import { REPOSITORY_ROOT } from '../server/app';
import { boot, type Running } from '../server/boot';
import { rawRequest } from '../server/test_support';
import { APP_ID, type StartedStandin, startStandin } from '../standin/index';
import { LoginPage } from './pages/login_page';
import { TopUpPage } from './pages/topup';
import { freeLoopbackPort } from './support/free_port';

const port = freeLoopbackPort();
test.use({ baseURL: `http://127.0.0.1:${port}` });
test.describe.configure({ mode: 'serial' });

let standin: StartedStandin;
let server: Running;

test.describe('the device cookie', () => {
  test.skip(
    ({ viewport }) => (viewport?.width ?? 0) > (viewport?.height ?? 0),
    'one project is enough: the servers are its own',
  );

  test.beforeAll(async () => {
    standin = await startStandin({ hashLogN: 10 });
    server = await boot(
      {
        SERVICE_URL: standin.baseUrl,
        APP_KEY: standin.appKey,
        HOST: '127.0.0.1',
        PORT: String(port),
        DEVICE_COOKIE_SECRET: 'a-device-cookie-secret-for-this-browser-test',
      },
      { log: () => {}, distDir: process.env.E2E_DIST ?? `${REPOSITORY_ROOT}/dist` },
    );
  });
  test.afterAll(async () => {
    await server?.stop();
    await standin?.stop();
  });

  test('is kept out of scripts, sent with a PIN sale, and lets the phone sell while strangers wait', async ({
    page,
    browser,
  }) => {
    const screen = new TopUpPage(page);
    await screen.signIn('tienda');
    const cookies = (await page.context().cookies()).filter((c) => c.name.startsWith('tovanik_device_'));
    expect(cookies).toHaveLength(1);
    expect(cookies[0]).toMatchObject({
      httpOnly: true,
      sameSite: 'Strict',
      path: '/rest_api/index.php/',
      secure: false,
    });
    expect(cookies[0]!.expires * 1000 - Date.now()).toBeGreaterThan(170 * 86_400_000);
    expect(await page.evaluate(() => document.cookie)).not.toContain('tovanik_device_');

    // Wrong passwords from four other addresses, at once, until the server shuts sign-ins without a cookie.
    const auth = (user: string) =>
      `Basic ${Buffer.from(`${APP_ID}|${standin.appKey}:${user}|equivocada`).toString('base64')}`;
    const attack = await Promise.all(
      Array.from({ length: 80 }, (_, i) =>
        rawRequest(`http://127.0.0.1:${port}`, '/rest_api/index.php/user/access-token', {
          method: 'POST',
          headers: { Authorization: auth(`inventado${i}`), 'Content-Type': 'application/json' },
          body: '{}',
          localAddress: `127.0.32.${(i % 4) + 1}`,
        }),
      ),
    );
    expect(attack.filter((a) => a.status === 429).length).toBeGreaterThan(0);

    const sent = page.waitForRequest((r) => r.url().endsWith('/orders/sell') && r.method() === 'POST');
    await screen.fillTopUp({ carrier: 'Telcel', amount: '20', phone: '5512345678', pin: '123456' });
    await screen.sellConfirmed();
    expect((await (await sent).allHeaders()).cookie).toContain(`${cookies[0]!.name}=`);
    await expect(screen.result.message()).toHaveText(/^Venta Exitosa\n\nFolio: \d+\n/);

    // A phone this server has never seen waits, with a message.
    const stranger = await browser.newContext({ baseURL: `http://127.0.0.1:${port}` });
    try {
      const login = new LoginPage(await stranger.newPage());
      await login.open();
      await login.signIn('tienda');
      await expect(login.snackBar()).toContainText('Demasiados intentos fallidos de acceso en este momento');
    } finally {
      await stranger.close();
    }
  });
});
