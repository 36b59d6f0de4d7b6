/*
 * Drives the sale screen's state from a chosen product to the receipt, with a scripted service
 * behind it. A test opens the screen, sets balances or arms a one-time failure, makes its choices,
 * then hands `_submit` a form holding the typed fields. Results are read back from the navigator's
 * receipts, the service's request counts and balances, and the sale journal. The carrier has to be
 * chosen before the amount, since choosing a carrier puts the amount back to its placeholder.
 * Balance renewal is not part of the awaited submit, so tests that look at it poll with `until`.
 */
import { describe, expect, it } from 'vitest';
import { settle, until } from '../../../test/support/screen_env';
import { topUpFixture } from '../../../test/support/top_up_fixture';
import { saleJournal } from '../../tovanik_client/sale_journal';
import { receiptOf } from '../../tovanik_client/sale_journal_receipt';
import { NO_ANSWER_PAYMENT_LINE } from './sale_move';
import { NO_ANSWER_LINE } from './top_up_state';

const { env, openScreen, saleForm, sales, logLines } = topUpFixture();

// The sale: what is sent, its receipt, its answers.

describe('the sale', () => {
  // The rows follow the order of checks in `_checkSale`: product, amount, PIN, with a return at
  // the first one missing. In the third row the beneficiary is empty too, yet only the PIN is
  // mentioned, because field rules run last. The message joins a fixed "Seleccione una" to the
  // placeholder, hence "una Servicio".
  it.each([
    ['Recargas', {}, 'Seleccione una Compañía'],
    ['Recargas', { product: 'Telcel' }, 'Seleccione un Monto'],
    ['Recargas', { product: 'Telcel', amount: '100' }, 'Escriba su PIN'],
    ['Servicios', {}, 'Seleccione una Servicio'],
  ])('%s with %j refuses by snack bar before the field rules: %s', async (mode, choice, snack) => {
    const { state, snacks } = await openScreen('tienda');
    if (mode === 'Servicios') state.switchMode();
    if ('product' in choice) state.selectProduct(choice.product as string);
    if ('amount' in choice) state.selectAmount(choice.amount as string);
    const form = saleForm(state, { Beneficiary: '', PIN: '' });
    await state._submit(form);
    expect(snacks).toEqual([snack]);
    // Empty messages show that `form.validate()` was not reached; the other two values show that
    // no sending began and no sale arrived.
    expect([form.messages, state._loading, sales()]).toEqual([{}, false, 0]);
    state.dispose();
  });

  it('field errors stop the sale with their messages', async () => {
    const { state } = await openScreen('tienda');
    state.selectProduct('Telcel');
    state.selectAmount('100');
    // Both values are present, so the snack bar checks pass and the field rules decide. Five
    // digits are too few for the ten-digit number and for the six-digit PIN, and both errors are
    // reported together.
    const form = saleForm(state, { Beneficiary: '55123', PIN: '12345' });
    await state._submit(form);
    expect(form.messages).toEqual({ Beneficiary: 'Número muy corto', PIN: '6 dígitos' });
    expect(sales()).toBe(0);
    state.dispose();
  });

  it('a top-up of 100 on Telcel shows the receipt to the letter and renews the balance', async () => {
    const { state } = await openScreen('tienda');
    env.standin.control.setBalances('tienda', '1000.00', '500.00');
    state.selectProduct('Telcel');
    state.selectAmount('100');
    await state._submit(saleForm(state, { Beneficiary: '5512345678', PIN: '123456' }));
    const [receipt] = env.navigator.results;
    // The service assigns the folio, so it is read from the receipt and put back into the expected
    // text. The comparison still fixes every other character, and the pattern requires digits.
    const folio = /Folio: (\d+)\n/.exec(receipt?.message ?? '')?.[1];
    expect(receipt).toEqual({
      type: 'SUCCESS',
      message: `Venta Exitosa\n\nFolio: ${folio}\nProducto: Telcel\nMonto: 100\nDestino: 5512345678\nFecha: 2026-03-05\nHora: 09:04:09 CST`,
    });
    // The sale's after-steps start the balance update without waiting for it, so it may still be
    // running when `_submit` resolves. The expected figure is 1000.00 - 100 = 900.00.
    await until(() => state.balanceHeader.kind === 'balances' && state.balanceHeader.topUp === '900.00');
    expect(state._loading).toBe(false);
    // The whole line is compared, which also pins down that the PIN is not written to it.
    const line = logLines().find((l) => l.includes('TopUp Action for'));
    expect(line).toBe(
      'DEBUG TopUp: TopUp Action for \nProduct: Telcel\nCanonicalName: telcel\nAmount: 100\nBeneficiary: 5512345678\n',
    );
    state.dispose();
  });

  it('a payment to CFE is sent as "cfe" and titled "Pago Exitoso"', async () => {
    const { state } = await openScreen('tienda');
    env.standin.control.setBalances('tienda', '1000.00', '500.00');
    state.switchMode();
    state.selectProduct('CFE');
    // A payment has no amount list: the amount is typed and reaches the state when the form is
    // saved, unlike a top-up's `selectAmount`.
    await state._submit(saleForm(state, { Amount: '250.50', Beneficiary: '123456789012', PIN: '123456' }));
    expect(env.navigator.results[0]?.message).toMatch(
      /^Pago Exitoso\n\nFolio: \d+\nProducto: CFE\nMonto: 250.50\nDestino: 123456789012\nFecha: 2026-03-05\nHora: 09:04:09 CST$/,
    );
    expect(env.standin.control.requestCount('orders/pay')).toBe(1);
    // Payments draw on the service balance: 500.00 - 250.50 = 249.50.
    await until(() => state.balanceHeader.kind === 'balances' && state.balanceHeader.service === '249.50');
    state.dispose();
  });

  it('a refusal for the balance shows "Venta Fallida" with the service message', async () => {
    const { state } = await openScreen('tienda');
    env.standin.control.setBalances('tienda', '10.00', '0.00');
    state.selectProduct('Telcel');
    state.selectAmount('100');
    await state._submit(saleForm(state, { Beneficiary: '5512345678', PIN: '123456' }));
    // A refusal is a definite answer, so the type is ERROR and not WARNING. The service's own
    // sentence stands where a success has its folio.
    expect(env.navigator.results).toEqual([
      {
        type: 'ERROR',
        message:
          'Venta Fallida\n\nSaldo de recargas insuficiente: tiene $10.00\n\nProducto: Telcel\nMonto: 100\nDestino: 5512345678\nFecha: 2026-03-05\nHora: 09:04:09 CST',
      },
    ]);
    state.dispose();
  });

  it.each([
    ['Recargas', 'orders/sell', 'Venta Sin Confirmar', NO_ANSWER_LINE, 'Telcel', '100', '5512345678'],
    ['Servicios', 'orders/pay', 'Pago Sin Confirmar', NO_ANSWER_PAYMENT_LINE, 'CFE', '99', '123456789012'],
  ])(
    '%s without an answer is unconfirmed, never failed, and is not sent again',
    async (mode, path, title, line, product, amount, to) => {
      const { state } = await openScreen('tienda');
      env.standin.control.setBalances('tienda', '1000.00', '500.00');
      if (mode === 'Servicios') state.switchMode();
      state.selectProduct(product);
      if (mode === 'Recargas') state.selectAmount(amount);
      // The failure is used up by one request. A repeated send would get a normal answer and could
      // pass unnoticed on screen, which is why the requests are counted below.
      env.standin.control.failOnce(path, { drop: true });
      await state._submit(saleForm(state, { Amount: amount, Beneficiary: to, PIN: '123456' }));
      expect(env.navigator.results).toEqual([
        {
          type: 'WARNING',
          message: `${title}\n\n${line}\n\nProducto: ${product}\nMonto: ${amount}\nDestino: ${to}\nFecha: 2026-03-05\nHora: 09:04:09 CST`,
        },
      ]);
      // Lets work still pending after the receipt finish, so that a late second send would be
      // included in the count.
      await settle();
      expect(env.standin.control.requestCount(path)).toBe(1);
      expect(env.standin.control.requestCount('user/balance')).toBeGreaterThan(0);
      state.dispose();
    },
  );

  // One body is not JSON at all; the other parses but carries none of the usual answer fields.
  // Neither tells whether the sale was made, so both must end the same way.
  it.each([
    ['an error page', 'text/html', '<html><body>Internal Server Error</body></html>'],
    ['a JSON error', 'application/json', '{"error":"database"}'],
  ])(
    'a sale stored and then answered 500 with %s is unconfirmed, never failed',
    async (_name, type, body) => {
      const { state } = await openScreen('tienda');
      env.standin.control.setBalances('tienda', '1000.00', '500.00');
      state.selectProduct('Telcel');
      state.selectAmount('20');
      // With `afterCommit` the service books the sale before it answers 500. Calling this a
      // failure would invite the seller to charge the customer twice.
      env.standin.control.failOnce('orders/sell', {
        afterCommit: true,
        status: 500,
        body,
        contentType: type,
      });
      await state._submit(saleForm(state, { Beneficiary: '5512345678', PIN: '123456' }));
      expect(env.navigator.results.map((r) => r.type)).toEqual(['WARNING']);
      expect(env.navigator.results[0]?.message).toMatch(/^Venta Sin Confirmar\n\n/);
      const [entry] = (await saleJournal()).entries('tienda');
      // The journal must agree with the screen: the entry stays "unknown", and the receipt rebuilt
      // from it has the same text and type as the one shown.
      expect([entry?.outcome, receiptOf(entry!, env.clock)]).toEqual([
        'unknown',
        { message: env.navigator.results[0]?.message, type: 'WARNING' },
      ]);
      // It was stored: the balance shows it.
      expect(env.standin.control.balances('tienda')).toEqual({ normal: '980.00', service: '500.00' });
      state.dispose();
    },
  );

  it('the PIN is emptied after every sale, whatever its outcome; the rest of the form stays', async () => {
    const { state } = await openScreen('tienda');
    env.standin.control.setBalances('tienda', '1000.00', '500.00');
    state.selectProduct('Telcel');
    state.selectAmount('20');
    // Taken before the sale, because a changed key is the sign that the field on screen was
    // emptied along with the stored value.
    const pinKey = state.fieldKey('PIN');
    await state._submit(saleForm(state, { Beneficiary: '5512345678', PIN: '123456' }));
    expect(env.navigator.results[0]?.type).toBe('SUCCESS');
    expect([state._formData.get('PIN'), state.fieldKey('PIN') !== pinKey]).toEqual(['', true]);
    expect([
      state._formData.get('Product'),
      state._formData.get('Amount'),
      state._formData.get('Beneficiary'),
    ]).toEqual(['Telcel', '20', '5512345678']);
    // A refusal inside an ordinary 200 answer: `success: 0` makes it an ERROR, the second outcome
    // after which the PIN must be gone.
    env.standin.control.failOnce('orders/sell', {
      status: 200,
      body: { success: 0, return_code: 1301, message: 'Saldo insuficiente' },
    });
    // Another amount: the same sale again would ask first.
    state.selectAmount('50');
    await state._submit(saleForm(state, { Beneficiary: '5512345678', PIN: '654321' }));
    expect(env.navigator.results[1]?.type).toBe('ERROR');
    expect(state._formData.get('PIN')).toBe('');
    state.dispose();
  });

  it('a sale answered as done with an invalid-authorisation code is a sale: its receipt, its folio, no sign-out', async () => {
    const { state } = await openScreen('tienda');
    state.selectProduct('Telcel');
    state.selectAmount('100');
    // `success: 1` outweighs the return code, which on a refused request would end the session.
    // The sale is booked, so treating it as a sign-out would lose the receipt of a real charge.
    // The message carries the folio.
    env.standin.control.failOnce('orders/sell', {
      afterCommit: true,
      status: 200,
      body: { success: 1, return_code: 222, message: '778899' },
    });
    await state._submit(saleForm(state, { Beneficiary: '5512345678', PIN: '123456' }));
    expect(env.navigator.results.map((r) => [r.type, r.message.split('\n').slice(0, 3)])).toEqual([
      ['SUCCESS', ['Venta Exitosa', '', 'Folio: 778899']],
    ]);
    const [entry] = (await saleJournal()).entries('tienda');
    expect([entry?.outcome, entry?.folio]).toEqual(['success', '778899']);
    expect([env.navigator.returnedToLogin, await state.userData.isLoggedIn]).toEqual([false, true]);
    state.dispose();
  });

  it('an invalid-authorisation answer signs out without a receipt', async () => {
    const { state } = await openScreen('tienda');
    state.selectProduct('Telcel');
    state.selectAmount('100');
    // Expired after the screen has opened, so that the choices can still be made and the sale
    // meets the refusal.
    env.standin.control.expireAccessToken('tienda');
    await state._submit(saleForm(state, { Beneficiary: '5512345678', PIN: '123456' }));
    // `_sell` returns before its after-steps when the session has ended, so no receipt page is
    // opened over the login screen.
    expect([env.navigator.results, env.navigator.returnedToLogin]).toEqual([[], true]);
    expect(await state.userData.isLoggedIn).toBe(false);
    state.dispose();
  });

  it('a second press while the sale runs sends nothing', async () => {
    const { state } = await openScreen('tienda');
    env.standin.control.setBalances('tienda', '1000.00', '500.00');
    state.selectProduct('Telcel');
    state.selectAmount('50');
    // The delay keeps the first sale in flight long enough for the second press to fall inside it.
    env.standin.control.failOnce('orders/sell', { delayMs: 300 });
    const form = saleForm(state, { Beneficiary: '5512345678', PIN: '123456' });
    const first = state._submit(form);
    // Waiting for the sending flag makes sure the first sale has passed its checks; pressing
    // earlier would test a different moment.
    await until(() => state._loading);
    await state._submit(form);
    await first;
    expect([sales(), env.navigator.results.length]).toEqual([1, 1]);
    state.dispose();
  });

  it('a user without PIN sells with the PIN field absent', async () => {
    const { state } = await openScreen('rapido');
    // The flag is read from the user's permissions when the state is built. It makes `_checkSale`
    // skip the "Escriba su PIN" refusal.
    expect(state._disableAuthPIN).toBe(true);
    env.standin.control.setBalances('rapido', '1000.00', '500.00');
    state.selectProduct('Telcel');
    state.selectAmount('20');
    await state._submit(saleForm(state, { Beneficiary: '5512345678' }));
    expect(env.navigator.results[0]?.type).toBe('SUCCESS');
    state.dispose();
  });

  it('an answer that arrives after the screen was left still shows its receipt', async () => {
    const { state } = await openScreen('tienda');
    env.standin.control.setBalances('tienda', '1000.00', '500.00');
    state.selectProduct('Telcel');
    state.selectAmount('100');
    env.standin.control.failOnce('orders/sell', { delayMs: 300 });
    const sale = state._submit(saleForm(state, { Beneficiary: '5512345678', PIN: '123456' }));
    await until(() => state._loading);
    // Leaving the screen does not cancel the sale: money may already have moved, so the receipt is
    // still owed to the user.
    state.dispose();
    await sale;
    expect(env.navigator.results.map((r) => r.message.split('\n')[0])).toEqual(['Venta Exitosa']);
    // The after-steps ask for the balance without checking that the screen is still there. Two
    // requests are required, so a single one from opening the screen would not be enough.
    await until(() => env.standin.control.requestCount('user/balance') >= 2);
  });

  it('an employee sells from the shop balance and its receipt renews no balance', async () => {
    const { state } = await openScreen('cajero');
    // The funds are set on the shop's account, "demo", while the employee "cajero" is the one
    // signed in.
    env.standin.control.setBalances('demo', '1000.00', '500.00');
    state.selectProduct('Telcel');
    state.selectAmount('100');
    await state._submit(saleForm(state, { Beneficiary: '5512345678', PIN: '123456' }));
    expect(env.navigator.results[0]?.type).toBe('SUCCESS');
    // No balance object exists for an employee, so nothing can ask for one.
    expect([state._balanceResult, env.globals.userBalance, state.balanceHeader]).toEqual([
      undefined,
      undefined,
      { kind: 'employee' },
    ]);
    state.dispose();
  });
});
