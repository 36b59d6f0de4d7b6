import type { ServiceProduct } from '../../tovanik_client/records/service_product';
import { CARRIER_PLACEHOLDER, SERVICE_PLACEHOLDER } from '../../tovanik_client/sales_client';
import { AMOUNT_PLACEHOLDER, type SaleMode } from './sale_rules';

/** What becomes of the form's choice when a catalogue arrives. */
export interface ChoiceCheck {
  /** Form values to set. */
  readonly set: ReadonlyArray<readonly [string, string]>;
  /** The chosen service whose rule now applies, or `null` for the phone field; absent: unchanged. */
  readonly service?: ServiceProduct | null;
  /** Typed fields to empty. */
  readonly empty: readonly string[];
  /** What the operator is told. */
  readonly snack?: string;
}

/**
 * A reloaded catalogue may no longer hold what is chosen: the choice goes back to the placeholder,
 * and the operator is told, rather than selling from a stale list.
 */
export function checkChoice(
  mode: SaleMode,
  form: ReadonlyMap<string, string>,
  carriers: ReadonlyMap<string, readonly number[]>,
  services: ReadonlyMap<string, ServiceProduct>,
): ChoiceCheck {
  const product = form.get('Product') ?? '';
  if (mode === 'Recargas' && product !== CARRIER_PLACEHOLDER) {
    const amounts = carriers.get(product);
    const amount = form.get('Amount') ?? AMOUNT_PLACEHOLDER;
    if (!amounts)
      return {
        set: [
          ['Product', CARRIER_PLACEHOLDER],
          ['Amount', AMOUNT_PLACEHOLDER],
        ],
        empty: [],
        snack: `${product} ya no está disponible: elija otra Compañía`,
      };
    if (amount !== AMOUNT_PLACEHOLDER && !amounts.includes(Number(amount)))
      return {
        set: [['Amount', AMOUNT_PLACEHOLDER]],
        empty: [],
        snack: `${product} ya no vende ${amount}: elija otro Monto`,
      };
  } else if (mode === 'Servicios' && product !== SERVICE_PLACEHOLDER) {
    const service = services.get(product);
    if (!service)
      return {
        set: [['Product', SERVICE_PLACEHOLDER]],
        service: null,
        empty: ['Beneficiary'],
        snack: `${product} ya no está disponible: elija otro Servicio`,
      };
    // The service's rule may have changed with the reload.
    return { set: [], service, empty: [] };
  }
  return { set: [], empty: [] };
}
