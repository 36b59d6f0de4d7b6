/** A bank the service takes deposit reports for. */
export class Bank {
  readonly extraFields: readonly string[];

  constructor(
    /** Shown to the operator; also the key of the bank map. */
    readonly name: string,
    /** Kept and stored; not shown. */
    readonly shortName: string,
    /** The service's identifier, a whole number written as text. */
    readonly id: string,
    /** A photo of the receipt must go with the report. */
    readonly needsTicket: boolean,
    /** Further fields a report into this bank carries ("Sucursal"). */
    extraFields: readonly string[],
  ) {
    this.extraFields = Object.freeze([...extraFields]);
    Object.freeze(this);
  }

  /** Nothing chosen yet: first in every bank map, and refused by the deposit report. */
  static readonly placeholder = new Bank('Banco', '', '0', false, []);

  /** The stored form, members in this order. */
  toMap(): { Name: string; ShortName: string; ID: string; NeedsTicket: boolean; ExtraFields: string[] } {
    return {
      Name: this.name,
      ShortName: this.shortName,
      ID: this.id,
      NeedsTicket: this.needsTicket,
      ExtraFields: [...this.extraFields],
    };
  }

  /** Reads the stored form; "ID" and "Name" must be texts, the rest has defaults. Throws otherwise. */
  static fromMap(map: unknown): Bank {
    const get = memberReader(map);
    const id = get('ID');
    const name = get('Name');
    if (typeof id !== 'string' || typeof name !== 'string') {
      throw new TypeError('A stored bank needs "ID" and "Name" texts');
    }
    const shortName = get('ShortName');
    return new Bank(
      name,
      typeof shortName === 'string' ? shortName : '',
      id,
      get('NeedsTicket') === true,
      textsOf(get('ExtraFields')),
    );
  }

  toString(): string {
    return `Bank(${this.id}, ${this.name})`;
  }
}

/** Reads members of a plain object or of a Map (the member-ordered JSON reader gives Maps). */
export function memberReader(value: unknown): (key: string) => unknown {
  if (value instanceof Map) return (key) => value.get(key);
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    return (key) => (Object.hasOwn(record, key) ? record[key] : undefined);
  }
  throw new TypeError('Not an object');
}

/** The texts of a list; anything else in it, or a value that is no list, is left out. */
export function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}
