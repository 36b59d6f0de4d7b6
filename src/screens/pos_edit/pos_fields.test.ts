/*
 * Checks the plain functions behind the user forms, without rendering a screen or calling the
 * service. The first groups pin the list of states, the validators and the character filters by
 * giving them typed values and comparing the answers. The last group builds the edit form's rows
 * from a set of facts and checks which rows stay visible, in what order and with what settings.
 * There, `facts` supplies a complete input, `posEditDescriptors` marks hidden rows with `Skip`,
 * `shown` drops those, and `line` flattens a row into one comparable string. Cases share no
 * mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { descriptorLine as line } from '../../../test/support/descriptor_line';
import { countryStates, shownState } from '../../view_assets/pos_fields/country_states';
import {
  applyFilters,
  combinedFilter,
  commissionRule,
  decimalFormatter,
  digitsFormatter,
  fiveDigitsRule,
  nameFormatter,
  sixDigitsRule,
  tenDigitsRule,
  usernameFormatter,
} from '../../view_assets/pos_fields/field_descriptor';
import { type EditFormFacts, posEditDescriptors } from './pos_edit_fields';

describe('countryStates', () => {
  it('offers 34 names, the no-choice entry first, in the order of the forms', () => {
    expect(countryStates).toHaveLength(34);
    expect(countryStates.slice(0, 4)).toEqual([
      'Seleccione',
      'AGUASCALIENTES',
      'BAJA CALIFORNIA',
      'BAJA CALIFORNIA SUR',
    ]);
    expect(countryStates.slice(9, 12)).toEqual(['CDMX', 'DURANGO', 'ESTADOS UNIDOS']);
    expect(countryStates.slice(-3)).toEqual(['VERACRUZ', 'YUCATAN', 'ZACATECAS']);
    // A set drops duplicates, so a size of 34 proves that no name is listed twice; the length
    // check alone would miss that.
    expect(new Set(countryStates).size).toBe(34);
  });

  // Matching is exact: "Jalisco" is not "JALISCO" and falls back to the no-choice entry, as do an
  // empty and an absent value.
  it.each([
    ['JALISCO', 'JALISCO'],
    ['Jalisco', 'Seleccione'],
    ['', 'Seleccione'],
    [undefined, 'Seleccione'],
  ])('a drop-down holding %j shows %j', (value, shown) => {
    expect(shownState(value)).toBe(shown);
  });
});

describe('field rules', () => {
  // A rule answers undefined for an accepted value and the message otherwise. The commission needs
  // one or two digits, a point and exactly two decimals: "5.00" and "12.50" pass, "5.0", ".50" and
  // "123.00" do not. It is also mandatory, with its own message when empty, while the digit rules
  // let an empty value through.
  it.each([
    [commissionRule, '5', 'Formato: 1.00'],
    [commissionRule, '5.00', undefined],
    [commissionRule, '12.50', undefined],
    [commissionRule, '123.00', 'Formato: 1.00'],
    [commissionRule, '.50', 'Formato: 1.00'],
    [commissionRule, '5.0', 'Formato: 1.00'],
    [commissionRule, '', 'Escriba la Comisión'],
    [commissionRule, undefined, 'Escriba la Comisión'],
    [fiveDigitsRule, '123', 'Formato: 12345'],
    [fiveDigitsRule, '1234', 'Formato: 12345'],
    [fiveDigitsRule, '12345', undefined],
    [fiveDigitsRule, '', undefined],
    [fiveDigitsRule, undefined, undefined],
    [tenDigitsRule, '551234567', 'Número de 10 dígitos'],
    [tenDigitsRule, '5512345678', undefined],
    [tenDigitsRule, '55123456789', 'Número de 10 dígitos'],
    [tenDigitsRule, '', undefined],
    [sixDigitsRule, '12345', 'Formato: 123456'],
    [sixDigitsRule, '123456', undefined],
    [sixDigitsRule, '', undefined],
  ])('%#: %j gives %j', (rule, value, message) => {
    expect(rule(value)).toBe(message);
  });
});

describe('allow-filters', () => {
  // Filters delete single characters and never convert them. Capitals vanish instead of turning
  // into lower case ("Pdv-Nuevo_7" gives "dvuevo7"), and a decimal comma is lost, so "12,50 $"
  // becomes "1250".
  it.each([
    [usernameFormatter, 'Pdv-Nuevo_7', 'dvuevo7'],
    [usernameFormatter, 'tienda99', 'tienda99'],
    [digitsFormatter, '55 1234-5678', '5512345678'],
    [decimalFormatter, '12,50 $', '1250'],
    [decimalFormatter, '12.50', '12.50'],
    [nameFormatter, 'Abarrotes "Doña Ñeca" #3', 'Abarrotes Doña Ñeca 3'],
    [nameFormatter, 'Av. Juárez 10, Güemes', 'Av. Juárez 10 Güemes'],
    // An accent typed as a combining mark is kept as the composed letter.
    [nameFormatter, 'Jose\u0301', 'José'],
  ])('%s keeps %j as %j', (filter, typed, kept) => {
    expect(applyFilters(typed, [filter])).toBe(kept);
  });

  it('a field with several filters keeps what all of them allow', () => {
    // Combining means intersection: the decimal filter allows the point but the digits filter does
    // not, so "1.5a" keeps only "15".
    const both = combinedFilter([decimalFormatter, digitsFormatter]);
    expect(applyFilters('1.5a', [decimalFormatter, digitsFormatter])).toBe('15');
    expect(['1', '.', 'a'].map((ch) => both?.test(ch))).toEqual([true, false, false]);
    // `toBe` compares identity: a lone filter comes back as the same object, not wrapped in a new
    // one.
    expect(combinedFilter([digitsFormatter])).toBe(digitsFormatter);
    expect(combinedFilter(undefined)).toBeUndefined();
  });
});

describe('edit form', () => {
  // These are the five permissions that have a switch. "DisableAuthPIN" is left out on purpose,
  // since holding it hides the PIN row and its separator and the full form would no longer show 23
  // rows.
  const all = new Set(['CreateUsers', 'CreateEmployees', 'ReportDeposit', 'SellTopUp', 'GetReports']);
  const facts = (over: Partial<EditFormFacts> = {}): EditFormFacts => ({
    username: 'pdv07',
    companyName: 'Abarrotes Siete',
    email: 'pdv07@example.mx',
    employeeRecord: false,
    editorCan: (name) => all.has(name),
    userCommission: '5.00',
    obscurePin: true,
    ...over,
  });
  const shown = (f: EditFormFacts) => posEditDescriptors(f).filter((d) => !d.Skip);

  it('a point of sale for an editor holding every grantable permission: all 23 rows', () => {
    const rows = posEditDescriptors(facts());
    expect(rows).toHaveLength(23);
    expect(rows.filter((d) => d.Skip)).toEqual([]);
    // The columns are label, record field, type, filter, keyboard, maximum length, width and rule,
    // with "-" for an absent setting. A row without an `InputType` prints as "text", and the line
    // break in the commission label prints as a backslash and an n.
    expect(rows.map(line)).toEqual([
      'Pin de Seguridad|PIN|text|digits|phone|6|90|six',
      'separator',
      'header pdv07 1.3',
      'Razón|CompanyName|none|-|-|-|-|-',
      'Email|Email|none|-|-|-|-|-',
      'separator',
      'Contacto|ContactName|text|name|-|-|180|-',
      'Teléfono|PhoneNumber|text|digits|phone|10|120|ten',
      'Celular|MobileNumber|text|digits|phone|10|120|ten',
      'separator',
      'Ciudad|City|text|name|-|-|180|-',
      'Estado|State|dropdownbutton|-|-|-|180|-',
      'Calle|StreetAndNumber|text|name|-|-|180|-',
      'Colonia|Colony|text|name|-|-|180|-',
      'CP|PostalCode|text|digits|phone|5|90|five',
      'Comisión\\nMax 5.00|SellerComission|text|decimal|decimal|5|90|commission',
      'separator',
      'header Permisos -',
      'Cobrar Saldo|SellTopUp|permission|-|-|-|-|-',
      'Crear PDV|CreateUsers|permission|-|-|-|-|-',
      'Crear Empleados|CreateEmployees|permission|-|-|-|-|-',
      'Reportes de Venta|GetReports|permission|-|-|-|-|-',
      'Reportar Depósitos|ReportDeposit|permission|-|-|-|-|-',
    ]);
    // The flattened lines leave out the hidden-characters flag and the starting texts, so these
    // are checked by row position.
    expect(rows[0]?.ObscureText).toBe(true);
    expect(rows[3]?.StringValue).toBe('Abarrotes Siete');
    expect(rows[4]?.StringValue).toBe('pdv07@example.mx');
  });

  // The editor still holds all five permissions here, so the missing rows are due to the record
  // being an employee's.
  it('an employee record shows only the PIN, its header, "Razón", "Permisos" and "Cobrar Saldo"', () => {
    expect(shown(facts({ employeeRecord: true })).map(line)).toEqual([
      'Pin de Seguridad|PIN|text|digits|phone|6|90|six',
      'separator',
      'header pdv07 1.3',
      'Razón|CompanyName|none|-|-|-|-|-',
      'separator',
      'header Permisos -',
      'Cobrar Saldo|SellTopUp|permission|-|-|-|-|-',
    ]);
  });

  // Expected switches follow the form's order, not the order of the held permissions: "SellTopUp"
  // is held second in the first case, yet "Cobrar Saldo" comes first. "DisableAuthPIN" works the
  // other way round from the rest, because holding it removes a row.
  it.each([
    ['DisableAuthPIN', ['CreateUsers', 'SellTopUp', 'DisableAuthPIN'], ['Cobrar Saldo', 'Crear PDV'], false],
    [
      'no CreateUsers',
      ['CreateEmployees', 'SellTopUp', 'GetReports'],
      ['Cobrar Saldo', 'Crear Empleados', 'Reportes de Venta'],
      true,
    ],
    ['no SellTopUp', ['ReportDeposit'], ['Reportar Depósitos'], true],
    ['no permission at all', [], [], true],
  ])('an editor with %s sees only its own switches', (_, held, switches, pinShown) => {
    const rows = shown(facts({ editorCan: (name) => (held as string[]).includes(name) }));
    expect(rows.filter((d) => d.InputType === 'permission').map((d) => d.FieldName)).toEqual(switches);
    expect(rows.some((d) => d.ValueField === 'PIN')).toBe(pinShown);
    // The PIN's separator goes with it; the separator before "Permisos" stays.
    expect(rows.filter((d) => d.InputType === 'separator')).toHaveLength(pinShown ? 4 : 3);
  });

  it('the PIN row shows its characters once the editor asks to', () => {
    expect(posEditDescriptors(facts({ obscurePin: false }))[0]?.ObscureText).toBe(false);
  });
});
