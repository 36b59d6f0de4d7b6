/*
 * Pins down what a scanned reference must satisfy before it fills the field. The rules are built
 * from real ServiceProduct objects, then one table lists texts that pass and another lists texts
 * that are refused with their exact Spanish messages.
 */
import { describe, expect, it } from 'vitest';
import { ServiceProduct } from '../../tovanik_client/records/service_product';
import { checkScannedReference, type ReferenceRule } from './scanned_reference';

/**
 * Takes the refused characters from ServiceProduct, so the cases also depend on how it reads a
 * validator string. A given maxLength wins over the service's own.
 */
function ruleOf(validator: string, fieldName: string, maxLength?: number): ReferenceRule {
  const service = new ServiceProduct('svc', validator, fieldName, '', null);
  return { fieldName, forbiddenChars: service.forbiddenChars, maxLength: maxLength ?? service.maxLength };
}

const digits12 = ruleOf('d|12', 'Número de Servicio');
const letters = ruleOf('Abc|d|10', 'Contrato');
/**
 * Passes 40 itself, the same limit as FREE_REFERENCE_MAX_LENGTH, which referenceField gives to a
 * service without a rule.
 */
const free = ruleOf('', 'Referencia', 40);

describe('checkScannedReference', () => {
  it.each([
    ['digits within the length', digits12, '123456789012', '123456789012'],
    ['shorter than the length', digits12, '0042', '0042'],
    ['letters and digits', letters, 'Ab12cD34', 'Ab12cD34'],
    ['a line end after a QR text', digits12, '123456789012\r\n', '123456789012'],
    ['any text under a free rule', free, 'CTA-77/ 12', 'CTA-77/ 12'],
  ])('%s fills the field', (_name, rule, read, text) => {
    // The text is compared after trimming: the QR case reads 14 characters, loses the two of its
    // line end and so fits the limit of 12.
    expect(checkScannedReference(read, rule)).toEqual({ ok: true, text });
  });

  it.each([
    [
      'a letter in a digits rule',
      digits12,
      '12345A789012',
      ['Caracteres no permitidos en Número de Servicio: «A»'],
    ],
    [
      'several refused characters, each once',
      digits12,
      '12-34 56-78',
      ['Caracteres no permitidos en Número de Servicio: «-», espacio'],
    ],
    [
      'a group separator of a GS1 code',
      letters,
      '12\u001d34',
      ['Caracteres no permitidos en Contrato: código 29'],
    ],
    [
      'one character too long',
      digits12,
      '1234567890123',
      ['Tiene 13 caracteres; Número de Servicio admite 12 como máximo'],
    ],
    [
      'too long and refused at once',
      letters,
      'ABC-1234567',
      ['Caracteres no permitidos en Contrato: «-»', 'Tiene 11 caracteres; Contrato admite 10 como máximo'],
    ],
    ['over the free limit', free, 'x'.repeat(41), ['Tiene 41 caracteres; Referencia admite 40 como máximo']],
    ['nothing but spaces', digits12, '  ', ['El código leído no tiene texto']],
  ])('%s is refused whole', (_name, rule, read, problems) => {
    const result = checkScannedReference(read, rule);
    // The order of the problems matters: refused characters come first, then the length, as for
    // "ABC-1234567" with its hyphen and 11 characters against 10.
    expect(result).toEqual({ ok: false, text: read.trim(), problems });
  });
});
