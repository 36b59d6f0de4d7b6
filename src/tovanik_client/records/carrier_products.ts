import { Product } from './product';

/** A one-entry map as a [key, value] pair; anything else is malformed. */
export function singleEntry(map: unknown): [string, unknown] {
  const entries =
    map instanceof Map
      ? [...map.entries()]
      : map !== null && typeof map === 'object' && !Array.isArray(map)
        ? Object.entries(map)
        : undefined;
  if (entries?.length !== 1) throw new TypeError('expected a map with exactly one entry');
  return entries[0] as [string, unknown];
}

/** The members of an object as [key, value] pairs, in order; anything else is malformed. */
export function membersOf(value: unknown): Array<[string, unknown]> {
  if (value instanceof Map) return [...value.entries()];
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return Object.entries(value);
  throw new TypeError(`not an object: ${JSON.stringify(value)}`);
}

/** A carrier (its service key) with the amounts it sells, in the service's order. */
export class CarrierProducts {
  constructor(
    readonly name: string,
    readonly products: readonly Product[],
  ) {}

  /** {carrier key: {amount text: text, ...}}: one `Product` per amount; the texts are not kept. */
  static fromMap(map: unknown): CarrierProducts {
    const [name, inner] = singleEntry(map);
    const products = membersOf(inner).map(([amount, label]) => {
      if (typeof label !== 'string') throw new TypeError(`amount ${amount} of ${name} has no text`);
      return new Product(amount);
    });
    return new CarrierProducts(name, products);
  }

  toString(): string {
    return `CarrierProducts(${this.name}: ${this.products.map((p) => p.name).join(', ')})`;
  }
}
