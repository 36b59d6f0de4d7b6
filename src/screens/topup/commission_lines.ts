import type { AreaCode } from '../../tovanik_client/records/area_code';
import type { ServiceProduct } from '../../tovanik_client/records/service_product';
import { isNumber } from './sale_rules';

/** The carriers whose sales earn an area commission. */
export const AREA_COMMISSION_CARRIERS: readonly string[] = [
  'Telcel',
  'Telcel Ilimitado',
  'Telcel Datos',
  'AT&T',
  'AT&T Datos',
  'Unefon',
];

/** The carrier family whose commission applies to a product. */
export function areaCommissionField(
  product: string,
): 'commissionTel' | 'commissionAtt' | 'commissionUne' | undefined {
  switch (product) {
    case 'Telcel':
    case 'Telcel Ilimitado':
    case 'Telcel Datos':
      return 'commissionTel';
    case 'AT&T':
    case 'AT&T Datos':
      return 'commissionAtt';
    case 'Unefon':
      return 'commissionUne';
    default:
      return undefined;
  }
}

/** The area-commission line of a sale: the longest known prefix of 4, 3 or 2 digits of the phone. */
export function areaCommissionText(
  areaCodes: readonly AreaCode[],
  carriers: readonly string[],
  sale: { product: string; amount: string; phone: string },
): string {
  const { product, amount: amountText, phone } = sale;
  if (amountText === '') return '';
  if (!carriers.includes(product)) return '';
  if (phone.length < 2) return '';
  const candidates = [
    phone.length >= 4 ? phone.slice(0, 4) : '',
    phone.length >= 3 ? phone.slice(0, 3) : '',
    phone.slice(0, 2),
  ];
  const found: Array<AreaCode | undefined> = [undefined, undefined, undefined];
  for (const area of areaCodes) {
    const i = candidates.indexOf(area.areaCode);
    // An empty candidate (a phone too short for it) matches nothing.
    if (i >= 0 && candidates[i] !== '') found[i] = area;
  }
  const family = areaCommissionField(product);
  const i = found.findIndex((a) => a !== undefined);
  if (!family || i < 0) return '';
  if (!isNumber(amountText)) return '';
  const p = found[i]![family];
  const amount = Number.parseFloat(amountText);
  return `Comisión LADA(${candidates[i]}) $${((p / 100) * amount).toFixed(2)}`;
}

/** The service-commission line of a product. */
export function serviceCommissionText(
  services: ReadonlyMap<string, ServiceProduct>,
  product: string,
): string {
  return `Comisión ${services.get(product)?.clientCommission ?? '0'}`;
}
