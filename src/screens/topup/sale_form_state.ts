import { ScreenState } from '../../app/screen_state';
import type { AreaCode } from '../../tovanik_client/records/area_code';
import { ServiceProduct } from '../../tovanik_client/records/service_product';
import {
  _canonicalName,
  _uiName,
  CARRIER_NAMES,
  CARRIER_PLACEHOLDER,
  SERVICE_NAMES,
  SERVICE_PLACEHOLDER,
} from '../../tovanik_client/sales_client';
import { checkChoice } from './catalogue_choice';
import {
  AREA_COMMISSION_CARRIERS,
  areaCommissionField,
  areaCommissionText,
  serviceCommissionText,
} from './commission_lines';
import {
  AMOUNT_PLACEHOLDER,
  type BeneficiaryField,
  phoneField,
  referenceField,
  type SaleMode,
} from './sale_rules';

/** Which modes a user may sell in, from the permissions: one of them at least. */
export function modesOf(g: { can(name: string): boolean }): SaleMode[] {
  const allowed: SaleMode[] = [];
  if (g.can('SellTopUp') || !g.can('ChargeServices')) allowed.push('Recargas');
  if (g.can('ChargeServices') || !g.can('SellTopUp')) allowed.push('Servicios');
  return allowed;
}

/**
 * The sale form: its values, its mode, the catalogues it chooses from and the commission lines
 * they give. The screen around it (loading, balances, the sale) extends it.
 */
export class SaleFormState extends ScreenState {
  readonly _formData = new Map<string, string>();
  _beneficiaryText = '';
  readonly _areaCommissionCarriers: readonly string[] = AREA_COMMISSION_CARRIERS;
  _areaCodes: AreaCode[] = [];
  _carriers = new Map<string, number[]>([[CARRIER_PLACEHOLDER, [0]]]);
  _services = new Map<string, ServiceProduct>([[SERVICE_PLACEHOLDER, ServiceProduct.placeholder()]]);
  _mode: SaleMode = 'Recargas';
  readonly _carrierNames = CARRIER_NAMES;
  readonly _serviceNames = SERVICE_NAMES;
  _beneficiaryField: BeneficiaryField = phoneField();
  readonly _amountPlaceholderItems: ReadonlyArray<{ value: string; label: string }> = [
    { value: AMOUNT_PLACEHOLDER, label: AMOUNT_PLACEHOLDER },
  ];
  /** The modes this user may sell in; the other mode is not offered. */
  readonly modesAllowed: readonly SaleMode[];
  /** Grows per typed field each time the state empties it, so that the view empties it too. */
  private readonly _fieldGenerations = new Map<string, number>();

  constructor(modesAllowed: readonly SaleMode[]) {
    super();
    this.modesAllowed = modesAllowed;
    this._mode = modesAllowed[0] ?? 'Recargas';
    this._resetForm();
  }

  _uiName(key: string, isService: boolean): string {
    return _uiName(key, isService);
  }

  _canonicalName(displayName: string, isService: boolean): string {
    return _canonicalName(displayName, isService);
  }

  /** A catalogue arrived: a choice it no longer holds goes back to the placeholder. */
  protected _catalogueArrived(): void {
    const check = checkChoice(this._mode, this._formData, this._carriers, this._services);
    for (const [field, value] of check.set) this._formData.set(field, value);
    if (check.service !== undefined)
      this._beneficiaryField = check.service ? referenceField(check.service) : phoneField();
    this._emptyTypedFields(check.empty);
    if (check.snack) this._showSnackBar(check.snack);
    this.changed();
  }

  _onSaved(field: string, text: string | undefined): void {
    this._formData.set(field, text ?? '');
  }

  /** Every change of the beneficiary field: the area commission follows it. */
  _onBeneficiaryChanged(text: string): void {
    this._beneficiaryText = text;
    this.changed();
  }

  protected _resetForm(): void {
    this._formData.set('Product', this._mode === 'Servicios' ? SERVICE_PLACEHOLDER : CARRIER_PLACEHOLDER);
    this._formData.set('Amount', AMOUNT_PLACEHOLDER);
    this._formData.set('Beneficiary', '');
    this._formData.set('PIN', '');
  }

  /** Empties typed fields: the view clears them, the state forgets them. */
  protected _emptyTypedFields(fields: readonly string[]): void {
    for (const f of fields) {
      this._formData.set(f, f === 'Amount' ? AMOUNT_PLACEHOLDER : '');
      this._fieldGenerations.set(f, (this._fieldGenerations.get(f) ?? 0) + 1);
    }
    if (fields.includes('Beneficiary')) this._beneficiaryText = '';
  }

  /** A typed field's identity for the view: it changes whenever the state empties the field. */
  fieldKey(field: string): string {
    return `${field}-${this._fieldGenerations.get(field) ?? 0}`;
  }

  /** Whether the mode header offers the other mode. */
  get canSwitchMode(): boolean {
    return this.modesAllowed.length > 1;
  }

  /** The other mode's name. */
  get otherMode(): SaleMode {
    return this._mode === 'Servicios' ? 'Recargas' : 'Servicios';
  }

  /** The mode header was pressed. */
  switchMode(): void {
    if (!this.canSwitchMode) return;
    const wasServices = this._mode === 'Servicios';
    this._mode = this.otherMode;
    this._resetForm();
    this._emptyTypedFields(['Amount', 'Beneficiary', 'PIN']);
    if (wasServices) this._beneficiaryField = phoneField();
    this.changed();
  }

  /** The product selector's items: the mode's catalogue in its order. */
  get productItems(): string[] {
    return [...(this._mode === 'Servicios' ? this._services : this._carriers).keys()];
  }

  /** A product was chosen. */
  selectProduct(name: string): void {
    this._formData.set('Product', name);
    this._formData.set('Amount', AMOUNT_PLACEHOLDER);
    this._formData.set('Beneficiary', '');
    if (this._mode === 'Servicios') {
      const service = this._services.get(name);
      this._beneficiaryField =
        service && name !== SERVICE_PLACEHOLDER ? referenceField(service) : phoneField();
      // A reference of one service is no reference of another.
      this._emptyTypedFields(['Beneficiary', 'Amount']);
    }
    // A phone number stays typed across carriers: it is the same customer.
    this.changed();
  }

  /** The amount selector's items ("Recargas"): the placeholder, then the carrier's amounts. */
  get amountItems(): Array<{ value: string; label: string }> {
    const product = this._formData.get('Product') ?? '';
    const items = [...this._amountPlaceholderItems];
    if (product === '') return items;
    for (const n of this._carriers.get(product) ?? []) items.push({ value: String(n), label: String(n) });
    return items;
  }

  /** The amounts offered as one-tap buttons: the chosen carrier's; none before a carrier is chosen. */
  get amountChoices(): string[] {
    const product = this._formData.get('Product') ?? '';
    if (product === CARRIER_PLACEHOLDER) return [];
    return (this._carriers.get(product) ?? []).map(String);
  }

  /** An amount was chosen. */
  selectAmount(value: string): void {
    this._formData.set('Amount', value);
    this.changed();
  }

  /** The carrier family whose commission applies to a product. */
  getAreaCommissionField(product: string): 'commissionTel' | 'commissionAtt' | 'commissionUne' | undefined {
    return areaCommissionField(product);
  }

  /** The area-commission line of a phone text: the longest known prefix of 4, 3 or 2 digits. */
  _areaCommissionText(phone: string): string {
    return areaCommissionText(this._areaCodes, this._areaCommissionCarriers, {
      product: this._formData.get('Product') ?? '',
      amount: this._formData.get('Amount') ?? '',
      phone,
    });
  }

  /** The area-commission line now. */
  get areaCommissionLine(): string {
    return this._areaCommissionText(this._beneficiaryText);
  }

  /** The service-commission line of a product. */
  _serviceCommission(product: string): string {
    return serviceCommissionText(this._services, product);
  }
}
