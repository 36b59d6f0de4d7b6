/*
 * Checks the bank record's stored form both ways: the order of its members, the defaults for
 * absent ones, the refusal of unusable elements, and the fixed placeholder.
 */
import { describe, expect, it } from 'vitest';
import { Bank } from './bank';

describe('Bank', () => {
  it('writes the stored form with its members in order and reads it back', () => {
    const bank = new Bank('BBVA', 'BB', '2', true, ['Sucursal']);
    const map = bank.toMap();
    expect(Object.keys(map)).toEqual(['Name', 'ShortName', 'ID', 'NeedsTicket', 'ExtraFields']);
    expect(JSON.stringify(map)).toBe(
      '{"Name":"BBVA","ShortName":"BB","ID":"2","NeedsTicket":true,"ExtraFields":["Sucursal"]}',
    );
    expect(Bank.fromMap(JSON.parse(JSON.stringify(map)))).toEqual(bank);
  });

  it('gives a stored element without ShortName, NeedsTicket or ExtraFields their defaults', () => {
    // The same content as a plain object and as a Map, since memberReader takes a different branch
    // for each.
    for (const stored of [
      { Name: 'X', ID: '7' },
      new Map([
        ['Name', 'X'],
        ['ID', '7'],
      ]),
    ]) {
      const bank = Bank.fromMap(stored);
      expect([bank.name, bank.id, bank.shortName, bank.needsTicket, bank.extraFields]).toEqual([
        'X',
        '7',
        '',
        false,
        [],
      ]);
    }
  });

  // The array is refused by memberReader itself; the other cases fail the text checks on ID and
  // Name.
  it.each([
    ['no ID', { Name: 'X' }],
    ['no Name', { ID: '7' }],
    ['an ID that is a number', { Name: 'X', ID: 7 }],
    ['no object at all', ['X', '7']],
  ])('refuses a stored element with %s', (_, stored) => {
    expect(() => Bank.fromMap(stored)).toThrow(TypeError);
  });

  it('is the placeholder "Banco" with id "0", and cannot be changed', () => {
    const p = Bank.placeholder;
    expect(p.toMap()).toEqual({ Name: 'Banco', ShortName: '', ID: '0', NeedsTicket: false, ExtraFields: [] });
    expect(() => {
      (p as { name: string }).name = 'Otro';
    }).toThrow(TypeError);
    // Freezing the bank alone would not protect this array; the constructor freezes its own copy,
    // so push throws.
    expect(() => (p.extraFields as string[]).push('Sucursal')).toThrow(TypeError);
  });
});
