/*
 * Checks the pure rules of the sale form: which message a typed text earns, how a service's rule
 * string shapes its reference field, and how the commission line is worked out. No sale is sent;
 * the validators are called directly, and the commission cases put small hand-made catalogues into
 * a fresh state. The expected figures therefore follow from the numbers in the tables alone.
 */
import { describe, expect, it } from 'vitest';
import { topUpFixture } from '../../../test/support/top_up_fixture';
import { AreaCode } from '../../tovanik_client/records/area_code';
import { ServiceProduct } from '../../tovanik_client/records/service_product';
import { TopUpState } from './top_up_state';

const { newState } = topUpFixture();

// The sale form's field rules and its commission lines.

describe('field rules', () => {
  // The three rules cover the forms a service can have: "d|12" takes digits up to 12, "Abc|d|20"
  // takes letters and digits but no hyphen, and an empty rule lets any characters through.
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
    // An undefined message means the text passes. The checks run in order, so an empty text gets
    // the "fill this in" message and not one about its characters or length.
    expect(rule(text)).toBe(message);
  });

  it('a service without a rule takes any reference up to the free length; a digit rule gets the number pad', () => {
    // An empty rule names no length, so the field falls back to 40 characters and the plain
    // keyboard.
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
  // The last three numbers are commissions per 100 pesos for Telcel, AT&T and Unefon in that
  // order. Only Telcel's varies, so a line of $2.00 for AT&T or $0.90 for 30 on Unefon (3 × 30 /
  // 100) shows which rate was used.
  const area = (code: string, tel: number) => new AreaCode(code, '1', tel, 2, 3);

  function lineFor(areas: AreaCode[], product: string, amount: string, phone: string): string {
    const { state } = newState();
    // The catalogues must be in place before the choices below, and the carrier is chosen before
    // the amount because choosing a carrier resets the amount.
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

  // The longest known prefix of the number wins, whatever the order of the list: with 55, 551 and
  // 5512 known, 5512345678 takes 5512 and its 3.25. The amount scales the rate, so 150 at 1.5
  // gives 2.25. Where carrier, amount or prefix gives no rate, the line is empty and not a zero.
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
    // A service's commission is a fixed text from its catalogue entry, independent of amount and
    // reference. A null commission, the placeholder and an unknown name all read as 0, so the line
    // is never blank here.
    expect(state._serviceCommission(name)).toBe(line);
  });
});
