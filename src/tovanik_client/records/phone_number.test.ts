/*
 * Feeds stored spellings of a contact's number to `normalizePhoneNumber` and checks both outcomes:
 * the ten digits, or a refusal whose message quotes the input.
 */
import { describe, expect, it } from 'vitest';
import { normalizePhoneNumber } from './phone_number';

describe('normalizePhoneNumber', () => {
  it.each([
    ['5512345678', '5512345678'],
    ['55 1234 5678', '5512345678'],
    ['(55) 1234-5678', '5512345678'],
    ['55.1234.5678', '5512345678'],
    ['\u00a055\u00a01234\u00a05678 ', '5512345678'],
    ['+52 55 1234 5678', '5512345678'],
    ['+52 1 55 1234 5678', '5512345678'],
    ['+521 (33) 1234-5678', '3312345678'],
    ['525512345678', '5512345678'],
    ['5215512345678', '5512345678'],
    ['044 55 1234 5678', '5512345678'],
    ['045-81-1234-5678', '8112345678'],
    // Ten digits that begin like a prefix are a number of their own.
    ['5212345678', '5212345678'],
    ['0445512345', '0445512345'],
  ])('%j gives %s', (stored, number) => {
    expect(normalizePhoneNumber(stored)).toEqual({ ok: true, number });
  });

  // The quoted text is the trimmed input, separators included; three spaces trim to nothing, so
  // "vacío" stands in. "0015512345678" keeps its 13 digits because no prefix rule matches it.
  it.each([
    ['55 1234 567', '55 1234 567'],
    ['+52 55 1234 56789', '+52 55 1234 56789'],
    ['+1 415 555 0100', '+1 415 555 0100'],
    ['55 1234 5678 ext 2', '55 1234 5678 ext 2'],
    ['*611', '*611'],
    ['   ', 'vacío'],
    ['0015512345678', '0015512345678'],
  ])('%j is refused, shown as %s', (stored, shown) => {
    const result = normalizePhoneNumber(stored);
    expect(result.ok).toBe(false);
    // Narrows the union so that `message` can be read; the line above has already failed an
    // accepted number.
    if (!result.ok)
      expect(result.message).toBe(`El número del contacto (${shown}) no es de 10 dígitos: escríbalo a mano`);
  });
});
