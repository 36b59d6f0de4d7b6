// Money moved by requests that overlap: nothing may be lost or made up, whatever the interleaving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as codes from './codes';
import type { StartedStandin } from './index';
import { startTestStandin, type TestClient } from './test_client';

let standin: StartedStandin;
let client: TestClient;

beforeAll(async () => {
  ({ standin, client } = await startTestStandin());
});
afterAll(() => standin.stop());

/**
 * Signs in once and returns a sender that reuses the token, so no sign-in stands between the
 * requests that are meant to overlap.
 */
async function session(user: string) {
  const { token } = await client.signIn(user);
  return (method: string, path: string, body: unknown) =>
    client.send(method, path, { password: `${user}|${token}`, body });
}

describe('transfers racing deletions', () => {
  it('never credits a point of sale deleted meanwhile: the sum of balances holds', async () => {
    const tienda = await session('tienda');
    const names = Array.from({ length: 16 }, (_, i) => `carrera${i}`);
    for (const username of names) {
      const made = await tienda('POST', 'user/pos', {
        username,
        user_type: 'normal',
        pin: '',
        company_name: `Carrera ${username}`,
        seller_comission: '1.00',
      });
      expect(made.json.success).toBe(1);
      // Gives 5 pesos in each balance, so a deletion has money to return even when its transfer is
      // refused. Over 16 names that is 80, which turns the shop's 10,000 into the final 10,080.
      standin.control.setBalances(username, 5, 5);
    }
    standin.control.setBalances('tienda', 10_000, 10_000);
    // Taken after the balances are set, because setting them changes the sum.
    const before = standin.control.totals();

    // The transfer first (it waits on the PIN hash), the deletion right behind it.
    const outcomes = await Promise.all(
      names.map(async (username) => {
        // Neither request is awaited before the other is sent, and the 16 pairs overlap as well.
        // Awaiting here would put the two in a fixed order and leave no race.
        const transfer = tienda('POST', 'user/balance/transfer', {
          to_username: username,
          amount: '100',
          balance_type: 'TopUp',
          comment: '',
          pin: '123456',
        });
        const deletion = tienda('DELETE', 'user/pos', { username });
        return [(await transfer).json, (await deletion).json];
      }),
    );

    for (const [transfer, deletion] of outcomes) {
      expect(deletion).toMatchObject({ success: 1 });
      // Both orders are right. A transfer that wins credits the account, and the deletion brings
      // the 100 back; one that loses must find no target and move nothing.
      expect([codes.OK, codes.INVALID_TRANSFER_TARGET]).toContain(transfer.return_code);
    }
    expect(standin.control.totals()).toEqual(before);
    // Every point of sale is gone, so whatever was transferred came back to the shop.
    expect(standin.control.balances('tienda')).toEqual({ normal: '10080.00', service: '10080.00' });
  });

  it('never lets a point of sale deleted meanwhile sell: what it sold is paid, the rest goes back', async () => {
    const tienda = await session('tienda');
    const names = Array.from({ length: 12 }, (_, i) => `vendedor${i}`);
    const sellers = [];
    for (const username of names) {
      const made = await tienda('POST', 'user/pos', {
        username,
        user_type: 'normal',
        pin: '654321',
        company_name: `Vendedor ${username}`,
        seller_comission: '1.00',
        ov_sell_topup: '1',
      });
      const password = /Contraseña inicial: (\S+)/.exec(made.json.message)?.[1] ?? '';
      const { token } = await client.signIn(username, password);
      // 50 covers the sale of 20 and leaves 30, so a deletion after a sale still has a rest to
      // return.
      standin.control.setBalances(username, 50, 0);
      sellers.push({ username, password: `${username}|${token}` });
    }
    const before = standin.control.totals();
    const outcomes = await Promise.all(
      sellers.map(async ({ username, password }) => {
        const sale = client.send('POST', 'orders/sell', {
          password,
          body: {
            amount: '20',
            beneficiary: '5512345678',
            product: 'telcel',
            pin: '654321',
            test_response: '2',
          },
        });
        const deletion = tienda('DELETE', 'user/pos', { username });
        return [(await sale).json, (await deletion).json];
      }),
    );
    let sold = 0;
    for (const [sale, deletion] of outcomes) {
      expect(deletion).toMatchObject({ success: 1 });
      // A sale that loses the race must fail on its token, since the seller's session goes with
      // the account.
      expect([codes.OK, codes.INVALID_ACCESS_TOKEN]).toContain(sale.return_code);
      if (sale.success === 1) sold++;
    }
    const after = standin.control.totals();
    expect(after.sales).toBe(before.sales + sold);
    // Compares whole cents, as sums of decimal fractions are inexact in floating point.
    const cents = (text: string) => Math.round(Number(text) * 100);
    // Sales turn balance into sales total, so only the sum of both is constant: 50 before equals
    // 30 returned plus 20 sold.
    expect(cents(after.balances) + cents(after.salesTotal)).toBe(
      cents(before.balances) + cents(before.salesTotal),
    );
  });
});
