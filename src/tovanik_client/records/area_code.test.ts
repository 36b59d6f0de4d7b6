/*
 * Checks how a prefix entry is read from the service's form and from the stored form. The two
 * differ in their commissions: decimal texts from the service, JSON numbers once stored, and each
 * reader refuses the other's form.
 */
import { describe, expect, it } from 'vitest';
import { parseOrderedJson, stringifyOrderedJson } from '../ordered_json';
import { AreaCode } from './area_code';

/**
 * Passing through the ordered parser gives a Map, as parsed service text would; the numeric
 * ZoneNumber shows the conversion to text.
 */
const entry = (tel: unknown) =>
  parseOrderedJson(
    JSON.stringify({ ZoneNumber: 1, CommissionTel: tel, CommissionATT: '6.0', CommissionUne: '6.5' }),
  );

describe('AreaCode', () => {
  it('reads the service entry and survives the stored copy', () => {
    const a = AreaCode.fromPayload('551', entry('5.5'));
    expect([a.areaCode, a.zoneNumber, a.commissionTel, a.commissionAtt, a.commissionUne]).toEqual([
      '551',
      '1',
      5.5,
      6,
      6.5,
    ]);
    const text = stringifyOrderedJson(a.toMap());
    expect(text).toBe(
      '{"AreaCode":"551","ZoneNumber":"1","CommissionTel":5.5,"CommissionATT":6,"CommissionUne":6.5}',
    );
    expect(AreaCode.fromMap(parseOrderedJson(text))).toEqual(a);
  });

  // 5.5 is refused for being a number, although the text "5.5" is accepted.
  it.each([['abc'], [''], [5.5], [null], ['5,5']])('refuses the commission %j', (tel) => {
    expect(() => AreaCode.fromPayload('55', entry(tel))).toThrow(TypeError);
  });

  it('refuses a stored copy whose commission is not a number', () => {
    expect(() =>
      AreaCode.fromMap(
        parseOrderedJson(
          '{"AreaCode":"55","ZoneNumber":"1","CommissionTel":"5","CommissionATT":6,"CommissionUne":6.5}',
        ),
      ),
    ).toThrow(TypeError);
  });
});
