/*
 * Pins the exact Spanish wording of the sale texts, one test per table row. The current time is
 * passed in as an argument, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { agoText, dayTitle, formatAmount, groupPhone, repeatWarningText } from './sale_format';

describe('sale texts', () => {
  // Ten digits group 2-4-4 after 55, 33 or 81 and 3-3-4 after 222; other lengths and plain text
  // come back unchanged.
  it.each([
    ['5512345678', '55 1234 5678'],
    ['3312345678', '33 1234 5678'],
    ['8112345678', '81 1234 5678'],
    ['2221234567', '222 123 4567'],
    ['55123', '55123'],
    ['123456789012', '123456789012'],
    ['Cuenta-1', 'Cuenta-1'],
  ])('number %s reads %s', (text, grouped) => {
    expect(groupPhone(text)).toBe(grouped);
  });

  // Cents vanish only when zero; text that is no number, even empty, passes through.
  it.each([
    ['100', '$100'],
    ['100.00', '$100'],
    ['250.5', '$250.50'],
    ['1500', '$1,500'],
    ['0.10', '$0.10'],
    ['Monto', 'Monto'],
    ['', ''],
  ])('amount %j reads %j', (text, shown) => {
    expect(formatAmount(text)).toBe(shown);
  });

  // Minutes round down: 239,000 ms reads 3. A negative age, a sale stamped after now, reads as
  // under a minute.
  it.each([
    [59_000, 'hace menos de 1 min'],
    [60_000, 'hace 1 min'],
    [3 * 60_000 + 59_000, 'hace 3 min'],
    [-5_000, 'hace menos de 1 min'],
  ])('%i ms ago reads %s', (ago, text) => {
    expect(agoText(1_000_000 - ago, 1_000_000)).toBe(text);
  });

  // Months count from zero, so 11 is December.
  const at = new Date(2026, 11, 20, 10, 0).getTime();
  const earlier = {
    kind: 'sale' as const,
    productName: 'Telcel',
    amount: '100',
    destination: '5512345678',
    createdAt: at,
  };
  it.each([
    [
      { outcome: 'success', folio: '123456' },
      'Ya vendió Telcel $100 a 55 1234 5678 hace 3 min (Folio 123456)',
    ],
    [{ outcome: 'unknown' }, 'Ya vendió Telcel $100 a 55 1234 5678 hace 3 min (sin confirmar)'],
    [
      { outcome: 'success', folio: '9', kind: 'payment', productName: 'CFE', destination: '123456789012' },
      'Ya cobró CFE $100 a 123456789012 hace 3 min (Folio 9)',
    ],
  ] as const)('the repeat warning of %j', (change, text) => {
    // The extra 10 seconds must not change "3 min".
    expect(repeatWarningText({ ...earlier, ...change }, at + 3 * 60_000 + 10_000)).toBe(text);
  });

  // Calendar days decide, not elapsed hours: 23:59 the day before is only 23 h 1 min back, yet
  // reads "Ayer".
  it.each([
    [new Date(2026, 11, 20, 0, 1).getTime(), 'Hoy'],
    [new Date(2026, 11, 19, 23, 59).getTime(), 'Ayer'],
    [new Date(2026, 11, 14, 12, 0).getTime(), 'lunes 14 dic'],
    [new Date(2025, 11, 14, 12, 0).getTime(), 'domingo 14 dic 2025'],
  ])('day heading of %i is %s', (ms, title) => {
    expect(dayTitle(ms, new Date(2026, 11, 20, 23, 0).getTime())).toBe(title);
  });
});
