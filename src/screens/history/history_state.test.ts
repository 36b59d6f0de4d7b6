import { describe, expect, it } from 'vitest';
import type { Fault } from '../../../standin/index';
import { recordSnackBars, screenEnv, until } from '../../../test/support/screen_env';
import { receiptTime } from '../../tovanik_client/receipt_record';
import { type NewAttempt, saleJournal } from '../../tovanik_client/sale_journal';
import { answerReceipt } from '../../tovanik_client/sale_journal_receipt';
import { doSell } from '../../tovanik_client/sales_client';
import { TovanikClient } from '../../tovanik_client/tovanik_client';
import { HistoryState } from './history_state';

// The report writes the service's local time, which is the phone's in Mexico.
process.env.TZ = 'America/Mexico_City';

const env = screenEnv();
const MINUTE = 60_000;

/**
 * Needs a signed-in user. `start()` returns before the journal is read, and `loaded` is set only
 * after `journal` and `user` are, so waiting for it is what makes `all` and `days` usable. The
 * caller disposes the returned state.
 */
async function openHistory(user = 'tienda') {
  const state = new HistoryState(env.deps('History'));
  const snacks = recordSnackBars(state);
  state.start();
  await until(() => state.loaded);
  expect(state.user).toBe(user);
  return { state, snacks };
}

/** A number no other test sells to. */
/** A Telcel top-up of 50 by "tienda" as the sale screen journals it; `change` replaces any member. */
const telcelSale = (change: Partial<NewAttempt> = {}): NewAttempt => ({
  user: 'tienda',
  kind: 'sale',
  product: 'telcel',
  productName: 'Telcel',
  amount: '50',
  destination: '5512345678',
  ...change,
});

/**
 * Ten digits whatever the draw: 1234 is padded to 00001234 and gives 5500001234.
 */
const freshNumber = () => `55${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

/** A top-up sent as the sale screen sends it: journaled before, settled after. */
async function sellJournaled(number: string, fault?: Fault) {
  // `username` comes after the spread, so the fault is tied to "tienda" even if the given fault
  // names another user.
  if (fault) env.standin.control.failOnce('orders/sell', { ...fault, username: 'tienda' });
  const journal = await saleJournal();
  // The entry has to exist before the request leaves: its id is what the answer is settled under,
  // and the receipt is built from it.
  const entry = await journal.begin(telcelSale({ amount: '100', destination: number }));
  const client = new TovanikClient(env.appData(), env.deps('TopUp').userData);
  const response = await doSell(client, number, '100', 'telcel', false, '123456');
  const receipt = answerReceipt(
    entry,
    response.outcome,
    { noAnswerLine: '…' },
    receiptTime(0, () => 'UTC'),
  );
  return (await journal.settleAnswer(entry.id, response, receipt))!;
}

describe('the list', () => {
  it("shows the user's own attempts by day, today's first and newest on top, filtered by outcome", async () => {
    await env.signIn('tienda');
    const journal = await saleJournal();
    const at = (attempt: Partial<NewAttempt>) => journal.begin(telcelSale({ amount: '20', ...attempt }));
    // Months count from zero, so this is 19 December at 18:00, the day before the other attempts.
    // It becomes "Ayer" once the clock moves on to the 20th.
    env.clock.set(new Date(2026, 11, 19, 18, 0).getTime());
    await journal.settle((await at({ amount: '10' })).id, { outcome: 'success', folio: '1' });
    env.clock.set(new Date(2026, 11, 20, 9, 0).getTime());
    await journal.settle((await at({ amount: '20' })).id, { outcome: 'refused', message: 'PIN incorrecto' });
    // Another user's attempt on the same phone. 99 must appear in no list and no count, since
    // `all` asks the journal for the signed-in user's entries only.
    await at({ user: 'cajero', amount: '99' });
    env.clock.advance(MINUTE);
    await journal.settle((await at({ amount: '30', kind: 'transfer' })).id, { outcome: 'unknown' });
    env.clock.advance(MINUTE);
    // Left pending on purpose: the "unknown" filter takes pending attempts too.
    await at({ amount: '40' });

    const { state } = await openHistory();
    const shown = () => state.days.map((d) => [d.title, d.entries.map((e) => e.amount)]);
    expect(shown()).toEqual([
      ['Hoy', ['40', '30', '20']],
      ['Ayer', ['10']],
    ]);
    // 4 is 1 + 2 + 1: the 10 succeeded, the 30 is unknown and the 40 pending, the 20 was refused.
    // The cast only satisfies the parameter's type.
    expect(['all', 'success', 'unknown', 'refused'].map((f) => state.count(f as 'all'))).toEqual([
      4, 1, 2, 1,
    ]);
    state.setFilter('unknown');
    expect(shown()).toEqual([['Hoy', ['40', '30']]]);
    state.setFilter('refused');
    expect(shown()).toEqual([['Hoy', ['20']]]);
    expect(state.statusLine(state.days[0]!.entries[0]!)).toBe('PIN incorrecto');
    state.dispose();
  });

  it('follows the journal: an outcome that arrives while it is open shows at once', async () => {
    await env.signIn('tienda');
    const { state } = await openHistory();
    const journal = await saleJournal();
    const entry = await journal.begin(telcelSale());
    // The attempt began after the screen had loaded, so it shows up here only because the state
    // reads the journal anew on each access.
    expect(state.all.map((e) => e.outcome)).toEqual(['pending']);
    await journal.settle(entry.id, { outcome: 'success', folio: '42' });
    expect(state.statusLine(state.all[0]!)).toBe('Folio 42');
    state.dispose();
  });

  it('a tap reopens the receipt as it was shown; one still being sent says so', async () => {
    await env.signIn('tienda');
    const journal = await saleJournal();
    const sent = await journal.begin(telcelSale());
    await journal.settle(sent.id, {
      outcome: 'success',
      folio: '7',
      receipt: 'Venta Exitosa\n\nFolio: 7\n…',
      receiptType: 'SUCCESS',
    });
    // Begun later, so it takes the top of the list and the settled sale moves to index 1.
    const pending = await journal.begin({ ...sent, amount: '20' });
    const { state, snacks } = await openHistory();
    await state.open(state.all[1]!);
    await state.open(pending);
    // One result for two taps: a pending attempt returns after its snack bar, before the result
    // page is reached.
    expect(env.navigator.results).toEqual([{ message: 'Venta Exitosa\n\nFolio: 7\n…', type: 'SUCCESS' }]);
    expect(snacks).toEqual(['Todavía se está enviando: su recibo aparecerá al llegar la respuesta']);
    state.dispose();
  });
});

describe('"Verificar"', () => {
  it('finds a sale the service stored without answering: a success with its folio, and the receipt says so', async () => {
    await env.signIn('tienda');
    env.standin.control.setBalances('tienda', '1000.00', '500.00');
    const number = freshNumber();
    // The sale is stored but its answer is lost, so the phone can only journal it as unknown.
    const cut = await sellJournaled(number, { dropAfterCommit: true });
    expect(cut.outcome).toBe('unknown');
    const [stored] = env.standin.control.salesByBeneficiary([number]);
    expect(stored).toBeDefined();

    const { state, snacks } = await openHistory();
    const entry = state.all[0]!;
    // This user can read the sales report, so marking by hand stays closed until the report has
    // been looked at once.
    expect([state.canVerify(entry), state.canMark(entry)]).toEqual([true, false]);
    env.clock.advance(2 * MINUTE);
    // Both calls share the guard key made from the entry's id, so a double press leads to one
    // report request and one snack bar.
    await Promise.all([state.verify(entry), state.verify(entry)]);
    expect(env.standin.control.requestCount('user/sellreport')).toBe(1);
    expect(snacks).toEqual([`Venta confirmada en el Reporte de Ventas: Folio ${stored?.folio}`]);
    expect(state.all[0]).toMatchObject({ outcome: 'success', folio: stored?.folio, settledBy: 'report' });
    expect(state.statusLine(state.all[0]!)).toBe(`Folio ${stored?.folio} · confirmada en el reporte`);
    await state.open(state.all[0]!);
    expect(env.navigator.results[0]?.type).toBe('SUCCESS');
    expect(env.navigator.results[0]?.message).toMatch(
      new RegExp(
        `^Venta Exitosa\\n\\nFolio: ${stored?.folio}\\nConfirmada en el Reporte de Ventas el \\d{4}-\\d\\d-\\d\\d a las \\d\\d:\\d\\d\\n\\nProducto: Telcel\\nMonto: 100\\nDestino: ${number}\\n`,
      ),
    );
    state.dispose();
  });

  it.each([
    ['a day with other sales', undefined],
    ['a day without any sale', new Date(2030, 0, 15, 10, 0).getTime()],
  ])('on %s, a sale that was not stored stays unknown and says when it was checked', async (_name, day) => {
    if (day) env.clock.set(day);
    // Pinning the hour makes the "14:05" texts exact. The check then falls five minutes after the
    // sale, under the ten-minute limit, so the status line does not yet say it was not carried
    // out.
    env.clock.set(new Date(env.clock.now()).setHours(14, 0, 0, 0));
    await env.signIn('tienda');
    env.standin.control.setBalances('tienda', '1000.00', '500.00');
    await sellJournaled(freshNumber(), { drop: true });
    const { state, snacks } = await openHistory();
    const entry = state.all[0]!;
    expect([state.canVerify(entry), state.canMark(entry)]).toEqual([true, false]);
    env.clock.set(new Date(env.clock.now()).setHours(14, 5, 0, 0));
    await state.verify(entry);
    expect(env.standin.control.requestCount('user/sellreport')).toBe(1);
    expect(snacks).toEqual(['No aparece en el Reporte de Ventas (revisado a las 14:05)']);
    expect(state.all[0]?.outcome).toBe('unknown');
    expect(state.statusLine(state.all[0]!)).toBe('Revisada a las 14:05: no aparece en el Reporte de Ventas');
    // Checked, it offers "Verificar" again and the marks.
    expect([state.canVerify(state.all[0]!), state.canMark(state.all[0]!)]).toEqual([true, true]);
    state.dispose();
  });

  it('still not in the report well after the attempt, it is offered as not carried out, with that reason', async () => {
    env.clock.set(new Date(2031, 2, 3, 14, 0).getTime());
    await env.signIn('tienda');
    await sellJournaled(freshNumber(), { drop: true });
    const { state } = await openHistory();
    // Nine minutes is 540,000 ms, short of the 600,000 ms limit; the check at 14:11 gives 660,000
    // ms and passes it.
    env.clock.set(new Date(2031, 2, 3, 14, 9).getTime());
    await state.verify(state.all[0]!);
    expect(state.reportSaysNotDone(state.all[0]!)).toBe(false);
    env.clock.set(new Date(2031, 2, 3, 14, 11).getTime());
    // Moving the clock is not enough: the age is measured from the attempt to its last check, so a
    // second check is needed.
    await state.verify(state.all[0]!);
    expect(state.statusLine(state.all[0]!)).toBe(
      'Revisada a las 14:11: no aparece en el Reporte de Ventas, más de 10 minutos después: no se realizó',
    );
    // Because the report's silence now counts, the refusal is kept as settled by the report with
    // its reason, not as the operator's own mark.
    await state.mark(state.all[0]!, false);
    expect(state.all[0]).toMatchObject({
      outcome: 'refused',
      settledBy: 'report',
      message: 'No se realizó: no aparece en el Reporte de Ventas más de 10 minutos después',
    });
    expect(state.statusLine(state.all[0]!)).toBe(
      'No se realizó: no aparece en el Reporte de Ventas más de 10 minutos después',
    );
    state.dispose();
  });

  it('a report that cannot be read changes nothing and says why', async () => {
    await env.signIn('tienda');
    await sellJournaled(freshNumber(), { drop: true });
    const { state, snacks } = await openHistory();
    env.standin.control.failOnce('user/sellreport', { drop: true, username: 'tienda' });
    await state.verify(state.all[0]!);
    expect(snacks[0]).toMatch(/^No se pudo revisar el Reporte de Ventas: No se pudo reportar /);
    // A failed reading must not count as a check; otherwise the operator could mark the sale
    // without the report having been seen.
    expect(state.all[0]?.lastCheckedAt).toBeUndefined();
    state.dispose();
  });
});

describe('marks', () => {
  it('an unknown transfer, or a sale of a user without reports, is marked by the operator', async () => {
    await env.signIn('cajero');
    const journal = await saleJournal();
    const sale = await journal.begin(telcelSale({ user: 'cajero' }));
    const transfer = await journal.begin({
      user: 'cajero',
      kind: 'transfer',
      product: 'TopUp',
      productName: 'Recargas',
      amount: '10',
      destination: 'tienda01',
    });
    for (const e of [sale, transfer]) await journal.settle(e.id, { outcome: 'unknown' });
    const { state } = await openHistory('cajero');
    // Newest first: the transfer was begun after the sale.
    const [t, s] = state.all;
    // Neither can be looked up in the report here, the transfer because of its kind and the sale
    // because of its user, so marks are offered without a prior check.
    expect([t, s].map((e) => [state.canVerify(e!), state.canMark(e!)])).toEqual([
      [true, true],
      [true, true],
    ]);
    await state.mark(t!, true);
    await state.mark(s!, false);
    // With no folio, the success line falls back to "Exitosa" before the note on who settled it.
    expect(state.all.map((e) => [e.outcome, e.settledBy, state.statusLine(e)])).toEqual([
      ['success', 'operator', 'Exitosa · marcada por usted'],
      ['refused', 'operator', 'Marcada como no realizada'],
    ]);
    await state.open(state.all[0]!);
    expect(env.navigator.results[0]?.message).toMatch(
      /^Transferencia Exitosa\n\nMarcada como realizada por el operador\n\nUsuario: tienda01\nMonto: 10\nSaldo: Recargas\n/,
    );
    state.dispose();
  });
});
