/*
 * Pins the two creation forms as text, one line per row, so that a changed label, key, limit or
 * position shows up as a differing line. It also presses each form's button and checks that the
 * separately kept `CREATION_KEYS` still name rows of these tables.
 */
import { describe, expect, it } from 'vitest';
import { descriptorLine as line } from '../../../test/support/descriptor_line';
import { CREATION_KEYS, creationForms } from './creation_forms';

describe('creation forms', () => {
  it('the point-of-sale and employee tables, in display order', () => {
    const submitted: string[] = [];
    // The commission given here comes back in a label: '5.00' becomes "Max 5.00" in the
    // point-of-sale table.
    const [pos, employee] = creationForms('5.00', (kind) => submitted.push(kind));
    expect(pos?.map(line)).toEqual([
      'Usuario|Username_N|text|user|-|20|180|-',
      'Comisión\\nMax 5.00|SellerComission|text|decimal|decimal|5|90|commission',
      'Razón|CompanyName_N|text|name|-|-|-|-',
      'Email|Email|text|-|email|-|-|-',
      'separator',
      'Contacto|ContactName|text|name|-|-|180|-',
      'Teléfono|PhoneNumber|text|digits|phone|10|130|ten',
      'Celular|MobileNumber|text|digits|phone|10|130|ten',
      'separator',
      'Ciudad|City|text|name|-|-|180|-',
      'Estado|State|dropdownbutton|-|-|-|180|-',
      'Calle|StreetAndNumber|text|name|-|-|180|-',
      'Colonia|Colony|text|name|-|-|180|-',
      'CP|PostalCode|text|digits|phone|5|90|five',
      'submit Crear Usuario',
    ]);
    expect(employee?.map(line)).toEqual([
      'Usuario|Username_E|text|user|-|20|180|-',
      'Nombre|CompanyName_E|text|name|-|-|-|-',
      'submit Crear Empleado',
    ]);
    // The button is the last row. A missing handler would be skipped silently by `?.`, and then
    // show as a kind absent from `submitted`.
    pos?.at(-1)?.OnPressed?.();
    employee?.at(-1)?.OnPressed?.();
    expect(submitted).toEqual(['normal', 'employee']);
  });

  it('the user-name and company keys of each form match its table', () => {
    const [pos, employee] = creationForms('5.00', () => undefined);
    for (const [kind, rows] of [
      ['normal', pos],
      ['employee', employee],
    ] as const) {
      // A key renamed in only one of the two places would name no row of the form.
      const keys = rows?.map((d) => d.ValueField);
      expect(keys).toContain(CREATION_KEYS[kind].username);
      expect(keys).toContain(CREATION_KEYS[kind].company);
    }
  });
});
