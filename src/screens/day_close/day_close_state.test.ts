/*
 * Checks the day close's sums, its choice of day and its CSV export against a journal filled by
 * the tests. Each test signs in first, because the close reads the journal entries of the loaded
 * user name, then opens a state through openClose and disposes it when done. Attempts written to
 * saleJournal reach the state through the same journal. Time comes from env.clock, which is moved
 * by hand to cross midnight.
 */
import { describe, expect, it } from 'vitest';
import { telcelAttempt } from '../../../test/support/attempt_fixture';
import { screenEnv, until } from '../../../test/support/screen_env';
import { receiptTime } from '../../tovanik_client/receipt_record';
import { localDay, saleJournal } from '../../tovanik_client/sale_journal';
import { answerReceipt } from '../../tovanik_client/sale_journal_receipt';
import { doSell } from '../../tovanik_client/sales_client';
import { TovanikClient } from '../../tovanik_client/tovanik_client';
import { SHOP_NAME_KEY } from '../../view_assets/receipt_settings';
import { DayCloseState, shiftDay } from './day_close_state';

const env = screenEnv();
const DAY_MS = 86_400_000;

async function openClose() {
  const state = new DayCloseState(env.deps('DayClose'));
  state.start();
  // The journal and the area codes load side by side, so loaded alone is not enough: a close read
  // before the codes arrive has no area commissions to compare.
  await until(() => state.loaded && state._areaCodes.length > 0);
  return state;
}

describe('Cierre del día', () => {
  it("sums the signed-in user's attempts of the day, with the service's area commissions", async () => {
    await env.signIn('tienda');
    const journal = await saleJournal();
    // A sale that really went through the service, settled from its answer.
    const sold = await journal.begin(telcelAttempt());
    const answer = await doSell(
      new TovanikClient(env.appData(), env.deps('TopUp').userData),
      '5512345678',
      '100',
      'telcel',
      false,
      '123456',
    );
    expect(answer.success).toBe(true);
    const receipt = answerReceipt(
      sold,
      answer.outcome,
      { noAnswerLine: '' },
      receiptTime(0, () => 'UTC'),
    );
    await journal.settleAnswer(sold.id, answer, receipt);
    const refused = await journal.begin(telcelAttempt({ amount: '50' }));
    await journal.settle(refused.id, { outcome: 'refused', message: 'PIN incorrecto' });
    await journal.begin(telcelAttempt({ amount: '20', destination: '3312345678' })); // still on its way
    // Another operator of this phone: not in this user's close.
    await journal.begin(telcelAttempt({ user: 'otro' }));

    const state = await openClose();
    const close = state.close;
    expect(state.day).toBe(localDay(env.clock.now()));
    expect(close.entries.map((e) => [e.amount, e.outcome])).toEqual([
      ['100', 'success'],
      ['50', 'refused'],
      ['20', 'pending'],
    ]);
    expect(close.byKind.sale.success).toEqual({ count: 1, cents: 10000 });
    // The attempt still pending counts under unknown, 20 pesos as 2000 cents, while the refused 50
    // appears in neither sum.
    expect(close.carriers).toEqual([
      { name: 'Telcel', success: { count: 1, cents: 10000 }, unknown: { count: 1, cents: 2000 } },
    ]);
    // 5512 is the longest prefix the service knows: Telcel earns 6 % there.
    expect(close.areaCommissions).toEqual([
      { prefix: '5512', sales: { count: 1, cents: 10000 }, commissionCents: 600 },
    ]);
    expect(close.unsettled).toBe(1);

    // The close follows the journal while it is on screen.
    await journal.settle(close.entries[2]!.id, { outcome: 'success', folio: '77' });
    // Read from the state again: the journal's version is part of the memo key, so settling yields
    // a new close, 10000 + 2000 = 12000 cents.
    expect(state.close.byKind.sale.success).toEqual({ count: 2, cents: 12000 });
    // The second sale adds 110 cents on 2000, which is 5.5 % for its own area.
    expect(state.close.areaCommissionCents).toBe(600 + 110);
    state.dispose();
  });

  it('chooses among the days the journal keeps, and follows today across midnight', async () => {
    await env.signIn('tienda');
    const state = await openClose();
    const today = state.day;
    expect([state.canGoBack, state.canGoForward]).toEqual([true, false]);
    state.nextDay();
    expect(state.day).toBe(today);
    state.previousDay();
    expect([state.day, state.dayTitle]).toEqual([shiftDay(today, -1), 'Ayer']);
    // Days out of range are clamped, not ignored. Today is one of the kept days, so the oldest
    // lies 34 days back.
    state.setDay('2020-01-01');
    expect(state.day).toBe(shiftDay(today, -34));
    expect(state.canGoBack).toBe(false);
    state.setDay('2099-01-01');
    expect(state.day).toBe(today);
    // Text that is not shaped like YYYY-MM-DD leaves the chosen day as it was.
    state.setDay('ayer');
    expect(state.day).toBe(today);

    // Left open overnight on today: the close moves to the new today.
    env.lifecycle.emit('paused');
    env.clock.advance(DAY_MS);
    env.lifecycle.emit('resumed');
    expect(state.day).toBe(shiftDay(today, 1));
    // Another day chosen stays chosen.
    state.previousDay();
    env.lifecycle.emit('paused');
    env.clock.advance(DAY_MS);
    env.lifecycle.emit('resumed');
    // After the first resume the last seen today is one day past the original, so the day chosen
    // here no longer equals it and the second resume leaves it alone.
    expect(state.day).toBe(shiftDay(today, 0));
    state.dispose();
  });

  it("exports a CSV named after the receipts' shop name and the day, else after the user", async () => {
    await env.signIn('tienda');
    let state = await openClose();
    expect(state.csvFile().name).toBe(`tienda_cierre_${state.day}.csv`);
    state.dispose();

    // The shop name is loaded when a state starts, so it is stored before a second state is
    // opened.
    await env.client.prefs.setString(SHOP_NAME_KEY, 'Abarrotes Doña Lupe');
    state = await openClose();
    const file = state.csvFile();
    expect(file.name).toBe(`Abarrotes_Dona_Lupe_cierre_${state.day}.csv`);
    // The text keeps the accents that the file name drops, and the leading byte order mark lets
    // spreadsheet programs recognise UTF-8.
    expect(file.text.startsWith(`\uFEFFCierre del día,${state.day}\r\nTienda,Abarrotes Doña Lupe\r\n`)).toBe(
      true,
    );
    expect([state.shop, state.closeReceipt().title]).toEqual(['Abarrotes Doña Lupe', 'Cierre del día']);
    state.dispose();
  });
});
