/**
 * The rows of the point-of-sale forms (the two creation forms and the edit form) are tables of
 * field descriptors: string-keyed maps that one builder turns into labelled rows.
 */

/** What a row is. "text" is the default when absent. */
export type InputType = 'text' | 'dropdownbutton' | 'separator' | 'submit' | 'none' | 'header' | 'permission';

/** A field rule: the Spanish message shown under the field, or undefined when the text passes. */
export type FieldRule = (text: string | undefined) => string | undefined;

/**
 * An allow-filter: a typed character is kept only when it matches the pattern. Each pattern
 * matches one character.
 */
export type AllowFilter = RegExp;

/** Keyboard kinds of these forms: only the phone keypad is ever asked for. */
export type KeyboardKind = 'phone' | 'decimal' | 'email';

/** One row of a point-of-sale form. */
export interface FieldDescriptor {
  /** Label text, or the caption of a submit button's row. */
  FieldName?: string;
  /** Where the value is saved: a key of the creation forms' values or of the edited record. */
  ValueField?: string;
  /** A permission name, key of the record's "Permissions" map (edit form). */
  PermField?: string;
  InputType?: InputType;
  /** The descriptor adds nothing (edit form's hide rules). */
  Skip?: boolean;
  /** A header's text, a read-only value, a field's starting value, a submit caption, a drop-down value. */
  StringValue?: string;
  /** A switch's value. */
  BoolValue?: boolean;
  /** Text scale of a header. */
  TextScaler?: number;
  /** The field hides its characters. */
  ObscureText?: boolean;
  MaxLength?: number;
  InputFormatters?: readonly AllowFilter[];
  KeyboardType?: KeyboardKind;
  /** Display width of the input, in pixels. */
  Width?: number;
  Validator?: FieldRule;
  /** A submit button's action. */
  OnPressed?: () => void;
  /** Filled in by the form's owner: store a saved text. */
  OnSaved?: (text: string | undefined) => void;
  /** Filled in by the form's owner: store a changed choice or switch position. */
  OnChanged?: (value: string | boolean | undefined) => void;
}

// Allow-filters of the point-of-sale forms.
/** Lower-case letters and digits: user names. */
export const usernameFormatter: AllowFilter = /[a-z0-9]/;
/** Names and addresses. */
export const nameFormatter: AllowFilter = /[ .\wñÑáéíóúÁÉÍÓÚäëïöüÄËÏÖÜ]/;
/** Digits. */
export const digitsFormatter: AllowFilter = /\d/;
/** Digits and point. */
export const decimalFormatter: AllowFilter = /[\d.]/;

/** Keeps only the characters that every filter allows. */
export function applyFilters(text: string, filters: readonly AllowFilter[] | undefined): string {
  if (!filters || filters.length === 0) return text;
  // Accented letters typed as a letter plus a combining mark would lose the mark one by one.
  return Array.from(text.normalize('NFC'))
    .filter((ch) => filters.every((f) => new RegExp(f.source, f.flags.replace(/[gy]/g, '')).test(ch)))
    .join('');
}

/** One pattern that allows a character exactly when every filter does (for a single-filter field). */
export function combinedFilter(filters: readonly AllowFilter[] | undefined): RegExp | undefined {
  if (!filters || filters.length === 0) return undefined;
  if (filters.length === 1) return filters[0];
  return new RegExp(`^${filters.map((f) => `(?=${f.source})`).join('')}`);
}

// Field rules.
const text = (value: string | undefined) => value ?? '';

/** A commission such as "5.00" or "12.50": one or two digits, a point, two digits. */
export const commissionRule: FieldRule = (value) => {
  const t = text(value);
  if (/^(\d|\d\d)\.\d\d$/.test(t)) return undefined;
  return t === '' ? 'Escriba la Comisión' : 'Formato: 1.00';
};

/** Empty, or a ten-digit phone number. */
export const tenDigitsRule: FieldRule = (value) =>
  text(value) === '' || /^\d{10}$/.test(text(value)) ? undefined : 'Número de 10 dígitos';

/** Empty, or a five-digit postal code. */
export const fiveDigitsRule: FieldRule = (value) =>
  text(value) === '' || /^\d{5}$/.test(text(value)) ? undefined : 'Formato: 12345';

/** Empty (the PIN stays as it is), or a six-digit PIN. */
export const sixDigitsRule: FieldRule = (value) =>
  text(value) === '' || /^\d{6}$/.test(text(value)) ? undefined : 'Formato: 123456';

/** The commission label: the editor's own maximum on its second line. */
export function commissionLabel(userCommission: string | undefined): string {
  return `Comisión\nMax ${userCommission ?? ''}`;
}
