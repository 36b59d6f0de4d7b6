import type { OrderedJson } from '../ordered_json';

/** A decimal number written as text ("5.5", "-1", "0.25"); anything else is malformed. */
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** Reads a commission the service writes as a decimal text; throws on anything else. */
export function parseCommission(value: unknown, member: string): number {
  if (typeof value === 'string' && DECIMAL.test(value)) return Number.parseFloat(value);
  throw new TypeError(`${member} is not a decimal number: ${JSON.stringify(value)}`);
}

function memberOf(map: unknown, member: string): unknown {
  if (map instanceof Map) return map.get(member);
  if (map !== null && typeof map === 'object' && !Array.isArray(map))
    return (map as Record<string, unknown>)[member];
  throw new TypeError(`not an object: ${JSON.stringify(map)}`);
}

function finiteNumber(value: unknown, member: string): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new TypeError(`${member} is not a number: ${JSON.stringify(value)}`);
}

/** One dialling prefix ("LADA") with the commissions of the three carrier families, in percent. */
export class AreaCode {
  constructor(
    readonly areaCode: string,
    readonly zoneNumber: string,
    readonly commissionTel: number,
    readonly commissionAtt: number,
    readonly commissionUne: number,
  ) {}

  /** One entry of the service's answer: the prefix is the key, the commissions are decimal texts. */
  static fromPayload(areaCode: string, entry: unknown): AreaCode {
    const zone = memberOf(entry, 'ZoneNumber');
    if (zone === undefined || zone === null || typeof zone === 'object')
      throw new TypeError(`ZoneNumber is missing in ${areaCode}`);
    return new AreaCode(
      areaCode,
      String(zone),
      parseCommission(memberOf(entry, 'CommissionTel'), 'CommissionTel'),
      parseCommission(memberOf(entry, 'CommissionATT'), 'CommissionATT'),
      parseCommission(memberOf(entry, 'CommissionUne'), 'CommissionUne'),
    );
  }

  /** Reads back what `toMap` wrote into the stored copy. */
  static fromMap(map: unknown): AreaCode {
    const code = memberOf(map, 'AreaCode');
    const zone = memberOf(map, 'ZoneNumber');
    if (typeof code !== 'string' || typeof zone !== 'string')
      throw new TypeError(`AreaCode or ZoneNumber is not a text: ${JSON.stringify(code)}`);
    return new AreaCode(
      code,
      zone,
      finiteNumber(memberOf(map, 'CommissionTel'), 'CommissionTel'),
      finiteNumber(memberOf(map, 'CommissionATT'), 'CommissionATT'),
      finiteNumber(memberOf(map, 'CommissionUne'), 'CommissionUne'),
    );
  }

  /** The stored form: texts for the prefix and zone, JSON numbers for the commissions. */
  toMap(): Map<string, OrderedJson> {
    return new Map<string, OrderedJson>([
      ['AreaCode', this.areaCode],
      ['ZoneNumber', this.zoneNumber],
      ['CommissionTel', this.commissionTel],
      ['CommissionATT', this.commissionAtt],
      ['CommissionUne', this.commissionUne],
    ]);
  }

  toString(): string {
    return `AreaCode(${this.areaCode}, zone ${this.zoneNumber}, Tel ${this.commissionTel}, ATT ${this.commissionAtt}, Une ${this.commissionUne})`;
  }
}
