/*
 * Checks the two readers of a user, `fromMap` for the stored copy and `fromServiceEntry` for the
 * service's list, along with the stored and text forms. On an element it cannot use, the stored
 * reader throws while the service reader returns undefined.
 */
import { describe, expect, it } from 'vitest';
import { UserMetadata } from './user_metadata';

describe('UserMetadata', () => {
  it('writes its stored form in member order and reads it back', () => {
    const u = new UserMetadata('pdv01', 'Abarrotes Lupita', true, '5512345678');
    expect(JSON.stringify(u.toMap())).toBe(
      '{"Username":"pdv01","Company":"Abarrotes Lupita","IsEmployee":"1","SMSNumber":"5512345678"}',
    );
    expect(UserMetadata.fromMap(u.toMap())).toEqual(u);
    // `fromMap` takes a Map as well, reading it with `get` instead of by property.
    expect(UserMetadata.fromMap(new Map(Object.entries(u.toMap())))).toEqual(u);
  });

  it('puts a comma after the user name only in its text form', () => {
    expect(String(new UserMetadata('pdv01', 'Lupita, S.A.', false, ''))).toBe(
      'UserMetadata - Username: pdv01, Company: Lupita, S.A. IsEmployee: false SMSNumber: ',
    );
  });

  // The service sends a number, the stored copy a text: each form has its own rule.
  it.each([
    ['service', 1, true],
    ['service', '1', false],
    ['service', 0, false],
    ['stored', '1', true],
    ['stored', 1, false],
    ['stored', '0', false],
  ] as const)('reads "IsEmployee" %s %j as %s', (from, value, expected) => {
    const entry = { Username: 'u', Company: 'C', IsEmployee: value, SMSNumber: '' };
    const user = from === 'service' ? UserMetadata.fromServiceEntry(entry) : UserMetadata.fromMap(entry);
    // `user` may be undefined by its type; the optional chain then gives undefined, which fails
    // even the rows that expect false.
    expect(user?.isEmployee).toBe(expected);
  });

  it('gives an empty SMS number when the stored element has none', () => {
    expect(UserMetadata.fromMap({ Username: 'u', Company: 'C', IsEmployee: '0' }).smsNumber).toBe('');
  });

  it('refuses stored elements without texts, and service entries without a user name', () => {
    // "Company" is what is missing here, and `fromMap` has no fallback for it, unlike
    // `fromServiceEntry`, which puts the user name in its place.
    expect(() => UserMetadata.fromMap({ Username: 'u', IsEmployee: '0' })).toThrow(TypeError);
    expect(UserMetadata.fromServiceEntry({ Company: 'C', IsEmployee: 0 })).toBeUndefined();
    expect(UserMetadata.fromServiceEntry('pdv01')).toBeUndefined();
    // A nameless entry is listed under its user name rather than as a blank row.
    expect(UserMetadata.fromServiceEntry({ Username: 'u', IsEmployee: 0 })?.company).toBe('u');
  });
});
