/*
 * Checks that verifying an unconfirmed attempt finds the sale the service really stored, and only
 * that one. sellJournaled makes such attempts by injecting a fault into a single request, and
 * openHistory then loads them into a HistoryState. What the service stored, read through its
 * control interface, gives the expected folio. The time zone is set for each case, because the
 * phone's day and the service's day may differ.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Fault } from '../../../standin/index';
import { recordSnackBars, screenEnv, until } from '../../../test/support/screen_env';
import { saleJournal } from '../../tovanik_client/sale_journal';
import { doSell } from '../../tovanik_client/sales_client';
import { TovanikClient } from '../../tovanik_client/tovanik_client';
import { HistoryState } from './history_state';

const env = screenEnv();
const zoneBefore = process.env.TZ;
afterAll(() => {
  process.env.TZ = zoneBefore;
});

/**
 * Ten digits, zero-padded: a draw of 1234 gives 5500001234. A new number for each case keeps sales
 * stored by other cases out of the lookup by beneficiary.
 */
const freshNumber = () => `55${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

/** A top-up of 100 as the sale screen sends it: journaled before, settled after. */
async function sellJournaled(number: string, fault: Fault) {
  // Armed before the request is sent, and for one failure only, so a later sale needs a fault of
  // its own.
  env.standin.control.failOnce('orders/sell', { ...fault, username: 'tienda' });
  const journal = await saleJournal();
  const entry = await journal.begin({
    user: 'tienda',
    kind: 'sale',
    product: 'telcel',
    productName: 'Telcel',
    amount: '100',
    destination: number,
  });
  const client = new TovanikClient(env.appData(), env.deps('TopUp').userData);
  const response = await doSell(client, number, '100', 'telcel', false, '123456');
  return (await journal.settleAnswer(entry.id, response))!;
}

async function openHistory() {
  const state = new HistoryState(env.deps('History'));
  const snacks = recordSnackBars(state);
  state.start();
  await until(() => state.loaded);
  return { state, snacks };
}

describe('"Verificar" in the sales report', () => {
  it.each([
    ['the newer attempt first', [1, 0]],
    ['the older attempt first', [0, 1]],
  ])(
    'two attempts of one sale, the first stored and the second never: the folio is the first one’s, tapping %s',
    async (_order, taps) => {
      process.env.TZ = 'America/Mexico_City';
      await env.signIn('tienda');
      env.standin.control.setBalances('tienda', '1000.00', '500.00');
      const number = freshNumber();
      // Stored, then a 500; then "Vender otra vez" with the same values, cut before it was stored.
      const first = await sellJournaled(number, { afterCommit: true, status: 500 });
      env.clock.advance(20_000);
      // Number, amount and product equal those of the first attempt, so none of them can tell the
      // two apart.
      const second = await sellJournaled(number, { drop: true });
      expect([first.outcome, second.outcome]).toEqual(['unknown', 'unknown']);
      const stored = env.standin.control.salesByBeneficiary([number]);
      expect(stored).toHaveLength(1);

      const { state } = await openHistory();
      env.clock.advance(60_000);
      const attempts = [first, second];
      // Each entry is looked up again by id just before its tap, since the previous check may have
      // changed the list. With taps [1, 0] the attempt that was never stored is checked first and
      // must not claim the other's folio.
      for (const i of taps) await state.verify(state.all.find((e) => e.id === attempts[i]!.id)!);
      const byId = (id: string) => state.all.find((e) => e.id === id)!;
      expect(byId(first.id)).toMatchObject({ outcome: 'success', folio: stored[0]?.folio });
      expect(byId(second.id)).toMatchObject({ outcome: 'unknown' });
      expect(byId(second.id).folio).toBeUndefined();
      state.dispose();
    },
  );

  it.each([
    // Phone's zone, and an instant near its midnight: the service's (Mexico City's) day differs.
    ['America/Tijuana', '23:30', Date.UTC(2026, 11, 21, 7, 30)],
    ['America/Hermosillo', '23:40', Date.UTC(2026, 11, 21, 6, 40)],
    ['America/Cancun', '00:30', Date.UTC(2026, 11, 21, 5, 30)],
  ])('a stored sale made in %s at %s is found in the service’s day', async (zone, local, instant) => {
    process.env.TZ = zone;
    const at = new Date(instant);
    // Proves that the runtime took up the new zone; otherwise the case could pass without any
    // difference between the days.
    expect(`${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`).toBe(
      local,
    );
    env.clock.set(instant);
    await env.signIn('tienda');
    env.standin.control.setBalances('tienda', '1000.00', '500.00');
    const number = freshNumber();
    const cut = await sellJournaled(number, { dropAfterCommit: true });
    expect(cut.outcome).toBe('unknown');
    const [stored] = env.standin.control.salesByBeneficiary([number]);
    const { state, snacks } = await openHistory();
    env.clock.advance(2 * 60_000);
    await state.verify(state.all[0]!);
    expect(snacks).toEqual([`Venta confirmada en el Reporte de Ventas: Folio ${stored?.folio}`]);
    expect(state.all[0]).toMatchObject({ outcome: 'success', folio: stored?.folio });
    state.dispose();
  });
});
