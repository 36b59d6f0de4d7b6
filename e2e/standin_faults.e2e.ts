// The stand-in's store-then-cut fault as Chromium meets it: on a reused keep-alive connection,
// Chromium sends a request again by itself when the connection closes before any byte of the
// answer, so the fault must let bytes of an answer arrive before the cut.
import { type APIRequestContext, expect, test } from '@playwright/test';
import { ownShopTree } from './pages/balance_transfer';
import { ownSeller } from './pages/topup';
import { ServiceCalls } from './support/service_users';
import { StandinControl } from './support/standin_control';

/** The Authorization header of the user's token, as the app sends it after signing in. */
async function basicFor(request: APIRequestContext, user: string, password: string): Promise<string> {
  const service = await ServiceCalls.open(request);
  return service.basic(user, await service.token(user, password));
}

test.describe('an operation stored whose answer is cut', () => {
  for (const { what, path } of [
    { what: 'a top-up', path: 'orders/sell' },
    { what: 'a transfer', path: 'user/balance/transfer' },
  ]) {
    test(`${what} is sent once by the browser and stored once`, async ({ page, request }, info) => {
      const control = new StandinControl(request);
      let user: string;
      let password: string;
      let body: Record<string, string>;
      let moved: () => Promise<boolean>;
      if (path === 'orders/sell') {
        ({ username: user, password } = await ownSeller(request, info));
        body = {
          amount: '100',
          beneficiary: '5512345678',
          product: 'telcel',
          pin: '123456',
          test_response: '2',
        };
        moved = async () => (await control.balances(user)).normal === '900.00';
      } else {
        const tree = await ownShopTree(request, info);
        ({ shop: user, password } = tree);
        const pos = tree.pos[0]!.username;
        body = { to_username: pos, amount: '40', balance_type: 'TopUp', comment: '', pin: '123456' };
        moved = async () =>
          (await control.balances(user)).normal === '960.00' &&
          (await control.balances(pos)).normal === '40.00';
      }
      const authorization = await basicFor(request, user, password);
      // A page of the origin that sends nothing by itself; its load leaves a used connection behind.
      await page.goto('/privacidad.html');
      await control.failOnce(path, { dropAfterCommit: true, username: user });
      const outcome = await page.evaluate(
        async ({ path, authorization, body }) => {
          await (await fetch('/config.json')).text();
          try {
            const answer = await fetch(`/rest_api/index.php/${path}`, {
              method: 'POST',
              headers: { authorization, 'content-type': 'application/json' },
              body: JSON.stringify(body),
            });
            return `HTTP ${answer.status}: ${await answer.text()}`;
          } catch (error) {
            return `failed: ${String(error)}`;
          }
        },
        { path, authorization, body },
      );
      expect(outcome).toMatch(/^failed: TypeError/);
      expect(await control.requestCount(path, 'POST', user)).toBe(1);
      expect(await moved()).toBe(true);
    });
  }
});
