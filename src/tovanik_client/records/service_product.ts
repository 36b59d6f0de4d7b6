import type { OrderedJson } from '../ordered_json';
import { singleEntry } from './carrier_products';

const CLASSES: Readonly<Record<string, string>> = { ABC: 'A-Z', abc: 'a-z', Abc: 'a-zA-Z', d: '\\d' };

/**
 * Compiles a reference rule ("Abc|d|20": allowed classes, then the maximum length) into the
 * pattern of refused characters and the length. An empty rule sets neither; a last element that
 * is not a whole number throws.
 */
export function compileReferenceRule(validator: string): { forbiddenChars?: RegExp; maxLength: number } {
  if (validator === '') return { maxLength: 0 };
  const parts = validator.split('|');
  const last = parts.pop() ?? '';
  if (!/^\d+$/.test(last)) throw new TypeError(`rule ${JSON.stringify(validator)} ends without a length`);
  // Unknown classes add nothing: with none known, every character is refused ("[^]").
  const allowed = parts.map((p) => CLASSES[p] ?? '').join('');
  return { forbiddenChars: new RegExp(`[^${allowed}]`), maxLength: Number.parseInt(last, 10) };
}

function textMember(inner: unknown, member: string, owner: string): string {
  const value = inner instanceof Map ? inner.get(member) : (inner as Record<string, unknown>)?.[member];
  if (typeof value !== 'string') throw new TypeError(`${member} of ${owner} is not a text`);
  return value;
}

/** A payable service with the rule of its reference field. */
export class ServiceProduct {
  readonly forbiddenChars: RegExp | undefined;
  readonly maxLength: number;

  constructor(
    readonly name: string,
    readonly validator: string,
    readonly fieldName: string,
    readonly errorMessage: string,
    readonly clientCommission: string | null,
  ) {
    const rule = compileReferenceRule(validator);
    this.forbiddenChars = rule.forbiddenChars;
    this.maxLength = rule.maxLength;
  }

  /** The entry that stands for "nothing chosen yet". */
  static placeholder(): ServiceProduct {
    return new ServiceProduct('Servicio', '', '', '', null);
  }

  /** {service key: {"FieldName", "ErrorMessage", "Validator", "ClientCommission"}}. */
  static fromMap(map: unknown): ServiceProduct {
    const [name, inner] = singleEntry(map);
    if (inner === null || typeof inner !== 'object' || Array.isArray(inner))
      throw new TypeError(`service ${name} is not an object`);
    const commission =
      inner instanceof Map
        ? inner.get('ClientCommission')
        : (inner as Record<string, unknown>).ClientCommission;
    if (commission !== undefined && commission !== null && typeof commission !== 'string')
      throw new TypeError(`ClientCommission of ${name} is not a text`);
    return new ServiceProduct(
      name,
      textMember(inner, 'Validator', name),
      textMember(inner, 'FieldName', name),
      textMember(inner, 'ErrorMessage', name),
      commission ?? null,
    );
  }

  /** The stored form: {name: {"Validator", "FieldName", "ErrorMessage", "ClientCommission"}}. */
  toMap(): Map<string, OrderedJson> {
    return new Map<string, OrderedJson>([
      [
        this.name,
        new Map<string, OrderedJson>([
          ['Validator', this.validator],
          ['FieldName', this.fieldName],
          ['ErrorMessage', this.errorMessage],
          ['ClientCommission', this.clientCommission],
        ]),
      ],
    ]);
  }

  toString(): string {
    return `ServiceProduct(${this.name}, rule ${JSON.stringify(this.validator)}, ${this.fieldName}, commission ${this.clientCommission ?? 'null'})`;
  }
}
