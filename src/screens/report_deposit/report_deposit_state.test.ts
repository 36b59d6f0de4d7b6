/*
 * Presses the submit button's handler against a test service and checks what arrives there, what
 * the result page says and what is left in the form. The cases follow the path of a press: bank,
 * photo and field checks that stop it early, then success, refusal, no answer, a lost session and
 * an unreadable photo. The last ones cover a second press during the first and a screen left
 * before the answer. Most cases open a screen with its banks loaded, choose a bank, and submit a
 * form made of typed values.
 */
import { describe, expect, it } from 'vitest';
import { depositFixture } from '../../../test/support/deposit_fixture';
import { recordSnackBars, until } from '../../../test/support/screen_env';
import { UserData } from '../../tovanik_client/user_data';
import { NO_ANSWER_WARNING, ReportDepositState } from './report_deposit_state';

const { env, MARCH_5, PNG, photo, typed, openScreen, deposits, logLines } = depositFixture();

// Sending a report: what is sent, its outcomes.

describe('sending a report', () => {
  it('refuses the placeholder bank before anything else, even with every field empty', async () => {
    const { state, snacks } = await openScreen();
    // Nothing is typed, so running the validators would leave messages; an empty record shows that
    // the press ended before them.
    const form = typed(state, {});
    await state._submit(form);
    expect([snacks, form.messages, env.standin.control.requestCount('reports/deposit')]).toEqual([
      ['Seleccione un Banco'],
      {},
      0,
    ]);
  });

  it('asks for the receipt photo before the fields', async () => {
    const { state, snacks } = await openScreen();
    // Santander needs a photo but no branch, so the missing photo is the first thing to stop this
    // press.
    state.chooseBank('Santander');
    // 'x' is no valid Folio, yet no message may appear for it while the photo is missing.
    const form = typed(state, { Folio: 'x' });
    await state._submit(form);
    expect([snacks, form.messages]).toEqual([['Agregue imagen del Comprobante'], {}]);
  });

  it('shows the field messages and sends nothing when a field is wrong', async () => {
    const { state, snacks } = await openScreen();
    // HSBC asks for a branch and no photo, so the press gets as far as the validators with three
    // fields to judge.
    state.chooseBank('HSBC');
    const form = typed(state, { Folio: '12 34', Amount: '.5' });
    await state._submit(form);
    expect([snacks, form.messages]).toEqual([
      [],
      { Folio: 'Solo números y guiones', Branch: 'Escriba Sucursal/Cajero', Amount: 'Formato: 123.45' },
    ]);
    // The text is saved before it is validated, so the form data holds the refused Folio too.
    expect([env.standin.control.requestCount('reports/deposit'), state._formData.get('Folio')]).toEqual([
      0,
      '12 34',
    ]);
  });

  // The last column tells whether the id is logged. '-3' is a whole number, so it passes the
  // pattern and is stopped without a log line by the check for zero or less.
  it.each([
    ['not a whole number', 'x1', true],
    ['zero', '0', false],
    ['below zero', '-3', false],
  ])('refuses a bank whose id is %s', async (_, id, logged) => {
    env.clock.set(MARCH_5);
    await env.signIn('demo');
    // The id under test is the key of the bank's entry in the answer, and NeedsTicket 1 makes the
    // bank ask for a photo.
    env.standin.control.failOnce('reports/banks', {
      status: 200,
      contentType: 'application/json',
      body: `{"success":1,"return_code":0,"message":{"${id}":{"Name":"Raro","ShortName":"","NeedsTicket":1,"ExtraFields":[]}}}`,
    });
    const state = new ReportDepositState(env.deps('ReportDeposit'));
    const snacks = recordSnackBars(state);
    state.start();
    await until(() => !state._banksPending);
    state.chooseBank('Raro');
    // The bank is refused before its missing photo and the empty fields are looked at.
    const form = typed(state, {});
    await state._submit(form);
    // The photo is needed and missing, so a bank check placed after the photo check would show the
    // other message here.
    expect([snacks, form.messages, state._needsTicket]).toEqual([['Seleccione un Banco'], {}, true]);
    expect(logLines().some((l) => l.includes('Wrong Bank ID selected: '))).toBe(logged);
  });

  it('sends 5 March 2025 09:07:00, shows the summary and empties the form', async () => {
    const { state } = await openScreen();
    state.chooseNumber('Hours', '09');
    state.chooseNumber('Minutes', '07');
    state.chooseBank('Banorte');
    // The view clears its text fields when this number grows, so the reset must raise it.
    const generation = state.formGeneration;
    await state._submit(typed(state, { Folio: '12-34', Amount: '100.50' }));
    // The amount travels as the text that was typed, '100.50' with its last zero, and the date is
    // put together from the six drop-down values.
    expect(env.standin.control.lastDeposit()).toMatchObject({
      folio: '12-34',
      bankId: 1,
      amount: '100.50',
      datetime: '2025-03-05 09:07:00',
      branch: '',
      ticket: null,
    });
    // Fecha and Hora come from the clock when the receipt is written, not from the drop-downs;
    // here the two happen to agree.
    expect(env.navigator.results).toEqual([
      {
        type: 'SUCCESS',
        message:
          'Reporte Exitoso\n\nFolio: 12-34\nMonto: 100.50\nBanco: Banorte\nCon Comprobante: No\n' +
          'Fecha: 2025-03-05\nHora: 09:07:00 UTC',
      },
    ]);
    expectEmptyForm(state);
    // One more and no further: the form was reset exactly once.
    expect(state.formGeneration).toBe(generation + 1);
    const action = logLines().find((l) => l.includes('ReportDeposit Action for'));
    expect(action).toBe(
      'DEBUG ReportDeposit: ReportDeposit Action for \nFolio: 12-34\nBranch: \nAmount: 100.50\n' +
        'Datetime: 2025-03-05 09:07:00\nBankID: 1\nNeedsTicket: false\nTicketSelected: No',
    );
  });

  it('sends the photo byte for byte and the branch, and says so in the summary', async () => {
    const { state, picker } = await openScreen();
    state.chooseBank('BBVA');
    // The picker hands these out in order: first undefined, a chooser closed without a choice,
    // then the photo.
    picker.queue.push(undefined, photo());
    await state._pickImage(); // cancelled: nothing changes
    expect(state._ticketImage).toBeUndefined();
    await state._pickImage();
    expect(state._ticketImage?.name).toBe('recibo.png');
    await state._submit(typed(state, { Folio: '9', Branch: '77-1', Amount: '250' }));
    const stored = env.standin.control.lastDeposit();
    // Buffer.compare gives 0 only when the two byte sequences are equal.
    expect([stored?.bankId, stored?.branch, Buffer.compare(stored!.ticket!, PNG)]).toEqual([2, '77-1', 0]);
    // No hour was chosen in this test, yet Hora reads 09:07:00, since the receipt takes it from
    // the clock.
    expect(env.navigator.results[0]?.message).toBe(
      'Reporte Exitoso\n\nFolio: 9\nSuc/ATM: 77-1\nMonto: 250\nBanco: BBVA\nCon Comprobante: Si\n' +
        'Fecha: 2025-03-05\nHora: 09:07:00 UTC',
    );
    expectEmptyForm(state);
  });

  it('sends the branch saved by an earlier press after a bank without branch was chosen', async () => {
    const { state } = await openScreen();
    state.chooseBank('HSBC');
    // '.' fails the amount format, so nothing is sent, but the save before validation has already
    // stored branch '55'.
    await state._submit(typed(state, { Folio: '1', Branch: '55', Amount: '.' }));
    state.chooseBank('Banorte');
    await state._submit(typed(state, { Folio: '1', Amount: '10' }));
    // Banorte shows no branch field and so nothing overwrites the stored text. The request carries
    // it, while the receipt leaves out its line because that depends on the bank's branch flag.
    expect(env.standin.control.lastDeposit()?.branch).toBe('55');
    expect(env.navigator.results[0]?.message).not.toContain('Suc/ATM');
  });

  // Both faults take the receipt's default case: the failure title, the message of the outcome,
  // then the summary. Both are definite answers, so the form is reset.
  it.each([
    [
      'the service refusal',
      {
        status: 200,
        contentType: 'application/json',
        body: '{"success":0,"return_code":1405,"message":"Folio no válido"}',
      },
      'Reporte Fallido\n\nFolio no válido\n\n',
    ],
    [
      'a failed exchange',
      { status: 404, body: 'Not Found' },
      'Reporte Fallido\n\nNo se pudo reportar\nNot Found\n\n',
    ],
  ])('shows %s with the summary and empties the form', async (_, fault, head) => {
    const { state } = await openScreen();
    state.chooseBank('OXXO');
    env.standin.control.failOnce('reports/deposit', fault);
    await state._submit(typed(state, { Folio: '7', Amount: '1' }));
    expect(env.navigator.results).toEqual([
      {
        type: 'ERROR',
        message: `${head}Folio: 7\nMonto: 1\nBanco: OXXO\nCon Comprobante: No\nFecha: 2025-03-05\nHora: 09:07:00 UTC`,
      },
    ]);
    expectEmptyForm(state);
  });

  it('tells a report without answer as unconfirmed and keeps the form and the photo', async () => {
    const { state, picker } = await openScreen();
    state.chooseBank('Banco Azteca');
    picker.queue.push(photo());
    await state._pickImage();
    // Kept to check further down that the very same image object is still held after the press.
    const image = state._ticketImage;
    // Stored by the service; only its answer is lost on the way back.
    env.standin.control.failOnce('reports/deposit', { dropAfterCommit: true });
    const before = deposits();
    await state._submit(typed(state, { Folio: '3-3', Branch: '12', Amount: '99.9' }));
    expect(env.navigator.results).toEqual([
      {
        type: 'WARNING',
        message:
          `${NO_ANSWER_WARNING}\n\nFolio: 3-3\nSuc/ATM: 12\nMonto: 99.9\nBanco: Banco Azteca\n` +
          'Con Comprobante: Si\nFecha: 2025-03-05\nHora: 09:07:00 UTC',
      },
    ]);
    // The service holds one report more although the app saw no answer, which is why the warning
    // asks for a check before sending again.
    expect(deposits()).toBe(before + 1);
    expect(NO_ANSWER_WARNING).toBe(
      'No se recibió respuesta del servicio. El reporte pudo haberse registrado: revise antes de enviarlo de nuevo.',
    );
    // The spinner is gone, but photo and flags are untouched: only an outcome other than no answer
    // resets the form.
    expect([state._loading, state._ticketImage, state._needsTicket, state._showBranch]).toEqual([
      false,
      image,
      true,
      true,
    ]);
    expect(['Folio', 'Branch', 'Amount', 'Bank'].map((k) => state._formData.get(k))).toEqual([
      '3-3',
      '12',
      '99.9',
      'Banco Azteca',
    ]);
  });

  it('signs out without a result page when the service no longer takes the session', async () => {
    const { state } = await openScreen();
    state.chooseBank('Banorte');
    // The screen is already open with its banks loaded, so the report is the request that meets
    // the expired session.
    env.standin.control.expireAccessToken('demo');
    await state._submit(typed(state, { Folio: '1', Amount: '1' }));
    // The login is read through a new UserData over the same app data, so the sign-out must have
    // reached the stored data.
    expect([
      env.navigator.results,
      env.navigator.returnedToLogin,
      await new UserData(env.appData()).isLoggedIn,
    ]).toEqual([[], true, false]);
  });

  it('sends nothing when the photo can no longer be read, and asks for it again', async () => {
    const { state, picker, snacks } = await openScreen();
    state.chooseBank('Santander');
    const gone = photo();
    picker.queue.push(gone);
    await state._pickImage();
    // From here on the image can no longer give its bytes, though the state still holds it and so
    // passes the photo check.
    gone.forget(); // the file was deleted from the gallery meanwhile
    const before = deposits();
    await state._submit(typed(state, { Folio: '1', Amount: '5' }));
    expect(snacks).toEqual(['No se pudo leer la foto del comprobante. Elíjala de nuevo.']);
    // Only the photo is dropped. The bank stays chosen, so the operator can pick another picture
    // and press again.
    expect([deposits(), state._loading, state._ticketImage, state._formData.get('Bank')]).toEqual([
      before,
      false,
      undefined,
      'Santander',
    ]);
    expect(env.navigator.results).toEqual([]);
  });

  it('sends once for two presses, with the spinner in place of the button meanwhile', async () => {
    const { state } = await openScreen();
    state.chooseBank('OXXO');
    // The delay keeps the first report under way long enough for the second press to meet it.
    env.standin.control.failOnce('reports/deposit', { delayMs: 150 });
    const before = deposits();
    const form = typed(state, { Folio: '1', Amount: '5' });
    const first = state._submit(form);
    // Loading turns on only after validation, so the first press is past its checks when the
    // second one comes.
    await until(() => state._loading);
    await state._submit(form);
    await first;
    // One report and one result page for two presses, and the spinner is off at the end.
    expect([deposits() - before, env.navigator.results.length, state._loading]).toEqual([1, 1, false]);
  });

  it('still shows the outcome of a report whose screen was left meanwhile', async () => {
    const { state } = await openScreen();
    state.chooseBank('OXXO');
    env.standin.control.failOnce('reports/deposit', { delayMs: 150 });
    const sent = state._submit(typed(state, { Folio: '1', Amount: '5' }));
    await until(() => state._loading);
    // Disposing closes the screen's send safety while the request is still under way; the outcome
    // must reach the navigator all the same.
    state.dispose();
    await sent;
    expect(env.navigator.results.map((r) => r.type)).toEqual(['SUCCESS']);
  });
});

/**
 * Expects the state a reset leaves behind. The date goes back to the shared day, 5 March 2025 in
 * these tests, and the time to midnight, whatever was chosen before.
 */
function expectEmptyForm(state: ReportDepositState) {
  expect([...state._formData]).toEqual([
    ['Folio', ''],
    ['Branch', ''],
    ['Year', '2025'],
    ['Month', '03'],
    ['Day', '05'],
    ['Hours', '00'],
    ['Minutes', '00'],
    ['Seconds', '00'],
    ['Amount', ''],
    ['Bank', 'Banco'],
  ]);
  // The flags go back with the bank: left on, they would ask for a photo or a branch under the
  // placeholder.
  expect([state._needsTicket, state._showBranch, state._ticketImage, state._loading]).toEqual([
    false,
    false,
    undefined,
    false,
  ]);
}
