/*
 * Checks that JSON text goes through the parser and writer with its member order intact, and that
 * ordinary values come out as JSON.parse reads them. Malformed text must raise SyntaxError.
 */
import { describe, expect, it } from 'vitest';
import { parseOrderedJson, stringifyOrderedJson } from './ordered_json';

describe('ordered JSON', () => {
  it('keeps integer-like member names in the text order', () => {
    const value = parseOrderedJson('{"telcel":{"20":"a","100":"b","10":"c"}}') as Map<
      string,
      Map<string, string>
    >;
    expect([...value.get('telcel')!.keys()]).toEqual(['20', '100', '10']);
    expect(stringifyOrderedJson(value)).toBe('{"telcel":{"20":"a","100":"b","10":"c"}}');
  });

  it.each([
    '{"a":[1,-2.5e3,true,false,null,"x\\"y\\u00f1"],"b":{}}',
    '[]',
    '"texto"',
    '0',
    ' { "k" : [ ] } ',
  ])('reads %s as JSON.parse does', (text) => {
    expect(JSON.parse(stringifyOrderedJson(parseOrderedJson(text)))).toEqual(JSON.parse(text));
  });

  // "01" fails late: the number reader takes "0" and the leftover "1" is trailing text.
  it.each(['{', '{"a":}', '[1,]', '{"a":1}x', "{'a':1}", '01', '"\u0001"', ''])('refuses %j', (text) => {
    expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
  });
});
