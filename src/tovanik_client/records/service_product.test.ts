/*
 * Checks how services and carriers are built from one-entry maps, and how a service's rule text
 * becomes a pattern of refused characters and a length. The `service` helper makes a
 * `ServiceProduct` that varies only in its rule and commission. Where member order matters, the
 * texts go through the ordered JSON functions, both for writing a service and for reading a
 * carrier's amounts.
 */
import { describe, expect, it } from 'vitest';
import { parseOrderedJson, stringifyOrderedJson } from '../ordered_json';
import { CarrierProducts } from './carrier_products';
import { ServiceProduct } from './service_product';

/**
 * The inner members stand in another order than `toMap` writes them, so the written form checked
 * below takes its order from `toMap` and not from this input.
 */
const service = (validator: string, clientCommission: string | null = '8.00') =>
  ServiceProduct.fromMap(
    new Map([
      [
        'cfe',
        new Map<string, unknown>([
          ['FieldName', 'Número de Servicio'],
          ['ErrorMessage', 'Número de Servicio no válido'],
          ['Validator', validator],
          ['ClientCommission', clientCommission],
        ]),
      ],
    ]),
  );

describe('the reference rule', () => {
  const ascii = 'AZaz09';
  it.each([
    // rule, maxLength, pattern, accepted, refused
    ['Abc|d|20', 20, '[^a-zA-Z\\d]', [ascii], ['ñ', 'á', ' ', '-', '١']],
    ['ABC|abc|d|13', 13, '[^A-Za-z\\d]', [ascii], ['ñ', '_', '.']],
    ['d|12', 12, '[^\\d]', ['0123456789'], ['a', 'A', '٣']],
    ['ABC|d|16', 16, '[^A-Z\\d]', ['AB12'], ['a']],
    ['abc|8', 8, '[^a-z]', ['abc'], ['A', '1']],
    ['x|8', 8, '[^]', [], ['a', 'A', '1', ' ']],
  ])('%s gives length %i and refuses what %s does not allow', (rule, max, pattern, ok, refused) => {
    const s = service(rule);
    expect([s.maxLength, s.forbiddenChars?.source]).toEqual([max, pattern]);
    // The pattern matches what is refused, so `test` gives false for accepted text. `\d` covers
    // ASCII digits only, which is why "١" and "٣" are refused. The unknown class "x" adds nothing
    // and leaves "[^]", which matches any character.
    for (const text of ok) expect(s.forbiddenChars!.test(text)).toBe(false);
    for (const text of refused) expect([text, s.forbiddenChars!.test(text)]).toEqual([text, true]);
  });

  it('an empty rule sets no pattern and length 0', () => {
    const s = service('');
    expect([s.maxLength, s.forbiddenChars]).toEqual([0, undefined]);
  });

  // `parseInt` alone would read 12 from both "12.5" and " 12"; the digits-only check on the last
  // part throws before it runs. "Abc|d" fails because its last part is "d", and "d|" because it is
  // empty.
  it.each(['Abc|d', 'd|', 'd|12.5', 'd|-3', 'd| 12'])(
    'the rule %s without a whole length is refused',
    (rule) => {
      expect(() => service(rule)).toThrow(TypeError);
    },
  );
});

describe('ServiceProduct maps', () => {
  it('keeps a null commission as none and writes it back as null, members in their order', () => {
    const s = service('d|12', null);
    expect(s.clientCommission).toBeNull();
    expect(stringifyOrderedJson(s.toMap())).toBe(
      '{"cfe":{"Validator":"d|12","FieldName":"Número de Servicio","ErrorMessage":"Número de Servicio no válido","ClientCommission":null}}',
    );
    const back = ServiceProduct.fromMap(parseOrderedJson(stringifyOrderedJson(s.toMap())));
    expect([back.name, back.validator, back.fieldName, back.clientCommission, back.maxLength]).toEqual([
      'cfe',
      'd|12',
      'Número de Servicio',
      null,
      12,
    ]);
  });

  it('the placeholder is "Servicio" with empty texts, no commission, no rule', () => {
    expect(stringifyOrderedJson(ServiceProduct.placeholder().toMap())).toBe(
      '{"Servicio":{"Validator":"","FieldName":"","ErrorMessage":"","ClientCommission":null}}',
    );
  });

  it.each([
    ['two entries', { a: { Validator: '' }, b: {} }],
    ['a member that is not a text', { cfe: { FieldName: 1, ErrorMessage: '', Validator: '' } }],
    [
      'a commission that is a number',
      { cfe: { FieldName: '', ErrorMessage: '', Validator: '', ClientCommission: 8 } },
    ],
    ['no inner object', { cfe: 'x' }],
  ])('refuses %s', (_name, map) => {
    expect(() => ServiceProduct.fromMap(map)).toThrow(TypeError);
  });
});

describe('CarrierProducts.fromMap', () => {
  it('keeps the amounts in the order sent, integer-like names included', () => {
    // A plain object would list these keys as 10, 20, 50, 100, because JavaScript puts
    // integer-like keys in ascending order; the ordered parser is needed to keep 20 first.
    const c = CarrierProducts.fromMap(
      parseOrderedJson('{"telcel":{"20":"$20","50":"$50","100":"$100","10":"$10"}}'),
    );
    expect([c.name, c.products.map((p) => p.name)]).toEqual(['telcel', ['20', '50', '100', '10']]);
  });

  it('refuses an amount whose value is not a text', () => {
    expect(() => CarrierProducts.fromMap(parseOrderedJson('{"telcel":{"20":20}}'))).toThrow(TypeError);
  });
});
