/*
 * Exercises the balance transfer state without drawing its screen, against the service in
 * env.standin. openScreen signs a user in, sets the confirmation switch, starts the state and
 * waits for its list. A test then chooses the destination on the state, hands the typed fields to
 * _submit as a filled form, and reads the snack bars, request counts, balances or journal entries
 * that follow. Faults are set with failOnce ahead of the submit they are meant for, and work the
 * state leaves running in the background is awaited with until.
 */
import { describe, expect, it } from 'vitest';
import { filledForm, recordSnackBars, screenEnv, until } from '../../../test/support/screen_env';
import { TURN_CONFIRM_OFF, TURN_CONFIRM_ON } from '../../app/money/send_safety';
import { saleJournal } from '../../tovanik_client/sale_journal';
import { sheetFace } from '../../view_assets/sheet_face';
import {
  BalanceTransferState,
  CHOOSE_DESTINATION,
  NO_DESTINATION,
  TRANSFER_DONE,
  TRANSFER_NO_ANSWER,
} from './balance_transfer_state';

const env = screenEnv();
const MINUTE = 60_000;
/**
 * Requests are counted and faults set by this path; the refresh of the balances is counted apart,
 * under "user/balance".
 */
const TRANSFER = 'user/balance/transfer';

/**
 * The same validators the view gives its fields. Comment has no rule, so its text cannot stop a
 * submit.
 */
const rules = { Amount: BalanceTransferState.validateAmount, PIN: BalanceTransferState.validatePin };
/** The typed fields; the destination and the balance are chosen on the state itself. */
const typed = (state: BalanceTransferState, values: Record<string, string>) =>
  filledForm(state, { Amount: '', Comment: '', PIN: '', ...values }, rules);

/** The screen with its list loaded; the confirmation sheet off unless asked for. */
async function openScreen(
  user: string,
  { confirm = false } = {},
): Promise<{ state: BalanceTransferState; snacks: string[] }> {
  await env.signIn(user);
  // Has to be stored before start(), which loads the switch; otherwise the sheet would open and
  // the submit would wait for an answer that most tests do not give.
  if (!confirm) await (await saleJournal()).setConfirmBeforeSending(user, false);
  const state = new BalanceTransferState(env.deps('BalanceTransfer'));
  const snacks = recordSnackBars(state);
  state.start();
  // More than one entry, because a list of just the placeholder already counts as loaded but has
  // nobody to transfer to.
  await until(() => state._userList.length > 1);
  return { state, snacks };
}
const transfers = () => env.standin.control.requestCount(TRANSFER);
const balances = (user: string) => env.standin.control.balances(user);
/**
 * A plain object, so that the whole map can be compared by field name in one expectation.
 */
const formOf = (state: BalanceTransferState) => Object.fromEntries(state._formData);

describe('the transfer form rules', () => {
  // The point and the decimals are optional separately, so "100." passes; ".5" fails for want of a
  // digit before the point, and "100.505" for its third decimal. Empty and undefined are caught
  // before the pattern and get the other message.
  it.each([
    ['100', undefined],
    ['100.5', undefined],
    ['100.50', undefined],
    ['100.', undefined],
    ['.5', 'Monto no válido'],
    ['1,000', 'Monto no válido'],
    ['100.505', 'Monto no válido'],
    ['-5', 'Monto no válido'],
    ['', 'Escriba el Monto'],
    [undefined, 'Escriba el Monto'],
  ])('amount %j gives %j', (text, message) => {
    expect(BalanceTransferState.validateAmount(text)).toBe(message);
  });

  // Exactly six digits: five and seven fail on length, while "12345a" has the right length and
  // fails on its letter.
  it.each([
    ['123456', undefined],
    ['12345', 'PIN no válido'],
    ['12345a', 'PIN no válido'],
    ['1234567', 'PIN no válido'],
    ['', 'Escriba el PIN'],
  ])('PIN %j gives %j', (text, message) => {
    expect(BalanceTransferState.validatePin(text)).toBe(message);
  });
});

describe('the balance transfer screen', () => {
  it('lists the points of sale after the placeholder, never an employee', async () => {
    const { state } = await openScreen('tienda');
    expect(state._userList.map((u) => u.username)).toEqual([
      NO_DESTINATION,
      'tienda01',
      'tienda02',
      'tiendaemp',
    ]);
    // The full list keeps tiendaemp; chooserRows drops it as an employee and leaves the order of
    // the others unchanged.
    expect(state.chooserRows.map((u) => u.company)).toEqual([
      NO_DESTINATION,
      'Abarrotes San Nicolás',
      'Miscelánea Cumbres',
    ]);
    expect(state.showPin).toBe(true);
    state.dispose();
  });

  it('refuses the placeholder destination and sends nothing', async () => {
    const { state, snacks } = await openScreen('tienda');
    // Amount and PIN are both valid, so the form passes and _checkDestination alone stops the
    // transfer.
    await state._submit(typed(state, { Amount: '10', PIN: '123456' }));
    expect(snacks).toEqual([CHOOSE_DESTINATION]);
    expect(transfers()).toBe(0);
    expect(state._loading).toBe(false);
    state.dispose();
  });

  it('sends nothing while a field is wrong, even with a destination', async () => {
    const { state, snacks } = await openScreen('tienda');
    state.chooseDestination('tienda01');
    const form = typed(state, { Amount: '.5', PIN: '12345' });
    await state._submit(form);
    // Both messages are expected at once: checking goes on after the first wrong field.
    expect(form.messages).toEqual({ Amount: 'Monto no válido', PIN: 'PIN no válido' });
    expect([snacks, transfers()]).toEqual([[], 0]);
    state.dispose();
  });

  it.each([
    ['Recargas', 'normal'],
    ['Servicios', 'service'],
  ] as const)(
    'moves the %s balance, then empties the form and refreshes the balances',
    async (name, moved) => {
      const { state, snacks } = await openScreen('tienda');
      // Taken before the submit, since the service changes these same balances; moved is the key
      // of the chosen balance, "service" for Servicios.
      const before = { from: balances('tienda')[moved], to: balances('tienda01')[moved] };
      state.chooseDestination('tienda01');
      state.chooseBalance(name);
      const generation = state.formGeneration;
      await state._submit(typed(state, { Amount: '12.50', Comment: 'Abono', PIN: '123456' }));
      expect(snacks).toEqual([TRANSFER_DONE]);
      // The balances are converted to numbers, and two digits allow a difference below 0.005,
      // which absorbs floating-point rounding.
      expect(Number(balances('tienda')[moved])).toBeCloseTo(Number(before.from) - 12.5, 2);
      expect(Number(balances('tienda01')[moved])).toBeCloseTo(Number(before.to) + 12.5, 2);
      // The chosen values go back as well: after a Servicios transfer the balance is Recargas
      // again and the destination is the placeholder.
      expect(formOf(state)).toEqual({
        ToUsername: NO_DESTINATION,
        Amount: '',
        BalanceType: 'Recargas',
        Comment: '',
        PIN: '',
      });
      expect(state.formGeneration).toBe(generation + 1);
      const stored = env.globals.userBalance!;
      // _submit does not wait for the balance update it starts, so the stored value may still be
      // the old one when it returns.
      await until(() => env.client.prefs.getString('ServiceBalance') === balances('tienda').service);
      expect(await stored.topUpBalance).toBe(balances('tienda').normal);
      state.dispose();
    },
  );

  it('shows a refusal, keeps the form and does not sign out, even when the session is refused', async () => {
    const { state, snacks } = await openScreen('tienda');
    const done = env.standin.control.counts().transfers;
    state.chooseDestination('tienda02');
    // 654321 fits the PIN pattern, so the form lets it through and the refusal comes from the
    // service.
    await state._submit(typed(state, { Amount: '5', PIN: '654321' }));
    expect(snacks.at(-1)).toMatch(/PIN/);
    // The rest of the form stays for a correction; the PIN never stays on screen.
    expect(formOf(state)).toMatchObject({ ToUsername: 'tienda02', Amount: '5', PIN: '' });

    // The second refusal concerns the session. With signsOut false in the transfer's move, it is
    // told by a snack bar like the first, and the operator stays on the screen.
    env.standin.control.expireAccessToken('tienda');
    await state._submit(typed(state, { Amount: '5', PIN: '123456' }));
    expect(snacks).toHaveLength(2);
    expect(env.navigator.returnedToLogin).toBe(false);
    expect(env.standin.control.counts().transfers).toBe(done);
    state.dispose();
  });

  it('says a transfer without an answer may have happened, keeps the form and refreshes the balances', async () => {
    const { state, snacks } = await openScreen('tienda');
    state.chooseDestination('tienda01');
    env.standin.control.failOnce(TRANSFER, { drop: true });
    // Counted just before the submit, so that the one extra request awaited below is the refresh
    // that follows the missing answer.
    const balanceFetches = env.standin.control.requestCount('user/balance');
    await state._submit(typed(state, { Amount: '7', PIN: '123456' }));
    expect(snacks).toEqual([TRANSFER_NO_ANSWER]);
    expect(formOf(state)).toMatchObject({ ToUsername: 'tienda01', Amount: '7', PIN: '' });
    await until(() => env.standin.control.requestCount('user/balance') === balanceFetches + 1);
    state.dispose();
  });

  it('sends one transfer for a double press', async () => {
    const { state, snacks } = await openScreen('tienda');
    state.chooseDestination('tienda01');
    // The delay keeps the first transfer open long enough for the second press to fall inside it.
    env.standin.control.failOnce(TRANSFER, { delayMs: 150 });
    const form = typed(state, { Amount: '1', PIN: '123456' });
    const first = state._submit(form);
    // Checked without an await in between: the screen is busy as soon as _submit has been called,
    // which leaves no gap for another press.
    expect(state._loading).toBe(true);
    await Promise.all([first, state._submit(form)]);
    expect([transfers(), snacks]).toEqual([1, [TRANSFER_DONE]]);
    state.dispose();
  });

  it('shows the outcome on the result page when the screen was left before the answer', async () => {
    const { state } = await openScreen('tienda');
    state.chooseDestination('tienda02');
    env.standin.control.failOnce(TRANSFER, { delayMs: 150 });
    const sent = state._submit(typed(state, { Amount: '2', PIN: '123456' }));
    // The screen goes before the delayed answer arrives, so _tell finds the state no longer alive
    // and uses the result page instead of a snack bar.
    state.dispose();
    await sent;
    expect(env.navigator.results).toEqual([{ message: TRANSFER_DONE, type: 'SUCCESS' }]);
  });

  it('needs no PIN from a user who sells without one, and sends it empty', async () => {
    const { state, snacks } = await openScreen('demo');
    const done = env.standin.control.counts().transfers;
    expect(state.showPin).toBe(false);
    state.chooseDestination('pdv01');
    // This form has neither a PIN field nor its rule, as in the view when showPin is false; the
    // PIN sent is the empty text from the initial form.
    await state._submit(
      filledForm(state, { Amount: '3', Comment: '' }, { Amount: BalanceTransferState.validateAmount }),
    );
    expect(snacks).toEqual([TRANSFER_DONE]);
    expect(env.standin.control.counts().transfers).toBe(done + 1);
    state.dispose();
  });

  it('reloads the list on a resume within ten minutes, and when asked from the menu', async () => {
    const { state } = await openScreen('tienda');
    const lists = () => env.standin.control.requestCount('user/userlist');
    expect(lists()).toBe(1);
    // The menu forces the update, so this asks the service even though the first load has left a
    // cached copy.
    state._selectMenuChoice('Actualizar Usuarios');
    await until(() => lists() === 2);

    // The cached copy would answer a resume: drop it so that a reload shows as a request.
    const resume = async (minutes: number) => {
      await env.client.prefs.remove('userListTransfers');
      env.lifecycle.emit('paused');
      // The clock is moved by hand between the two events: nine minutes are 9 * 60,000 = 540,000
      // ms, and the test does not wait for them.
      env.clock.advance(minutes * MINUTE);
      env.lifecycle.emit('resumed');
    };
    // 9 is below the guard's threshold of 10, so the list is loaded again.
    await resume(9);
    await until(() => lists() === 3);
    await resume(12);
    // A resume that reloads, after it: a reload of the one before would have come first.
    await resume(9);
    // The start, the menu and the first resume made three requests; the last resume makes the
    // fourth. Waiting for "at least" lets a fifth end the wait too, so that the exact check after
    // it can report it.
    await until(() => lists() >= 4);
    expect(lists()).toBe(4);
    state.dispose();
  });
});

describe('confirming and keeping transfers', () => {
  it('shows company, user name, balance and amount; "Corregir" keeps the form, "Confirmar" sends once', async () => {
    const { state, snacks } = await openScreen('tienda', { confirm: true });
    state.chooseDestination('tienda01');
    state.chooseBalance('Servicios');
    const form = typed(state, { Amount: '12.5', Comment: 'Abono', PIN: '123456' });
    // Not awaited here: this promise stays pending until the sheet is answered, so awaiting it now
    // would hang the test.
    const corrected = state._submit(form);
    await until(() => state.safety.sheet.request !== undefined);
    expect(sheetFace(state.safety.sheet.request!)).toEqual({
      title: 'Confirme la transferencia',
      confirmLabel: 'Confirmar',
      rows: [
        { label: 'Usuario', value: 'Abarrotes San Nicolás', detail: 'tienda01' },
        { label: 'Saldo', value: 'Servicios' },
        { label: 'Monto', value: '$12.50', large: true },
        { label: 'Comentario', value: 'Abono' },
      ],
    });
    // The sheet is the operator's turn: no progress indicator under it.
    expect(state._loading).toBe(false);
    // False stands for "Corregir": _submit returns before it empties the PIN or shows an outcome,
    // so the form is left as it was.
    state.safety.sheet.answer(false);
    await corrected;
    expect([transfers(), snacks]).toEqual([0, []]);
    expect(formOf(state)).toMatchObject({ ToUsername: 'tienda01', Amount: '12.5', BalanceType: 'Servicios' });

    const sent = state._submit(form);
    await until(() => state.safety.sheet.request !== undefined);
    state.safety.sheet.answer(true);
    // A second answer, as from a double tap on "Confirmar", must not send again; nor may the extra
    // _submit that follows while the first still runs.
    state.safety.sheet.answer(true);
    await Promise.all([sent, state._submit(form)]);
    expect([transfers(), snacks]).toEqual([1, [TRANSFER_DONE]]);
    state.dispose();
  });

  it('a screen left while the sheet asks sends nothing', async () => {
    const { state } = await openScreen('tienda', { confirm: true });
    state.chooseDestination('tienda01');
    const sent = state._submit(typed(state, { Amount: '3', PIN: '123456' }));
    await until(() => state.safety.sheet.request !== undefined);
    state.dispose();
    // Nobody answers the sheet, so this await ends only because dispose, which closes the safety
    // object, also settles the pending question.
    await sent;
    // The result page stays empty too: nothing was sent, so no outcome is owed.
    expect([transfers(), env.navigator.results]).toEqual([0, []]);
  });

  it('journals every transfer: done with its message, refused with the reason, unknown without an answer', async () => {
    const { state } = await openScreen('tienda');
    // One round for each outcome: a transfer that goes through, one refused for its PIN and one
    // whose answer is dropped.
    for (const [amount, pin, fault] of [
      ['4', '123456', false],
      ['5', '654321', false],
      ['6', '123456', true],
    ] as const) {
      // Chosen anew in each round, because the success of the first resets the destination to the
      // placeholder.
      state.chooseDestination('tienda02');
      if (fault) env.standin.control.failOnce(TRANSFER, { drop: true });
      await state._submit(typed(state, { Amount: amount, PIN: pin }));
    }
    const journal = await saleJournal();
    expect(
      journal.entries('tienda').map((e) => [e.kind, e.amount, e.destination, e.destinationName, e.outcome]),
    ).toEqual([
      ['transfer', '6', 'tienda02', 'Miscelánea Cumbres', 'unknown'],
      ['transfer', '5', 'tienda02', 'Miscelánea Cumbres', 'refused'],
      ['transfer', '4', 'tienda02', 'Miscelánea Cumbres', 'success'],
    ]);
    // The journal lists the newest first, so index 1 is the refused transfer of 5 and index 2 the
    // completed one of 4.
    expect(journal.entries('tienda')[1]?.message).toMatch(/PIN/);
    expect(journal.entries('tienda')[2]?.message).toMatch(/^Se transfirieron \$4\.00/);
    // Nothing of the PIN is kept.
    for (const e of journal.entries('tienda')) expect(Object.keys(e).some((k) => /pin/i.test(k))).toBe(false);
    state.dispose();
  });

  it('the menu switches the sheet off for this user, remembered by the next screen', async () => {
    const { state, snacks } = await openScreen('tienda', { confirm: true });
    // The menu offers the opposite of the current setting: the entry to turn the sheet off shows
    // that it is on.
    expect(state.menuEntries).toEqual(['Actualizar Usuarios', TURN_CONFIRM_OFF]);
    state._selectMenuChoice(TURN_CONFIRM_OFF);
    // The toggle finishes in the background and its snack bar comes last, so the wait lets the
    // change complete before the next screen loads it.
    await until(() => snacks.length === 1);
    expect(snacks).toEqual(['Se enviará sin pedir confirmación']);
    state.dispose();

    const again = new BalanceTransferState(env.deps('BalanceTransfer'));
    again.start();
    // start() does not wait for the switch to load; a submit before the label has changed could
    // still open the sheet.
    await until(() => again.menuEntries.includes(TURN_CONFIRM_ON));
    // Stores the name without looking it up, so there is no need to wait for this screen's user
    // list.
    again.chooseDestination('tienda01');
    await again._submit(typed(again, { Amount: '2', PIN: '123456' }));
    // No sheet was answered on this screen, so the one request shows that the remembered choice
    // was followed.
    expect(transfers()).toBe(1);
    again.dispose();
  });
});
