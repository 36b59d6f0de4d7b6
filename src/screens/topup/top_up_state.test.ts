import { describe, expect, it } from 'vitest';
import { filledForm, recordSnackBars, screenEnv, settle, until } from '../../../test/support/screen_env';
import type { Clock } from '../../platform/contracts';
import { AreaCode } from '../../tovanik_client/records/area_code';
import { ServiceProduct } from '../../tovanik_client/records/service_product';
import { saleJournal } from '../../tovanik_client/sale_journal';
import { CARRIERS_KEY } from '../../tovanik_client/sales_client';
import { NO_ANSWER_LINE, TopUpState } from './top_up_state';

// The receipt's local date and time follow the zone of the process.
process.env.TZ = 'America/Mexico_City';

const env = screenEnv();
const MINUTE = 60_000;
/** 2026-03-05 09:04:09 in Mexico City. */
const SALE_TIME = Date.UTC(2026, 2, 5, 15, 4, 9);

/** The app's clock with the zone name the platform gives in Mexico. */
const mexicoClock = (): Clock => ({ now: () => env.clock.now(), zoneName: () => 'CST' });

function newState() {
  const state = new TopUpState(env.deps('TopUp', { clock: mexicoClock() }));
  const snacks = recordSnackBars(state);
  return { state, snacks };
}

/** A started sale screen whose catalogues have arrived; the confirmation sheet off unless asked for. */
async function openScreen(user: string, { confirm = false } = {}) {
  env.clock.set(SALE_TIME);
  await env.signIn(user);
  if (!confirm) await (await saleJournal()).setConfirmBeforeSending(user, false);
  const { state, snacks } = newState();
  state.start();
  await until(() => state._carriers.size > 1 && state._services.size > 1 && state._areaCodes.length > 0);
  return { state, snacks };
}

/** The form of the sale screen as the view would bind it, with the typed texts. */
function saleForm(state: TopUpState, typed: Record<string, string>) {
  const rules: Record<string, (t: string) => string | undefined> = {
    Beneficiary: state._beneficiaryField.Validator,
    ...(state._disableAuthPIN ? {} : { PIN: TopUpState.pinValidator }),
    ...(state._mode === 'Servicios' ? { Amount: TopUpState.amountValidator } : {}),
  };
  return filledForm(state, typed, rules);
}

const sales = () =>
  env.standin.control.requestCount('orders/sell') + env.standin.control.requestCount('orders/pay');
const logLines = () => env.client.log.lines;

describe('field rules', () => {
  const cfe = new ServiceProduct('cfe', 'd|12', 'Número de Servicio', 'x', '8.00');
  const izzi = new ServiceProduct('izzi', 'Abc|d|20', 'Número de Cuenta', 'x', null);
  const free = new ServiceProduct('libre', '', 'Referencia', 'x', null);
  it.each([
    ['phone', TopUpState.beneficiaryPhoneValidator, '', 'Escriba el Número Destino'],
    ['phone', TopUpState.beneficiaryPhoneValidator, undefined, 'Escriba el Número Destino'],
    ['phone', TopUpState.beneficiaryPhoneValidator, '55123', 'Número muy corto'],
    ['phone', TopUpState.beneficiaryPhoneValidator, '551234567890', 'Número muy corto'],
    ['phone', TopUpState.beneficiaryPhoneValidator, '55123456a8', 'Solo escriba números'],
    ['phone', TopUpState.beneficiaryPhoneValidator, '5512345678', undefined],
    ['reference', TopUpState.referenceValidator(cfe), '', 'Llene el Número de Servicio'],
    ['reference', TopUpState.referenceValidator(cfe), '12AB', 'Caracteres no permitidos'],
    ['reference', TopUpState.referenceValidator(cfe), '123456789012', undefined],
    ['reference', TopUpState.referenceValidator(izzi), 'Cuenta-1', 'Caracteres no permitidos'],
    ['reference', TopUpState.referenceValidator(izzi), 'Cuenta1', undefined],
    ['reference', TopUpState.referenceValidator(free), 'A-1 ñ', undefined],
    ['reference', TopUpState.referenceValidator(free), '', 'Llene el Referencia'],
    ['amount', TopUpState.amountValidator, '', 'Escriba el Monto'],
    ['amount', TopUpState.amountValidator, 'abc', 'Solo escriba números'],
    ['amount', TopUpState.amountValidator, '1,5', 'Solo escriba números'],
    ['amount', TopUpState.amountValidator, '-5', 'Cantidad incorrecta'],
    ['amount', TopUpState.amountValidator, '0', undefined],
    ['amount', TopUpState.amountValidator, '250.50', undefined],
    ['PIN', TopUpState.pinValidator, '', 'Escriba PIN'],
    ['PIN', TopUpState.pinValidator, '12a456', 'Solo números'],
    ['PIN', TopUpState.pinValidator, '12345', '6 dígitos'],
    ['PIN', TopUpState.pinValidator, '1234567', '6 dígitos'],
    ['PIN', TopUpState.pinValidator, '123456', undefined],
  ])('%s %j gives %j', (_field, rule, text, message) => {
    expect(rule(text)).toBe(message);
  });

  it('a service without a rule takes any reference up to the free length; a digit rule gets the number pad', () => {
    expect([TopUpState.referenceField(free).MaxLength, TopUpState.referenceField(free).KeyboardType]).toEqual(
      [40, 'text'],
    );
    expect([TopUpState.referenceField(cfe).MaxLength, TopUpState.referenceField(cfe).KeyboardType]).toEqual([
      12,
      'numeric',
    ]);
    expect(TopUpState.referenceField(izzi).KeyboardType).toBe('text');
  });
});

describe('commission lines', () => {
  const area = (code: string, tel: number) => new AreaCode(code, '1', tel, 2, 3);

  function lineFor(areas: AreaCode[], product: string, amount: string, phone: string): string {
    const { state } = newState();
    state._areaCodes = areas;
    state._carriers = new Map([
      ['Compañía', [0]],
      [product, [100]],
    ]);
    state.selectProduct(product);
    state.selectAmount(amount);
    state._onBeneficiaryChanged(phone);
    return state.areaCommissionLine;
  }

  it.each([
    ['only 55 known', [area('55', 1.5)], 'Telcel', '100', '5512345678', 'Comisión LADA(55) $1.50'],
    [
      '55 and 551 known',
      [area('55', 1.5), area('551', 2)],
      'Telcel',
      '100',
      '5512345678',
      'Comisión LADA(551) $2.00',
    ],
    [
      '55, 551 and 5512 known, in any order',
      [area('5512', 3.25), area('55', 1.5), area('551', 2)],
      'Telcel Datos',
      '100',
      '5512345678',
      'Comisión LADA(5512) $3.25',
    ],
    [
      'a later entry replaces an earlier one',
      [area('55', 1.5), area('55', 4)],
      'Telcel',
      '100',
      '55',
      'Comisión LADA(55) $4.00',
    ],
    ['two typed digits', [area('55', 1.5)], 'Telcel', '150', '55', 'Comisión LADA(55) $2.25'],
    ['the AT&T family', [area('55', 1.5)], 'AT&T Datos', '100', '5512', 'Comisión LADA(55) $2.00'],
    ['the Unefon family', [area('55', 1.5)], 'Unefon', '30', '5512', 'Comisión LADA(55) $0.90'],
    ['a one-digit phone', [area('55', 1.5)], 'Telcel', '100', '5', ''],
    ['a carrier without area commission', [area('55', 1.5)], 'Movistar', '100', '5512345678', ''],
    ['no amount chosen', [area('55', 1.5)], 'Telcel', 'Monto', '5512345678', ''],
    ['an unknown prefix', [area('55', 1.5)], 'Telcel', '100', '3312345678', ''],
  ])('%s', (_name, areas, product, amount, phone, line) => {
    expect(lineFor(areas, product, amount, phone)).toBe(line);
  });

  it.each([
    ['CFE', 'Comisión 8.00'],
    ['Infonavit', 'Comisión 0'],
    ['Servicio', 'Comisión 0'],
    ['No existe', 'Comisión 0'],
  ])('the service line of %s is %j', (name, line) => {
    const { state } = newState();
    state._services = new Map([
      ['Servicio', ServiceProduct.placeholder()],
      ['CFE', new ServiceProduct('cfe', 'd|12', 'N', 'E', '8.00')],
      ['Infonavit', new ServiceProduct('infonavit', 'd|10', 'N', 'E', null)],
    ]);
    expect(state._serviceCommission(name)).toBe(line);
  });
});

describe('modes and selectors', () => {
  it('switching to "Servicios" and back resets product, amount and the beneficiary field', async () => {
    const { state } = await openScreen('tienda');
    state._onSaved('PIN', '123456');
    state.switchMode();
    expect([state._mode, state._formData.get('Product'), state.productItems.slice(0, 2)]).toEqual([
      'Servicios',
      'Servicio',
      ['Servicio', 'CFE'],
    ]);
    state.selectProduct('CFE');
    state._onSaved('Amount', '120');
    state._onBeneficiaryChanged('123456789012');
    expect([state._beneficiaryField.DecorationText, state._beneficiaryField.MaxLength]).toEqual([
      'Número de Servicio',
      12,
    ]);
    const keys = ['Amount', 'Beneficiary', 'PIN'].map((f) => state.fieldKey(f));
    state.switchMode();
    expect(Object.fromEntries(state._formData)).toEqual({
      Product: 'Compañía',
      Amount: 'Monto',
      Beneficiary: '',
      PIN: '',
    });
    expect([
      state._mode,
      state._beneficiaryField.DecorationText,
      state._beneficiaryField.MaxLength,
      state._beneficiaryField.KeyboardType,
      state._beneficiaryText,
    ]).toEqual(['Recargas', 'Número', 10, 'tel', '']);
    // Every typed field is emptied on screen too.
    expect(['Amount', 'Beneficiary', 'PIN'].map((f, i) => state.fieldKey(f) !== keys[i])).toEqual([
      true,
      true,
      true,
    ]);
    state.dispose();
  });

  it('the amount list follows the carrier, in the service order; the placeholder carrier offers 0', async () => {
    const { state } = await openScreen('tienda');
    expect(state.amountItems.map((i) => i.label)).toEqual(['Monto', '0']);
    state.selectProduct('Telcel');
    expect(state.amountItems.map((i) => i.value)).toEqual([
      'Monto',
      '10',
      '20',
      '30',
      '50',
      '80',
      '100',
      '150',
      '200',
      '300',
      '500',
    ]);
    state.selectAmount('100');
    const number = state.fieldKey('Beneficiary');
    state.selectProduct('Movistar');
    expect(state._formData.get('Amount')).toBe('Monto');
    // The typed number stays for another carrier; a reference does not stay for another service.
    expect(state.fieldKey('Beneficiary')).toBe(number);
    state.switchMode();
    state.selectProduct('CFE');
    const reference = state.fieldKey('Beneficiary');
    state.selectProduct('Telmex');
    expect(state.fieldKey('Beneficiary')).not.toBe(reference);
    expect(state._beneficiaryField.DecorationText).toBe('Número Telefónico');
    state.dispose();
  });

  it('a user who only charges services starts in "Servicios" without the switch', async () => {
    const { state } = await openScreen('servicios');
    expect([state._mode, state.canSwitchMode, state._formData.get('Product')]).toEqual([
      'Servicios',
      false,
      'Servicio',
    ]);
    state.switchMode();
    expect(state._mode).toBe('Servicios');
    state.dispose();
  });
});

describe('the top bar', () => {
  it('a shop sees its balances after the start check, "Espere" until read', async () => {
    const { state } = await openScreen('tienda');
    env.standin.control.setBalances('tienda', '777.00', '55.50');
    state._selectMenuChoice('Actualizar Saldo');
    expect(state.balanceHeader).toEqual({ kind: 'waiting' });
    await until(() => state.balanceHeader.kind === 'balances' && state.balanceHeader.topUp !== undefined);
    expect(state.balanceHeader).toEqual({ kind: 'balances', topUp: '777.00', service: '55.50' });
    expect(logLines()).toContain('DEBUG TopUp: PopUpMenu Selection: Actualizar Saldo');
    state.dispose();
  });

  it('an employee sees "Ventas" without a menu and no balance is asked for', async () => {
    const { state } = await openScreen('cajero');
    expect([state.balanceHeader, state.showMenu, env.globals.userBalance]).toEqual([
      { kind: 'employee' },
      false,
      undefined,
    ]);
    state.dispose();
  });

  it('a balance answer that ends the session signs out', async () => {
    const { state } = await openScreen('tienda');
    env.standin.control.expireAccessToken('tienda');
    state._selectMenuChoice('Actualizar Saldo');
    await until(() => env.navigator.returnedToLogin);
    state.dispose();
  });
});

describe('start and resume', () => {
  it('loads the three catalogues at start and checks the balance once', async () => {
    const { state } = await openScreen('tienda');
    await until(() => state.balanceHeader.kind === 'balances');
    const lines = logLines();
    for (const line of [
      'DEBUG TopUp: AppInitState - Updating Carriers',
      'DEBUG TopUp: AppInitState - Updating Services',
      'DEBUG TopUp: AppInitState - Updating LADA Commissions',
      'DEBUG TopUp: AppInitState - Checking shouldUpdate',
    ])
      expect(lines).toContain(line);
    expect([...state._carriers.keys()].slice(0, 2)).toEqual(['Compañía', 'Telcel']);
    state.dispose();
  });

  it.each([
    [30 * MINUTE + 59_000, false],
    [31 * MINUTE, true],
  ])(
    'back after %i ms reloads the catalogues: %s; the balance is checked either way',
    async (away, reloads) => {
      const { state } = await openScreen('tienda');
      await settle();
      env.lifecycle.emit('paused');
      env.clock.advance(away);
      const before = logLines().length;
      env.lifecycle.emit('resumed');
      await until(() => logLines().slice(before).includes('DEBUG TopUp: AppResumed - Checking shouldUpdate'));
      await settle();
      const after = logLines().slice(before);
      expect(after[0]).toBe('DEBUG TopUp: App Resumed');
      expect(after.includes('DEBUG TopUp: AppResumed - Updating Carriers')).toBe(reloads);
      state.dispose();
    },
  );

  it('a reload that drops the chosen carrier puts the placeholder back and says so', async () => {
    const { state, snacks } = await openScreen('tienda');
    state.selectProduct('Nextel');
    state.selectAmount('30');
    env.lifecycle.emit('paused');
    env.clock.advance(31 * MINUTE);
    env.client.prefs.values.set(
      CARRIERS_KEY,
      `{"timestamp":${env.clock.now()},"carriers":{"Compañía":[0],"Telcel":[100]}}`,
    );
    env.lifecycle.emit('resumed');
    await until(() => snacks.length > 0);
    expect(snacks).toEqual(['Nextel ya no está disponible: elija otra Compañía']);
    expect([state._formData.get('Product'), state._formData.get('Amount')]).toEqual(['Compañía', 'Monto']);
    state.dispose();
  });
});

describe('the sale', () => {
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
    expect([form.messages, state._loading, sales()]).toEqual([{}, false, 0]);
    state.dispose();
  });

  it('field errors stop the sale with their messages', async () => {
    const { state } = await openScreen('tienda');
    state.selectProduct('Telcel');
    state.selectAmount('100');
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
    const folio = /Folio: (\d+)\n/.exec(receipt?.message ?? '')?.[1];
    expect(receipt).toEqual({
      type: 'SUCCESS',
      message: `Venta Exitosa\n\nFolio: ${folio}\nProducto: Telcel\nMonto: 100\nDestino: 5512345678\nFecha: 2026-03-05\nHora: 09:04:09 CST`,
    });
    await until(() => state.balanceHeader.kind === 'balances' && state.balanceHeader.topUp === '900.00');
    expect(state._loading).toBe(false);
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
    await state._submit(saleForm(state, { Amount: '250.50', Beneficiary: '123456789012', PIN: '123456' }));
    expect(env.navigator.results[0]?.message).toMatch(
      /^Pago Exitoso\n\nFolio: \d+\nProducto: CFE\nMonto: 250.50\nDestino: 123456789012\nFecha: 2026-03-05\nHora: 09:04:09 CST$/,
    );
    expect(env.standin.control.requestCount('orders/pay')).toBe(1);
    await until(() => state.balanceHeader.kind === 'balances' && state.balanceHeader.service === '249.50');
    state.dispose();
  });

  it('a refusal for the balance shows "Venta Fallida" with the service message', async () => {
    const { state } = await openScreen('tienda');
    env.standin.control.setBalances('tienda', '10.00', '0.00');
    state.selectProduct('Telcel');
    state.selectAmount('100');
    await state._submit(saleForm(state, { Beneficiary: '5512345678', PIN: '123456' }));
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
    ['Recargas', 'orders/sell', 'Venta Sin Confirmar', 'Telcel', '100', '5512345678'],
    ['Servicios', 'orders/pay', 'Pago Sin Confirmar', 'CFE', '99', '123456789012'],
  ])(
    '%s without an answer is unconfirmed, never failed, and is not sent again',
    async (mode, path, title, product, amount, to) => {
      const { state } = await openScreen('tienda');
      env.standin.control.setBalances('tienda', '1000.00', '500.00');
      if (mode === 'Servicios') state.switchMode();
      state.selectProduct(product);
      if (mode === 'Recargas') state.selectAmount(amount);
      env.standin.control.failOnce(path, { drop: true });
      await state._submit(saleForm(state, { Amount: amount, Beneficiary: to, PIN: '123456' }));
      expect(env.navigator.results).toEqual([
        {
          type: 'WARNING',
          message: `${title}\n\n${NO_ANSWER_LINE}\n\nProducto: ${product}\nMonto: ${amount}\nDestino: ${to}\nFecha: 2026-03-05\nHora: 09:04:09 CST`,
        },
      ]);
      await settle();
      expect(env.standin.control.requestCount(path)).toBe(1);
      expect(env.standin.control.requestCount('user/balance')).toBeGreaterThan(0);
      state.dispose();
    },
  );

  it('an invalid-authorisation answer signs out without a receipt', async () => {
    const { state } = await openScreen('tienda');
    state.selectProduct('Telcel');
    state.selectAmount('100');
    env.standin.control.expireAccessToken('tienda');
    await state._submit(saleForm(state, { Beneficiary: '5512345678', PIN: '123456' }));
    expect([env.navigator.results, env.navigator.returnedToLogin]).toEqual([[], true]);
    expect(await state.userData.isLoggedIn).toBe(false);
    state.dispose();
  });

  it('a second press while the sale runs sends nothing', async () => {
    const { state } = await openScreen('tienda');
    env.standin.control.setBalances('tienda', '1000.00', '500.00');
    state.selectProduct('Telcel');
    state.selectAmount('50');
    env.standin.control.failOnce('orders/sell', { delayMs: 300 });
    const form = saleForm(state, { Beneficiary: '5512345678', PIN: '123456' });
    const first = state._submit(form);
    await until(() => state._loading);
    await state._submit(form);
    await first;
    expect([sales(), env.navigator.results.length]).toEqual([1, 1]);
    state.dispose();
  });

  it('a user without PIN sells with the PIN field absent', async () => {
    const { state } = await openScreen('rapido');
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
    state.dispose();
    await sale;
    expect(env.navigator.results.map((r) => r.message.split('\n')[0])).toEqual(['Venta Exitosa']);
    await until(() => env.standin.control.requestCount('user/balance') >= 2);
  });

  it('an employee sells from the shop balance and its receipt renews no balance', async () => {
    const { state } = await openScreen('cajero');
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

describe('confirming, repeats and the journal', () => {
  /** A top-up of Telcel 100 to 5512345678, typed and chosen. */
  async function telcel100(state: TopUpState) {
    state.selectProduct('Telcel');
    state.selectAmount('100');
    state._onBeneficiaryChanged('5512345678');
    return saleForm(state, { Beneficiary: '5512345678', PIN: '123456' });
  }
  const asked = (state: TopUpState) => until(() => state.safety.sheet.request !== undefined);

  it('the sheet shows the grouped number, carrier, amount and commission; "Corregir" sends nothing', async () => {
    const { state } = await openScreen('tienda', { confirm: true });
    env.standin.control.setBalances('tienda', '1000.00', '500.00');
    const form = await telcel100(state);
    const corrected = state._submit(form);
    await asked(state);
    expect(state.safety.sheet.request).toEqual({
      title: 'Confirme la recarga',
      confirmLabel: 'Confirmar',
      rows: [
        { label: 'Número', value: '55 1234 5678', large: true },
        { label: 'Compañía', value: 'Telcel' },
        { label: 'Monto', value: '$100', large: true },
        { label: 'Comisión', value: state.areaCommissionLine.replace('Comisión ', '') },
      ],
    });
    expect(state.areaCommissionLine).toMatch(/^Comisión LADA\(55\d*\) \$\d+\.\d\d$/);
    expect(state._loading).toBe(false);
    state.safety.sheet.answer(false);
    await corrected;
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
    const sent = state._submit(
      saleForm(state, { Amount: '250.5', Beneficiary: '123456789012', PIN: '123456' }),
    );
    await asked(state);
    expect(state.safety.sheet.request?.title).toBe('Confirme el pago');
    expect(state.safety.sheet.request?.rows).toEqual([
      { label: 'Servicio', value: 'CFE' },
      { label: 'Número de Servicio', value: '123456789012', large: true },
      { label: 'Monto', value: '$250.50', large: true },
      { label: 'Comisión', value: '8.00' },
    ]);
    state.dispose();
    await sent;
    expect(sales()).toBe(0);
  });

  it('writes the sale as pending before it is sent, then its folio', async () => {
    const { state } = await openScreen('tienda');
    env.standin.control.setBalances('tienda', '1000.00', '500.00');
    env.standin.control.failOnce('orders/sell', { delayMs: 300 });
    const sent = state._submit(await telcel100(state));
    await until(() => env.standin.control.requestCount('orders/sell') === 1);
    const journal = await saleJournal();
    expect(
      journal
        .entries('tienda')
        .map((e) => [e.kind, e.product, e.productName, e.amount, e.destination, e.outcome]),
    ).toEqual([['sale', 'telcel', 'Telcel', '100', '5512345678', 'pending']]);
    await sent;
    const folio = /Folio: (\d+)/.exec(env.navigator.results[0]?.message ?? '')?.[1];
    expect(journal.entries('tienda')[0]).toMatchObject({
      outcome: 'success',
      folio,
      receipt: env.navigator.results[0]?.message,
      receiptType: 'SUCCESS',
    });
    state.dispose();
  });

  it('the same sale within 15 minutes warns, even with the sheet off, and sends only on "Vender otra vez"', async () => {
    const { state } = await openScreen('tienda');
    env.standin.control.setBalances('tienda', '1000.00', '500.00');
    const form = await telcel100(state);
    await state._submit(form);
    const folio = /Folio: (\d+)/.exec(env.navigator.results[0]?.message ?? '')?.[1];
    env.clock.advance(3 * MINUTE + 20_000);

    const declined = state._submit(form);
    await asked(state);
    expect(state.safety.sheet.request).toMatchObject({
      warning: `Ya vendió Telcel $100 a 55 1234 5678 hace 3 min (Folio ${folio})`,
      confirmLabel: 'Vender otra vez',
    });
    await settle();
    expect(sales()).toBe(1);
    state.safety.sheet.answer(false);
    await declined;
    expect(sales()).toBe(1);

    const again = state._submit(form);
    await asked(state);
    state.safety.sheet.answer(true);
    await again;
    expect(sales()).toBe(2);

    // A quarter of an hour after the last one, it goes at the first press again.
    env.clock.advance(15 * MINUTE + 1_000);
    await state._submit(form);
    expect([sales(), state.safety.sheet.request]).toEqual([3, undefined]);
    state.dispose();
  });

  it('a sale without an answer is journaled as unknown, and its repeat warns without a folio', async () => {
    const { state } = await openScreen('tienda');
    env.standin.control.setBalances('tienda', '1000.00', '500.00');
    env.standin.control.failOnce('orders/sell', { drop: true });
    const form = await telcel100(state);
    await state._submit(form);
    expect((await saleJournal()).entries('tienda')[0]?.outcome).toBe('unknown');
    const repeated = state._submit(form);
    await asked(state);
    expect(state.safety.sheet.request?.warning).toBe(
      'Ya vendió Telcel $100 a 55 1234 5678 hace menos de 1 min (sin confirmar)',
    );
    state.dispose();
    await repeated;
    expect(sales()).toBe(1);
  });
});

describe('recent numbers', () => {
  it("offers the user's latest numbers with their carriers; choosing one fills number and carrier, not the amount", async () => {
    const { state } = await openScreen('tienda');
    env.standin.control.setBalances('tienda', '1000.00', '500.00');
    const journal = await saleJournal();
    const attempt = { user: 'tienda', kind: 'sale' as const, amount: '20' };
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
    state._onBeneficiaryChanged('');
    expect(state.recentNumbers.map((r) => [r.number, r.carrier])).toEqual([
      ['5587654321', 'Telcel'],
      ['3312345678', 'AT&T'],
    ]);

    // While a number is typed, the ones that begin with it.
    state._onBeneficiaryChanged('33');
    expect(state.recentNumbers.map((r) => r.number)).toEqual(['3312345678']);

    state.chooseRecentNumber(state.recentNumbers[0]!);
    expect(Object.fromEntries(state._formData)).toMatchObject({
      Product: 'AT&T',
      Amount: 'Monto',
      Beneficiary: '3312345678',
    });
    expect(state.filledNumber?.number).toBe('3312345678');
    expect(state._beneficiaryText).toBe('3312345678');
    // With the amount chosen by hand, the commission of the number's area shows.
    state.selectAmount('100');
    expect(state.areaCommissionLine).toBe('Comisión LADA(3312) $6.00');

    // Payments take references, not phone numbers: nothing is offered there.
    state.switchMode();
    expect(state.recentNumbers).toEqual([]);
    state.dispose();
  });
});
