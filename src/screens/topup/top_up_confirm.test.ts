import { describe, expect, it } from 'vitest';
import { settle, until } from '../../../test/support/screen_env';
import { MINUTE, topUpFixture } from '../../../test/support/top_up_fixture';
import { MemorySecureStore } from '../../platform/secure_store';
import { clientEnvironment, setClientEnvironment } from '../../tovanik_client/environment';
import { onRequestSent } from '../../tovanik_client/request_sent';
import { saleJournal } from '../../tovanik_client/sale_journal';
import { receiptOf } from '../../tovanik_client/sale_journal_receipt';
import { sheetFace } from '../../view_assets/sheet_face';
import type { TopUpState } from './top_up_state';

/**
 * The tests expect absolute counts and read the first navigator result, so they depend on the
 * fixture giving each of them a fresh start.
 */
const { env, newState, openScreen, saleForm, sales } = topUpFixture();

// Confirming, repeats and the journal; the recent numbers.

describe('confirming, repeats and the journal', () => {
  /** A top-up of Telcel 100 to 5512345678, typed and chosen. */
  async function telcel100(state: TopUpState) {
    // The number goes in twice: to the state, through the call the screen makes on typing, and
    // into the form that `_submit` receives. Both must match, or the sheet and the form would
    // speak of different numbers.
    state.selectProduct('Telcel');
    state.selectAmount('100');
    state._onBeneficiaryChanged('5512345678');
    return saleForm(state, { Beneficiary: '5512345678', PIN: '123456' });
  }
  // Waits for the question instead of the press. Awaiting `_submit` first would hang, since it
  // cannot finish while its sheet is unanswered.
  const asked = (state: TopUpState) => until(() => state.safety.sheet.request !== undefined);
  /** What the sheet draws of the open question. */
  const face = (state: TopUpState) => sheetFace(state.safety.sheet.request!);

  it('the sheet shows the grouped number, carrier, amount and commission; "Corregir" sends nothing', async () => {
    const { state } = await openScreen('tienda', { confirm: true });
    env.standin.control.setBalances('tienda', '1000.00', '500.00');
    const form = await telcel100(state);
    const corrected = state._submit(form);
    await asked(state);
    // The commission row is compared with the state's own line minus its first word, so this alone
    // would pass with an empty line on both sides; the pattern checked next rules that out.
    expect(face(state)).toEqual({
      title: 'Confirme la recarga',
      confirmLabel: 'Confirmar',
      rows: [
        { label: 'Número', value: '55 1234 5678', large: true },
        { label: 'Compañía', value: 'Telcel' },
        { label: 'Monto', value: '$100', large: true },
        { label: 'Comisión', value: state.areaCommissionLine.replace('Comisión ', '') },
      ],
    });
    // The digits after 55 are optional because an area code may be longer than two, as 3312 is in
    // the last test.
    expect(state.areaCommissionLine).toMatch(/^Comisión LADA\(55\d*\) \$\d+\.\d\d$/);
    // An open question is not yet a sale being sent, so the spinner must not show.
    expect(state._loading).toBe(false);
    state.safety.sheet.answer(false);
    await corrected;
    // Declining leaves the form data whole, PIN included, which is what lets the same form be
    // pressed again below without retyping.
    expect([sales(), env.navigator.results, Object.fromEntries(state._formData)]).toEqual([
      0,
      [],
      { Product: 'Telcel', Amount: '100', Beneficiary: '5512345678', PIN: '123456' },
    ]);

    const sent = state._submit(form);
    await asked(state);
    state.safety.sheet.answer(true);
    await sent;
    expect([sales(), env.navigator.results[0]?.type]).toEqual([1, 'SUCCESS']);
    state.dispose();
  });

  it('a payment shows the service, its reference field, the amount and the commission', async () => {
    const { state } = await openScreen('tienda', { confirm: true });
    state.switchMode();
    state.selectProduct('CFE');
    // No amount is picked beforehand: a payment's amount comes from the form. The typed 250.5 is
    // shown with two decimals as $250.50, while the top-up's 100 above stays $100.
    const sent = state._submit(
      saleForm(state, { Amount: '250.5', Beneficiary: '123456789012', PIN: '123456' }),
    );
    await asked(state);
    expect(face(state).title).toBe('Confirme el pago');
    expect(face(state).rows).toEqual([
      { label: 'Servicio', value: 'CFE' },
      { label: 'Número de Servicio', value: '123456789012', large: true },
      { label: 'Monto', value: '$250.50', large: true },
      { label: 'Comisión', value: '8.00' },
    ]);
    // Disposing with the sheet open must end the press as a refusal. It comes before the await,
    // which would otherwise wait for an answer nobody gives.
    state.dispose();
    await sent;
    expect(sales()).toBe(0);
  });

  it('writes the sale as pending before it is sent, then its folio', async () => {
    const { state } = await openScreen('tienda');
    env.standin.control.setBalances('tienda', '1000.00', '500.00');
    // The 300 ms delay keeps the answer back, leaving a gap in which the request has arrived but
    // the sale is still undecided. The journal is read inside that gap.
    env.standin.control.failOnce('orders/sell', { delayMs: 300 });
    const sent = state._submit(await telcel100(state));
    await until(() => env.standin.control.requestCount('orders/sell') === 1);
    const journal = await saleJournal();
    // The entry holds both the product's key ("telcel") and its display name ("Telcel"), and no
    // PIN.
    expect(
      journal
        .entries('tienda')
        .map((e) => [e.kind, e.product, e.productName, e.amount, e.destination, e.outcome]),
    ).toEqual([['sale', 'telcel', 'Telcel', '100', '5512345678', 'pending']]);
    await sent;
    // The folio is taken from the receipt's text, so the journal is compared with what the
    // operator was shown.
    const folio = /Folio: (\d+)/.exec(env.navigator.results[0]?.message ?? '')?.[1];
    const [entry] = journal.entries('tienda');
    expect(entry).toMatchObject({ outcome: 'success', folio });
    // The receipt kept with the answer reads as it was shown.
    expect(receiptOf(entry!, env.clock)).toEqual({
      message: env.navigator.results[0]?.message,
      type: 'SUCCESS',
    });
    state.dispose();
  });

  it('the sale is made ready as its pending entry is written, and leaves only once the entry is on disk', async () => {
    const { state } = await openScreen('tienda', { confirm: true });
    env.standin.control.setBalances('tienda', '1000.00', '500.00');
    // A journal whose disk has not confirmed the write yet.
    let confirmDisk!: () => void;
    // A promise runs its executor at once, so `confirmDisk` is set before anything can call it.
    const onDisk = new Promise<void>((resolve) => {
      confirmDisk = resolve;
    });
    // Replaces just the flush: writes still land in memory, but their confirmation waits for
    // `confirmDisk`.
    const store = new (class extends MemorySecureStore {
      flushed = () => onDisk;
    })();
    setClientEnvironment({ ...clientEnvironment(), journalStore: store });
    const sent: string[] = [];
    // Records requests as the client sends them, while `sales()` counts on the service's side.
    // Checking both shows that nothing has left, not merely that nothing has arrived.
    const stop = onRequestSent((method) => sent.push(method));
    const run = state._submit(await telcel100(state));
    await asked(state);
    state.safety.sheet.answer(true);
    const journal = await saleJournal();
    // The pending entry can already be read from the journal although the disk has not confirmed
    // it; that is the moment under test.
    await until(() => journal.entries('tienda')[0]?.outcome === 'pending');
    // Gives a request that failed to wait the time to go out. Without this pause the empty list
    // could just mean it was checked too early.
    await settle();
    expect([sent, sales()]).toEqual([[], 0]);
    confirmDisk();
    await run;
    stop();
    expect([sent, sales(), env.navigator.results[0]?.type]).toEqual([['POST'], 1, 'SUCCESS']);
    state.dispose();
  });

  it('the same sale within 15 minutes warns, even with the sheet off, and sends only on "Vender otra vez"', async () => {
    const { state } = await openScreen('tienda');
    env.standin.control.setBalances('tienda', '1000.00', '500.00');
    const form = await telcel100(state);
    await state._submit(form);
    const folio = /Folio: (\d+)/.exec(env.navigator.results[0]?.message ?? '')?.[1];
    // 3 minutes and 20 seconds, which the warning must give as whole minutes: "hace 3 min".
    env.clock.advance(3 * MINUTE + 20_000);

    const declined = state._submit(form);
    await asked(state);
    expect(face(state)).toMatchObject({
      warning: `Ya vendió Telcel $100 a 55 1234 5678 hace 3 min (Folio ${folio})`,
      confirmLabel: 'Vender otra vez',
    });
    await settle();
    expect(sales()).toBe(1);
    state.safety.sheet.answer(false);
    await declined;
    expect(sales()).toBe(1);

    // Declining did not use up the warning: the next press asks again, and this time the yes
    // raises the count from 1 to 2.
    const again = state._submit(form);
    await asked(state);
    state.safety.sheet.answer(true);
    await again;
    expect(sales()).toBe(2);

    // A quarter of an hour after the last one, it goes at the first press again.
    env.clock.advance(15 * MINUTE + 1_000);
    // Awaited directly because no question is expected; if one opened, this line would never
    // finish. The extra second puts the clock past the 15 minutes counted from the second sale,
    // not the first.
    await state._submit(form);
    expect([sales(), state.safety.sheet.request]).toEqual([3, undefined]);
    state.dispose();
  });

  it('two screens with the same sale on their sheets sell it once: the later confirm is warned', async () => {
    // As two tabs of one phone: one journal, one set of locks. The first sheet holds the lock it
    // took ahead of the press; the second screen's press must not wait for it.
    const { state: first } = await openScreen('tienda', { confirm: true });
    env.standin.control.setBalances('tienda', '1000.00', '500.00');
    const { state: second } = newState();
    second.start();
    // This screen is started by hand, so the test waits for its carriers and area codes before
    // choosing Telcel.
    await until(() => second._carriers.size > 1 && second._areaCodes.length > 0);
    const firstRun = first._submit(await telcel100(first));
    await asked(first);
    const secondRun = second._submit(await telcel100(second));
    await asked(second);
    // The screen that asked last answers first, so the first sheet is left open with a question
    // written before this sale existed.
    second.safety.sheet.answer(true);
    await secondRun;
    expect([sales(), env.navigator.results.map((r) => r.type)]).toEqual([1, ['SUCCESS']]);

    first.safety.sheet.answer(true);
    // The yes just given was to a sheet without a warning. The repeat check runs again after it,
    // finds the other screen's sale in the journal and asks anew instead of sending.
    await until(() => first.safety.sheet.request !== undefined);
    expect(face(first)).toMatchObject({
      warning: expect.stringMatching(
        /^Ya vendió Telcel \$100 a 55 1234 5678 hace menos de 1 min \(Folio \d+\)$/,
      ),
      confirmLabel: 'Vender otra vez',
    });
    first.safety.sheet.answer(false);
    await firstRun;
    expect(sales()).toBe(1);
    first.dispose();
    second.dispose();
  });

  it('a sale without an answer is journaled as unknown, and its repeat warns without a folio', async () => {
    const { state } = await openScreen('tienda');
    env.standin.control.setBalances('tienda', '1000.00', '500.00');
    // The connection drops without an answer, so the client cannot tell whether the sale was made:
    // the outcome is neither success nor refusal.
    env.standin.control.failOnce('orders/sell', { drop: true });
    const form = await telcel100(state);
    await state._submit(form);
    expect((await saleJournal()).entries('tienda')[0]?.outcome).toBe('unknown');
    const repeated = state._submit(form);
    await asked(state);
    expect(face(state).warning).toBe(
      'Ya vendió Telcel $100 a 55 1234 5678 hace menos de 1 min (sin confirmar)',
    );
    state.dispose();
    await repeated;
    // The one counted is the dropped request; the repeat, ended by the dispose, adds none.
    expect(sales()).toBe(1);
  });
});

describe('recent numbers', () => {
  it("offers the user's latest numbers with their carriers; choosing one fills number and carrier, not the amount", async () => {
    const { state } = await openScreen('tienda');
    env.standin.control.setBalances('tienda', '1000.00', '500.00');
    const journal = await saleJournal();
    const attempt = { user: 'tienda', kind: 'sale' as const, amount: '20' };
    // Three entries are seeded: a success that should be offered, a refused number and another
    // user's sale that should not. The clock moves between them so that newest first has a
    // definite order.
    const older = await journal.begin({
      ...attempt,
      product: 'att',
      productName: 'AT&T',
      destination: '3312345678',
    });
    await journal.settle(older.id, { outcome: 'success', folio: '1' });
    env.clock.advance(MINUTE);
    const typo = await journal.begin({
      ...attempt,
      product: 'telcel',
      productName: 'Telcel',
      destination: '3398765432',
    });
    await journal.settle(typo.id, { outcome: 'refused', message: 'Número inválido' });
    await journal.begin({
      ...attempt,
      user: 'otro',
      product: 'telcel',
      productName: 'Telcel',
      destination: '8111111111',
    });
    env.clock.advance(MINUTE);
    // A sale made on this screen is offered at once, newest first.
    state.selectProduct('Telcel');
    state.selectAmount('50');
    state._onBeneficiaryChanged('5587654321');
    await state._submit(saleForm(state, { Beneficiary: '5587654321', PIN: '123456' }));
    expect(env.navigator.results.at(-1)?.type).toBe('SUCCESS');
    // Empties the number first, since a typed one narrows the list to those that begin with it.
    state._onBeneficiaryChanged('');
    expect(state.recentNumbers.map((r) => [r.number, r.carrier])).toEqual([
      ['5587654321', 'Telcel'],
      ['3312345678', 'AT&T'],
    ]);

    // While a number is typed, the ones that begin with it.
    state._onBeneficiaryChanged('33');
    // The refused 3398765432 also begins with 33, so its absence shows that refused sales stay out
    // of the filtered list too.
    expect(state.recentNumbers.map((r) => r.number)).toEqual(['3312345678']);

    state.chooseRecentNumber(state.recentNumbers[0]!);
    // The amount stands at its placeholder, so a recent number cannot be sold again without
    // choosing how much.
    expect(Object.fromEntries(state._formData)).toMatchObject({
      Product: 'AT&T',
      Amount: 'Monto',
      Beneficiary: '3312345678',
    });
    expect(state._beneficiaryText).toBe('3312345678');
    // With the amount chosen by hand, the commission of the number's area shows.
    state.selectAmount('100');
    // The area code is the start of the number, 3312 of 3312345678, four digits here against the
    // 55 of the earlier tests.
    expect(state.areaCommissionLine).toBe('Comisión LADA(3312) $6.00');

    // Payments take references, not phone numbers: nothing is offered there.
    state.switchMode();
    expect(state.recentNumbers).toEqual([]);
    state.dispose();
  });
});
