import type { ServiceProduct } from '../../tovanik_client/records/service_product';

// The sale form's field rules: what each field takes and the Spanish message of what it refuses.

/** The two modes of the sale screen. */
export type SaleMode = 'Recargas' | 'Servicios';

/** The keyboard a field asks for (the kit's text field names). */
export type SaleKeyboard = 'tel' | 'numeric' | 'decimal' | 'text';

/** How the beneficiary field looks and checks, replaced per chosen service. */
export interface BeneficiaryField {
  readonly DecorationText: string;
  readonly KeyboardType: SaleKeyboard;
  readonly MaxLength: number;
  /** Characters the field keeps as they are typed; none lets everything through. */
  readonly InputFormatters: RegExp | undefined;
  readonly Validator: (text: string | undefined) => string | undefined;
}

/** The amount placeholder: while it stands, no amount has been chosen. */
export const AMOUNT_PLACEHOLDER = 'Monto';

/** A reference whose service sets no rule still needs an end: long enough for any account number. */
export const FREE_REFERENCE_MAX_LENGTH = 40;

/** The PIN field's limit. */
export const PIN_MAX_LENGTH = 6;
/** The service amount field's limit. */
export const AMOUNT_MAX_LENGTH = 10;

// Sign allowed, an integer or a decimal.
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** Whether a text is a number as the sale form reads one. */
export function isNumber(text: string): boolean {
  return NUMBER.test(text);
}

const digitsOnly = /\d/;

/** The phone number's rule. */
export function beneficiaryPhoneValidator(text: string | undefined): string | undefined {
  const t = text ?? '';
  if (t === '') return 'Escriba el Número Destino';
  if (t.length !== 10) return 'Número muy corto';
  if (!isNumber(t)) return 'Solo escriba números';
  return undefined;
}

/** The initial beneficiary field: a ten-digit phone number on the phone keypad. */
export function phoneField(): BeneficiaryField {
  return {
    DecorationText: 'Número',
    KeyboardType: 'tel',
    MaxLength: 10,
    InputFormatters: digitsOnly,
    Validator: beneficiaryPhoneValidator,
  };
}

/** The rule of a service's reference field. */
export function referenceValidator(
  service: ServiceProduct,
): (text: string | undefined) => string | undefined {
  return (text) => {
    const t = text ?? '';
    if (t === '') return `Llene el ${service.fieldName}`;
    if (service.forbiddenChars?.test(t)) return 'Caracteres no permitidos';
    return undefined;
  };
}

/** The rule of a payment's amount. */
export function amountValidator(text: string | undefined): string | undefined {
  const t = text ?? '';
  if (t === '') return 'Escriba el Monto';
  if (!isNumber(t)) return 'Solo escriba números';
  if (Number.parseFloat(t) < 0) return 'Cantidad incorrecta';
  return undefined;
}

/** The PIN's rule. */
export function pinValidator(text: string | undefined): string | undefined {
  const t = text ?? '';
  if (t === '') return 'Escriba PIN';
  if (!isNumber(t)) return 'Solo números';
  if (t.length !== 6) return '6 dígitos';
  return undefined;
}

/** The reference field of a service: its label, its length and its rule. */
export function referenceField(service: ServiceProduct): BeneficiaryField {
  // Digits only: the number pad. Letters: the full keyboard.
  const digitRule = service.forbiddenChars?.source === '[^\\d]';
  return {
    DecorationText: service.fieldName,
    KeyboardType: digitRule ? 'numeric' : 'text',
    // A service without a rule takes any reference rather than none at all.
    MaxLength: service.validator === '' ? FREE_REFERENCE_MAX_LENGTH : service.maxLength,
    InputFormatters: undefined,
    Validator: referenceValidator(service),
  };
}
