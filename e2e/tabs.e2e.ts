import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { LoginPage } from './pages/login_page';
import { WorkingScreen } from './pages/working_screen';
import { basicSecret, ownUser, readStoredState } from './support/app_state';
import { followServiceRequests, onAppsSaleScreen } from './support/first_paint';
import { StandinControl } from './support/standin_control';

// Two tabs of one browser share the stored session: what one does with it, the other lives with.

const ACCESS_TOKEN = 'TovanikApp-1.0.0_accessToken';
const EXPIRATION = 'TovanikApp-1.0.0_expirationDate';

/**
 * Signs in on the first tab; the second opens the app and enters on the stored session. Both have
 * had every answer of their start when this resolves.
 */
async function twoTabsSignedIn(context: BrowserContext, user: string): Promise<[Page, Page]> {
  const a = await context.newPage();
  const trafficA = followServiceRequests(a);
  const login = new LoginPage(a);
  await login.open();
  await login.signIn(user);
  await onAppsSaleScreen(a);
  await trafficA.settled();
  const b = await context.newPage();
  const trafficB = followServiceRequests(b);
  await b.goto('/');
  await onAppsSaleScreen(b);
  await trafficB.settled();
  return [a, b];
}

/** Seals a value into the stored session as the app would, behind every tab's back. */
async function sealIntoStore(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    async ([k, v]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('tovanik-secure', 1);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const master = await new Promise<CryptoKey>((resolve, reject) => {
        const req = db.transaction('keys').objectStore('keys').get('master');
        req.onsuccess = () => resolve(req.result as CryptoKey);
        req.onerror = () => reject(req.error);
      });
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, master, new TextEncoder().encode(v));
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('values', 'readwrite');
        tx.objectStore('values').put({ iv, data }, k);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    [key, value] as const,
  );
}

test('a refresh in one tab: the other tab sends the new token and stays signed in', async ({
  context,
  request,
}, testInfo) => {
  const user = ownUser(testInfo, 6);
  const [a, b] = await twoTabsSignedIn(context, user);
  const before = (await readStoredState(a)).secure[ACCESS_TOKEN];
  const refreshes: string[] = [];
  context.on('request', (r) => {
    if (r.url().endsWith('/user/refresh-token')) refreshes.push(r.url());
  });

  // The access token runs out: the service stops taking it, and the stored expiry is past.
  await new StandinControl(request).expireAccessToken(user);
  await sealIntoStore(a, EXPIRATION, String(Math.floor(Date.now() / 1000) - 60));
  // Tab A starts again on the stored session and renews it.
  await a.reload();
  await onAppsSaleScreen(a);
  // The screen may be drawn before the renewal leaves: wait for it, then for no second one below.
  await expect.poll(() => refreshes.length).toBe(1);
  await expect.poll(async () => (await readStoredState(a)).secure[ACCESS_TOKEN]).not.toBe(before);
  const renewed = (await readStoredState(a)).secure[ACCESS_TOKEN];

  // Tab B, which stored nothing itself, fetches the balances (they are stale) on its next screen.
  const sentByB: Array<string | undefined> = [];
  b.on('request', (r) => {
    if (r.url().includes('/rest_api/')) sentByB.push(basicSecret(r.headers().authorization));
  });
  await b.evaluate(() => localStorage.setItem('tovanik.BalanceTimestamp', '0'));
  const balance = b.waitForResponse((r) => r.url().endsWith('/user/balance'));
  await new WorkingScreen(b).choose('Hacer Venta');
  const answer = await balance;
  expect(answer.status()).toBe(200);
  expect(((await answer.json()) as { success: number }).success).toBe(1);
  await onAppsSaleScreen(b);
  // Every request of B carried the token A stored (compared, never printed).
  expect(sentByB.length).toBeGreaterThan(0);
  expect(sentByB.every((secret) => secret === renewed)).toBe(true);
  // B used A's tokens instead of renewing them a second time with a refresh token A had replaced.
  expect(refreshes).toHaveLength(1);
  expect((await readStoredState(b)).secure[ACCESS_TOKEN]).toBe(renewed);
});

test('a sign-out in one tab returns the other to the sign-in form', async ({ context }, testInfo) => {
  const user = ownUser(testInfo, 7);
  const [a, b] = await twoTabsSignedIn(context, user);
  const tokensSent: string[] = [];
  b.on('request', (r) => {
    const secret = basicSecret(r.headers().authorization);
    if (r.url().includes('/rest_api/') && secret) tokensSent.push(secret);
  });

  await a.bringToFront();
  await new WorkingScreen(a).choose('Salir de su Cuenta');
  await expect(new LoginPage(a).user()).toBeVisible();

  // The operator comes back to the other tab: it shows the sign-in form, with nothing stored.
  await b.bringToFront();
  const loginB = new LoginPage(b);
  await expect(loginB.user()).toBeVisible();
  await expect(b).toHaveURL(/\/$/);
  await expect(loginB.user()).toHaveValue('');
  expect(Object.values((await readStoredState(b)).secure).filter((v) => v !== '' && v !== '0')).toEqual([]);
  // It did not try the revoked token on the way.
  expect(tokensSent).toEqual([]);
});
