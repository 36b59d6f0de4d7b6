/*
 * Pins how a sale is read from the report: first the date text, then the whole element. The date
 * tests compare arrays of fields for zoneless, refused and zoned texts and for an hour the zone
 * skips. The element tests pass objects and Maps to `SellEntry.fromJson` and check that the error
 * names the bad member. `process.env.TZ` is shared by the process, so the date tests put it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sellReportElement as element } from '../../../test/support/answers';
import { type LocalDateTime, MalformedSale, parseLocalDateTime, SellEntry } from './sell_entry';

const fields = (d: LocalDateTime | undefined) =>
  d && [d.year, d.month, d.day, d.hour, d.minute, d.second, d.millisecond];

describe('reading the date and time of a sale', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined would store the text "undefined" as the zone, so a variable that was
    // unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    ['2024-12-31 23:59:00', [2024, 12, 31, 23, 59, 0, 0]],
    ['2024-03-05T14:07:31', [2024, 3, 5, 14, 7, 31, 0]],
    ['2024-03-05 14:07', [2024, 3, 5, 14, 7, 0, 0]],
    ['2024-03-05 14:07:31.250', [2024, 3, 5, 14, 7, 31, 250]],
    ['2024-02-29 00:00:00', [2024, 2, 29, 0, 0, 0, 0]],
    ['2000-02-29 08:00:00', [2000, 2, 29, 8, 0, 0, 0]],
  ])('%s without a zone keeps its wall-clock fields', (text, expected) => {
    expect(fields(parseLocalDateTime(text))).toEqual(expected);
  });

  // 1900 divides by 100 but not by 400, so it has no 29 February. "2024-03-05 14:07:6a" has the 19
  // characters of the plain form but fails on its last digit, and a trailing space is not trimmed
  // away.
  it.each([
    '2023-02-29 10:00:00',
    '1900-02-29 10:00:00',
    '2024-06-31 10:00:00',
    '2024-03-05 14:07:6a',
    '2024-04-31 10:00:00',
    '2024-13-01 10:00:00',
    '2024-03-05 24:00:00',
    '2024-03-05 14:60:00',
    '2024-03-05',
    '05/03/2024 14:07',
    '2024-03-05 14:07:31 ',
    '',
  ])('%j is not a date and time', (text) => {
    expect(parseLocalDateTime(text)).toBeUndefined();
  });

  it('shows a zoned time in the device zone', () => {
    process.env.TZ = 'America/Mexico_City';
    // Mexico City is six hours behind UTC, so 23:59Z shows as 17:59. Below, 12:00-05:00 is 17:00Z
    // and shows as 11:00, and 12:00+0130 is 10:30Z and shows as 04:30.
    expect(fields(parseLocalDateTime('2024-12-31T23:59:00Z'))).toEqual([2024, 12, 31, 17, 59, 0, 0]);
    expect(fields(parseLocalDateTime('2024-06-01 12:00:00-05:00'))).toEqual([2024, 6, 1, 11, 0, 0, 0]);
    expect(fields(parseLocalDateTime('2024-06-01 12:00:00+0130'))).toEqual([2024, 6, 1, 4, 30, 0, 0]);
  });

  it('keeps an hour that a daylight-saving jump skips in the device zone', () => {
    // Tijuana jumped from 02:00 to 03:00 that night; the service writes Mexico City time.
    process.env.TZ = 'America/Tijuana';
    const d = parseLocalDateTime('2025-03-09 02:30:00');
    expect(fields(d)).toEqual([2025, 3, 9, 2, 30, 0, 0]);
    expect(String(d)).toBe('2025-03-09 02:30:00');
  });
});

describe('a sale from one element of the answer', () => {
  it('keeps the six fields and drops "IP"', () => {
    const sale = SellEntry.fromJson(element());
    expect(sale).toMatchObject({
      folio: '10000042',
      product: 'telcel',
      amount: '100.00',
      beneficiary: '5512345678',
      source: 'App',
    });
    expect(Object.keys(sale)).not.toContain('ip');
    expect(fields(sale.dateTime)).toEqual([2024, 3, 5, 14, 7, 31, 0]);
    expect(Object.isFrozen(sale)).toBe(true);
  });

  it('reads a member-ordered element as well', () => {
    const sale = SellEntry.fromJson(new Map(Object.entries(element({ Amount: '50.5' }))));
    expect([sale.amount, sale.folio]).toEqual(['50.5', '10000042']);
  });

  it('does not need "IP", which it does not keep', () => {
    const { IP: _ip, ...withoutIp } = element();
    expect(SellEntry.fromJson(withoutIp).folio).toBe('10000042');
    expect(SellEntry.fromJson(element({ IP: null })).folio).toBe('10000042');
  });

  it.each([
    ['a missing member', element({ Product: undefined }), 'no "Product"'],
    ['a number for a text', element({ Amount: 100 }), '"Amount" is not a text'],
    ['a null member', element({ Source: null }), '"Source" is not a text'],
    ['an unreadable date', element({ DateTime: '31/12/2024' }), 'unreadable "DateTime": 31/12/2024'],
    ['an array', [element()], 'not an object'],
    ['a text', 'venta', 'not an object'],
    ['null', null, 'not an object'],
  ])('refuses %s', (_name, value, reason) => {
    // An error object as the expectation compares the whole message, while a string would only
    // have to occur in it.
    expect(() => SellEntry.fromJson(value)).toThrow(new MalformedSale(reason));
  });

  it('does not take a member inherited by the object', () => {
    // The prototype carries "Folio" and the own one is deleted, so a plain property read would
    // find "1". The prototype is not `Object.prototype`, which sends `fromJson` to the reader that
    // asks for own members.
    const inherited = Object.assign(Object.create({ Folio: '1' }), element({ Folio: undefined }));
    delete inherited.Folio;
    expect(() => SellEntry.fromJson(inherited)).toThrow('no "Folio"');
  });
});
