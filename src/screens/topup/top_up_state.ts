import type { FormPort } from '../../app/form_bridge';
import { type LifecycleGuard, screenLifecycleGuard } from '../../app/lifecycle_guard';
import { ResultScreenType } from '../../app/result_screen_type';
import type { ScreenDeps } from '../../app/screen_deps';
import { ScreenState } from '../../app/screen_state';
import { localDateTimeText } from '../../tovanik_client/local_time';
import type { AreaCode } from '../../tovanik_client/records/area_code';
import { ServiceProduct } from '../../tovanik_client/records/service_product';
import type { JournalEntry, SaleJournal } from '../../tovanik_client/sale_journal';
import {
  _canonicalName,
  _uiName,
  CARRIER_NAMES,
  CARRIER_PLACEHOLDER,
  type CatalogueContext,
  doSell,
  loadAreaCodes,
  loadCarriers,
  loadServices,
  SERVICE_NAMES,
  SERVICE_PLACEHOLDER,
} from '../../tovanik_client/sales_client';
import { TovanikClient, TovanikClientResponse } from '../../tovanik_client/tovanik_client';
import { UserBalance } from '../../tovanik_client/user_balance';
import type { UserData } from '../../tovanik_client/user_data';
import { SendSafety, type SheetRequest } from '../../view_assets/confirm_sheet_state';
import { formatAmount, groupPhone, repeatWarningText } from '../../view_assets/sale_format';
import { type RecentNumber, recentNumbers } from './recent_numbers';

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

/** The warning line of a sale that got no answer. */
export const NO_ANSWER_LINE =
  'No se recibió respuesta del servicio. La venta pudo haberse realizado: revise el Reporte de Ventas antes de repetirla.';

// Sign allowed, an integer or a decimal.
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function isNumber(text: string): boolean {
  return NUMBER.test(text);
}

/** The texts of one mode. */
interface ModeTexts {
  readonly placeholder: string;
  readonly action: string;
  readonly success: string;
  readonly failure: string;
  readonly unconfirmed: string;
}

const MODE_TEXTS: Readonly<Record<'topUp' | 'payment', ModeTexts>> = {
  topUp: {
    placeholder: CARRIER_PLACEHOLDER,
    action: 'TopUp',
    success: 'Venta Exitosa',
    failure: 'Venta Fallida',
    unconfirmed: 'Venta Sin Confirmar',
  },
  payment: {
    placeholder: SERVICE_PLACEHOLDER,
    action: 'PayService',
    success: 'Pago Exitoso',
    failure: 'Pago Fallido',
    unconfirmed: 'Pago Sin Confirmar',
  },
};

/** What one press of "Hacer Recarga" or "Cobrar" sends, once the form passed its checks. */
export interface SaleRequest {
  readonly isService: boolean;
  /** The display name chosen ("Telcel", "CFE"). */
  readonly product: string;
  /** The service's key for it ("telcel", "cfe"). */
  readonly productKey: string;
  readonly amount: string;
  readonly beneficiary: string;
  readonly pin: string;
}

/** A composed receipt. */
export interface Receipt {
  readonly message: string;
  readonly type: ResultScreenType;
}

/** A balance answer the top bar waits for. */
export class PendingBalance {
  response: TovanikClientResponse | undefined = undefined;
  constructor(readonly future: Promise<TovanikClientResponse>) {}
  get done(): boolean {
    return this.response !== undefined;
  }
}

/** What the top bar shows. */
export type BalanceHeader =
  | { readonly kind: 'employee' }
  | { readonly kind: 'waiting' }
  /** Each figure is undefined ("Espere") until its stored value has been read. */
  | { readonly kind: 'balances'; readonly topUp: string | undefined; readonly service: string | undefined };

const digitsOnly = /\d/;

/** The sale screen: two modes, the catalogues, the commission lines, the sale and its receipt. */
export class TopUpState extends ScreenState {
  readonly userData: UserData;
  readonly _formData = new Map<string, string>();
  _beneficiaryText = '';
  readonly _areaCommissionCarriers: readonly string[] = [
    'Telcel',
    'Telcel Ilimitado',
    'Telcel Datos',
    'AT&T',
    'AT&T Datos',
    'Unefon',
  ];
  readonly _disableAuthPIN: boolean;
  /** A sale is being sent: the submit button gives way to a progress indicator. */
  _loading = false;
  _areaCodes: AreaCode[] = [];
  _carriers = new Map<string, number[]>([[CARRIER_PLACEHOLDER, [0]]]);
  _services = new Map<string, ServiceProduct>([[SERVICE_PLACEHOLDER, ServiceProduct.placeholder()]]);
  _balanceResult: PendingBalance | undefined = undefined;
  _mode: SaleMode = 'Recargas';
  readonly _carrierNames = CARRIER_NAMES;
  readonly _serviceNames = SERVICE_NAMES;
  _beneficiaryField: BeneficiaryField = TopUpState.phoneField();
  readonly _menuChoices: readonly string[] = ['Actualizar Saldo'];
  readonly _amountPlaceholderItems: ReadonlyArray<{ value: string; label: string }> = [
    { value: AMOUNT_PLACEHOLDER, label: AMOUNT_PLACEHOLDER },
  ];
  /** The modes this user may sell in; the other mode is not offered. */
  readonly modesAllowed: readonly SaleMode[];
  /** Grows per typed field each time the state empties it, so that the view empties it too. */
  private readonly _fieldGenerations = new Map<string, number>();
  /** The stored balances as last read for the header. */
  private _shownBalances: { topUp?: string; service?: string } = {};
  private _loadsStarted = false;
  readonly _guard: LifecycleGuard;
  /** The journal, the confirmation sheet and the user's choice to see it. */
  readonly safety: SendSafety;
  /** The journal and whose numbers it offers, once read. */
  private _recent: { journal: SaleJournal; user: string } | undefined = undefined;
  /** A recent number chosen: the view puts it in the number field. */
  filledNumber: { readonly number: string; readonly generation: number } | undefined = undefined;

  constructor(private readonly deps: ScreenDeps) {
    super();
    this.userData = deps.userData;
    this.safety = new SendSafety(this.userData, deps.log);
    this.safety.subscribe(() => this.changed());
    this.safety.sheet.subscribe(() => this.changed());
    this._disableAuthPIN = deps.globals.userPermissions.get('DisableAuthPIN') ?? false;
    const g = deps.globals;
    const allowed: SaleMode[] = [];
    if (g.can('SellTopUp') || !g.can('ChargeServices')) allowed.push('Recargas');
    if (g.can('ChargeServices') || !g.can('SellTopUp')) allowed.push('Servicios');
    this.modesAllowed = allowed;
    this._mode = allowed[0] ?? 'Recargas';
    this._resetForm();
    this._guard = screenLifecycleGuard(this, deps, {
      threshold: (minutes) => minutes > 30,
      refresh: () => this._loadCatalogues('AppResumed'),
      onResume: () => this._checkBalance('AppResumed'),
    });
  }

  /** The initial beneficiary field: a ten-digit phone number on the phone keypad. */
  static phoneField(): BeneficiaryField {
    return {
      DecorationText: 'Número',
      KeyboardType: 'tel',
      MaxLength: 10,
      InputFormatters: digitsOnly,
      Validator: TopUpState.beneficiaryPhoneValidator,
    };
  }

  /** The phone number's rule. */
  static beneficiaryPhoneValidator(text: string | undefined): string | undefined {
    const t = text ?? '';
    if (t === '') return 'Escriba el Número Destino';
    if (t.length !== 10) return 'Número muy corto';
    if (!isNumber(t)) return 'Solo escriba números';
    return undefined;
  }

  /** The rule of a service's reference field. */
  static referenceValidator(service: ServiceProduct): (text: string | undefined) => string | undefined {
    return (text) => {
      const t = text ?? '';
      if (t === '') return `Llene el ${service.fieldName}`;
      if (service.forbiddenChars?.test(t)) return 'Caracteres no permitidos';
      return undefined;
    };
  }

  /** The rule of a payment's amount. */
  static amountValidator(text: string | undefined): string | undefined {
    const t = text ?? '';
    if (t === '') return 'Escriba el Monto';
    if (!isNumber(t)) return 'Solo escriba números';
    if (Number.parseFloat(t) < 0) return 'Cantidad incorrecta';
    return undefined;
  }

  /** The PIN's rule. */
  static pinValidator(text: string | undefined): string | undefined {
    const t = text ?? '';
    if (t === '') return 'Escriba PIN';
    if (!isNumber(t)) return 'Solo números';
    if (t.length !== 6) return '6 dígitos';
    return undefined;
  }

  /** The reference field of a service: its label, its length and its rule. */
  static referenceField(service: ServiceProduct): BeneficiaryField {
    // Digits only: the number pad. Letters: the full keyboard.
    const digitRule = service.forbiddenChars?.source === '[^\\d]';
    return {
      DecorationText: service.fieldName,
      KeyboardType: digitRule ? 'numeric' : 'text',
      // A service without a rule takes any reference rather than none at all.
      MaxLength: service.validator === '' ? FREE_REFERENCE_MAX_LENGTH : service.maxLength,
      InputFormatters: undefined,
      Validator: TopUpState.referenceValidator(service),
    };
  }

  private get employee(): boolean {
    return this.deps.globals.userIsEmployee === true;
  }

  private get notEmployee(): boolean {
    return this.deps.globals.userIsEmployee === false;
  }

  private catalogueContext(): CatalogueContext {
    return {
      appData: this.deps.appData,
      userData: this.userData,
      log: this.deps.log,
      logoutContext: this.deps.logoutContext,
    };
  }

  protected override onStart(): void {
    this._guard.register(this.signal);
    void this.safety.load();
    void this._followJournal();
    // A view mounted again over the same state (development re-mounts) does not load twice.
    if (this._loadsStarted) return;
    this._loadsStarted = true;
    const g = this.deps.globals;
    if (this.notEmployee && !g.userBalance) g.userBalance = new UserBalance(this.deps.appData, this.userData);
    void this._loadCatalogues('AppInitState');
    void this._checkBalance('AppInitState');
  }

  /** Reads the journal for the recent numbers, and follows it (a sale made here or in another tab). */
  private async _followJournal(): Promise<void> {
    const [journal, user] = await Promise.all([this.safety.journal(), this.safety.user()]);
    if (!journal || !user || !this.alive) return;
    this.follow(journal);
    this._recent = { journal, user };
    this.changed();
  }

  /**
   * The numbers this user sold top-ups to most recently, each with its carrier; while a number is
   * being typed, those that begin with it.
   */
  get recentNumbers(): RecentNumber[] {
    if (this._mode !== 'Recargas' || !this._recent) return [];
    const typed = this._beneficiaryText;
    const mine = this._recent.journal.entries(this._recent.user);
    return recentNumbers(typed ? mine.filter((e) => e.destination.startsWith(typed)) : mine);
  }

  /** A recent number was chosen: its number and its carrier; the amount is chosen again by hand. */
  chooseRecentNumber(recent: RecentNumber): void {
    if (this._mode !== 'Recargas') return;
    if (this._carriers.has(recent.carrier)) this.selectProduct(recent.carrier);
    else {
      this._formData.set('Amount', AMOUNT_PLACEHOLDER);
      this._showSnackBar(`${recent.carrier} no está disponible: elija otra Compañía`);
    }
    this._formData.set('Beneficiary', recent.number);
    this._beneficiaryText = recent.number;
    this.filledNumber = { number: recent.number, generation: (this.filledNumber?.generation ?? 0) + 1 };
    this.changed();
  }

  /** Starts the three loaders in order without waiting between them; each stores its own result. */
  _loadCatalogues(phase: 'AppInitState' | 'AppResumed'): Promise<unknown> {
    const ctx = this.catalogueContext();
    const log = this.deps.log;
    // A loader that fails unexpectedly leaves the catalogue the screen holds.
    const keep = () => undefined;
    const carriers = this.getCarriersData(ctx).then((map) => {
      log(`${phase} - Updating Carriers`);
      this._carriers = map;
      if (phase === 'AppInitState') this._guard.markRefreshed();
      this._catalogueArrived();
    }, keep);
    const services = this.getServicesData(ctx).then((map) => {
      log(`${phase} - Updating Services`);
      this._services = map;
      this._catalogueArrived();
    }, keep);
    const areas = this.getAreaCodesData(ctx).then((list) => {
      log(`${phase} - Updating LADA Commissions`);
      this._areaCodes = list;
      this.changed();
    }, keep);
    return Promise.all([carriers, services, areas]);
  }

  getCarriersData(ctx = this.catalogueContext()): Promise<Map<string, number[]>> {
    return loadCarriers(ctx);
  }

  getServicesData(ctx = this.catalogueContext()): Promise<Map<string, ServiceProduct>> {
    return loadServices(ctx);
  }

  getAreaCodesData(ctx = this.catalogueContext()): Promise<AreaCode[]> {
    return loadAreaCodes(ctx);
  }

  _uiName(key: string, isService: boolean): string {
    return _uiName(key, isService);
  }

  _canonicalName(displayName: string, isService: boolean): string {
    return _canonicalName(displayName, isService);
  }

  /**
   * A reloaded catalogue may no longer hold what is chosen: the choice goes back to the
   * placeholder, and the operator is told, rather than selling from a stale list.
   */
  private _catalogueArrived(): void {
    const product = this._formData.get('Product') ?? '';
    if (this._mode === 'Recargas' && product !== CARRIER_PLACEHOLDER) {
      const amounts = this._carriers.get(product);
      const amount = this._formData.get('Amount') ?? AMOUNT_PLACEHOLDER;
      if (!amounts) {
        this._formData.set('Product', CARRIER_PLACEHOLDER);
        this._formData.set('Amount', AMOUNT_PLACEHOLDER);
        this._showSnackBar(`${product} ya no está disponible: elija otra Compañía`);
      } else if (amount !== AMOUNT_PLACEHOLDER && !amounts.includes(Number(amount))) {
        this._formData.set('Amount', AMOUNT_PLACEHOLDER);
        this._showSnackBar(`${product} ya no vende ${amount}: elija otro Monto`);
      }
    } else if (this._mode === 'Servicios' && product !== SERVICE_PLACEHOLDER) {
      const service = this._services.get(product);
      if (!service) {
        this._formData.set('Product', SERVICE_PLACEHOLDER);
        this._beneficiaryField = TopUpState.phoneField();
        this._emptyTypedFields(['Beneficiary']);
        this._showSnackBar(`${product} ya no está disponible: elija otro Servicio`);
      } else {
        // The service's rule may have changed with the reload.
        this._beneficiaryField = TopUpState.referenceField(service);
      }
    }
    this.changed();
  }

  /** The balance check: renew the stored balances when they are stale, else show them. */
  _checkBalance(phase: 'AppInitState' | 'AppResumed'): Promise<unknown> {
    const balance = this.deps.globals.userBalance;
    if (!this.notEmployee || !balance) return Promise.resolve();
    return balance.shouldUpdate.then((stale) => {
      this.deps.log(`${phase} - Checking shouldUpdate`);
      this._setBalanceResult(
        stale ? balance.update() : Promise.resolve(new TovanikClientResponse(true, 0, '')),
      );
    });
  }

  /** Shows a pending balance answer in the top bar; only the latest one counts. */
  _setBalanceResult(future: Promise<TovanikClientResponse> | undefined): void {
    if (!future) {
      this._balanceResult = undefined;
      this.changed();
      return;
    }
    const pending = new PendingBalance(future);
    this._balanceResult = pending;
    this._shownBalances = {};
    this.changed();
    void future.then(async (response) => {
      pending.response = response;
      if (this._balanceResult !== pending) return;
      this.changed();
      if (response.shouldLogout) {
        await this.userData.logout(this.deps.logoutContext);
        return;
      }
      if (!response.success) return;
      const balance = this.deps.globals.userBalance;
      if (!balance) return;
      const [topUp, service] = await Promise.all([balance.topUpBalance, balance.serviceBalance]);
      if (this._balanceResult !== pending) return;
      this._shownBalances = { topUp, service };
      this.changed();
    });
  }

  /** The top bar's title. */
  get balanceHeader(): BalanceHeader {
    if (this.employee) return { kind: 'employee' };
    const pending = this._balanceResult;
    if (!pending?.response?.success) return { kind: 'waiting' };
    return { kind: 'balances', topUp: this._shownBalances.topUp, service: this._shownBalances.service };
  }

  /** The top bar carries the menu unless the user is an employee. */
  get showMenu(): boolean {
    return !this.employee;
  }

  protected override onDispose(): void {
    this.safety.close();
  }

  /** The top-bar menu: the screen's own choices, then the confirmation switch. */
  get menuEntries(): string[] {
    return [...this._menuChoices, this.safety.menuLabel];
  }

  /** The top-bar menu. */
  _selectMenuChoice(choice: string): void {
    this.deps.log(`PopUpMenu Selection: ${choice}`);
    if (choice === 'Actualizar Saldo') this._setBalanceResult(this.deps.globals.userBalance?.update());
    else if (choice === this.safety.menuLabel)
      void this.safety.toggle().then((text) => this._showSnackBar(text));
  }

  _onSaved(field: string, text: string | undefined): void {
    this._formData.set(field, text ?? '');
  }

  /** Every change of the beneficiary field: the area commission follows it. */
  _onBeneficiaryChanged(text: string): void {
    this._beneficiaryText = text;
    this.changed();
  }

  private _resetForm(): void {
    this._formData.set('Product', this._mode === 'Servicios' ? SERVICE_PLACEHOLDER : CARRIER_PLACEHOLDER);
    this._formData.set('Amount', AMOUNT_PLACEHOLDER);
    this._formData.set('Beneficiary', '');
    this._formData.set('PIN', '');
  }

  /** Empties typed fields: the view clears them, the state forgets them. */
  private _emptyTypedFields(fields: readonly string[]): void {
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
    if (wasServices) this._beneficiaryField = TopUpState.phoneField();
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
        service && name !== SERVICE_PLACEHOLDER
          ? TopUpState.referenceField(service)
          : TopUpState.phoneField();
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

  /** An amount was chosen. */
  selectAmount(value: string): void {
    this._formData.set('Amount', value);
    this.changed();
  }

  /** The carrier family whose commission applies to a product. */
  getAreaCommissionField(product: string): 'commissionTel' | 'commissionAtt' | 'commissionUne' | undefined {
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

  /** The area-commission line of a phone text: the longest known prefix of 4, 3 or 2 digits. */
  _areaCommissionText(phone: string): string {
    const amountText = this._formData.get('Amount') ?? '';
    const product = this._formData.get('Product') ?? '';
    if (amountText === '') return '';
    if (!this._areaCommissionCarriers.includes(product)) return '';
    if (phone.length < 2) return '';
    const candidates = [
      phone.length >= 4 ? phone.slice(0, 4) : '',
      phone.length >= 3 ? phone.slice(0, 3) : '',
      phone.slice(0, 2),
    ];
    const found: Array<AreaCode | undefined> = [undefined, undefined, undefined];
    for (const area of this._areaCodes) {
      const i = candidates.indexOf(area.areaCode);
      // An empty candidate (a phone too short for it) matches nothing.
      if (i >= 0 && candidates[i] !== '') found[i] = area;
    }
    const family = this.getAreaCommissionField(product);
    const i = found.findIndex((a) => a !== undefined);
    if (!family || i < 0) return '';
    if (!isNumber(amountText)) return '';
    const p = found[i]![family];
    const amount = Number.parseFloat(amountText);
    return `Comisión LADA(${candidates[i]}) $${((p / 100) * amount).toFixed(2)}`;
  }

  /** The area-commission line now. */
  get areaCommissionLine(): string {
    return this._areaCommissionText(this._beneficiaryText);
  }

  /** The service-commission line of a product. */
  _serviceCommission(product: string): string {
    return `Comisión ${this._services.get(product)?.clientCommission ?? '0'}`;
  }

  /**
   * "Hacer Recarga" / "Cobrar": check the form, ask (the same sale a short while ago always asks),
   * write the attempt to the journal, send the sale, show its receipt.
   */
  _submit(form: FormPort, isService: boolean = this._mode === 'Servicios'): Promise<void> {
    return this.guard('submit', async () => {
      const sale = await this._checkSale(form, isService);
      if (!sale) return;
      if (!(await this._confirmSale(sale))) return;
      const entry = await this.safety.begin({
        kind: sale.isService ? 'payment' : 'sale',
        product: sale.productKey,
        productName: sale.product,
        amount: sale.amount,
        destination: sale.beneficiary,
        ...(sale.isService ? { destinationLabel: this._beneficiaryField.DecorationText } : {}),
      });
      const response = await this._sendSale(sale);
      await this._handleAnswer(sale, response, entry);
    }).then(() => undefined);
  }

  /** The same sale from this phone within the last 15 minutes, sold or perhaps sold. */
  async _findRepeat(sale: SaleRequest): Promise<JournalEntry | undefined> {
    const journal = await this.safety.journal();
    return journal?.findRepeat({
      kind: sale.isService ? 'payment' : 'sale',
      product: sale.productKey,
      amount: sale.amount,
      destination: sale.beneficiary,
    });
  }

  /** True to send: the sheet when the user keeps it on, and always over a repeat. */
  async _confirmSale(sale: SaleRequest): Promise<boolean> {
    const repeat = await this._findRepeat(sale);
    return this.safety.confirm(this._sheetRequest(sale, repeat), repeat !== undefined, this.signal);
  }

  /** What the confirmation sheet shows of a sale. */
  _sheetRequest(sale: SaleRequest, repeat?: JournalEntry): SheetRequest {
    const commission = sale.isService
      ? this._serviceCommission(sale.product)
      : this._areaCommissionText(sale.beneficiary);
    const commissionRow = commission
      ? [{ label: 'Comisión', value: commission.replace(/^Comisión /, '') }]
      : [];
    const amount = { label: 'Monto', value: formatAmount(sale.amount), large: true };
    const rows = sale.isService
      ? [
          { label: 'Servicio', value: sale.product },
          { label: this._beneficiaryField.DecorationText, value: sale.beneficiary, large: true },
          amount,
          ...commissionRow,
        ]
      : [
          { label: 'Número', value: groupPhone(sale.beneficiary), large: true },
          { label: 'Compañía', value: sale.product },
          amount,
          ...commissionRow,
        ];
    return {
      title: sale.isService ? 'Confirme el pago' : 'Confirme la recarga',
      rows,
      ...(repeat ? { warning: repeatWarningText(repeat, this.deps.clock.now()) } : {}),
      confirmLabel: repeat ? (sale.isService ? 'Cobrar otra vez' : 'Vender otra vez') : 'Confirmar',
    };
  }

  /** Saves and checks the form: the missing choices by snack bar, then the field rules. */
  async _checkSale(form: FormPort, isService: boolean): Promise<SaleRequest | undefined> {
    const texts = isService ? MODE_TEXTS.payment : MODE_TEXTS.topUp;
    form.save();
    const data = this._formData;
    if (data.get('Product') === texts.placeholder) {
      this._showSnackBar(`Seleccione una ${texts.placeholder}`);
      return undefined;
    }
    if (data.get('Amount') === AMOUNT_PLACEHOLDER) {
      this._showSnackBar('Seleccione un Monto');
      return undefined;
    }
    if (!this._disableAuthPIN && !data.get('PIN')) {
      this._showSnackBar('Escriba su PIN');
      return undefined;
    }
    if (!(await form.validate())) return undefined;
    const product = data.get('Product') ?? '';
    return {
      isService,
      product,
      productKey: this._canonicalName(product, isService),
      amount: data.get('Amount') ?? '0',
      beneficiary: data.get('Beneficiary') ?? '',
      pin: data.get('PIN') ?? '',
    };
  }

  /** Sends the sale; the PIN is never part of the log line. */
  async _sendSale(sale: SaleRequest): Promise<TovanikClientResponse> {
    this._loading = true;
    this.changed();
    const texts = sale.isService ? MODE_TEXTS.payment : MODE_TEXTS.topUp;
    this.deps.log(
      `${texts.action} Action for \nProduct: ${sale.product}\nCanonicalName: ${sale.productKey}\n` +
        `Amount: ${sale.amount}\nBeneficiary: ${sale.beneficiary}\n`,
    );
    // The sale is not tied to the screen: if the operator leaves, its answer is still shown.
    return doSell(
      new TovanikClient(this.deps.appData, this.userData),
      sale.beneficiary,
      sale.amount,
      sale.productKey,
      sale.isService,
      sale.pin,
    );
  }

  /**
   * The answer: a dead session signs out without a receipt; anything else renews the balance and
   * shows the receipt, over whatever screen is showing by then.
   */
  async _handleAnswer(
    sale: SaleRequest,
    response: TovanikClientResponse,
    entry?: JournalEntry,
  ): Promise<void> {
    if (!response.success && response.shouldLogout) {
      await this.safety.settle(entry, response);
      await this.userData.logout(this.deps.logoutContext);
      return;
    }
    const receipt = this._composeReceipt(sale, response);
    await this.safety.settle(entry, response, receipt);
    this._loading = false;
    if (this.notEmployee) this._setBalanceResult(this.deps.globals.userBalance?.update());
    else this.changed();
    await this.deps.showResultScreen(receipt.message, receipt.type);
  }

  /** The receipt of an answer, with the local date and time of now. */
  _composeReceipt(sale: SaleRequest, response: TovanikClientResponse): Receipt {
    const texts = sale.isService ? MODE_TEXTS.payment : MODE_TEXTS.topUp;
    const now = this.deps.clock.now();
    const stamp = localDateTimeText(now);
    const date = stamp.slice(0, 10);
    const time = `${stamp.slice(11, 19)} ${this.deps.clock.zoneName(now)}`;
    let head: string;
    let type: ResultScreenType;
    if (response.success) {
      head = `${texts.success}\n\nFolio: ${response.message}\n`;
      type = ResultScreenType.SUCCESS;
    } else if (response.noAnswer) {
      // No answer is no refusal: the sale may have gone through.
      head = `${texts.unconfirmed}\n\n${NO_ANSWER_LINE}\n\n`;
      type = ResultScreenType.WARNING;
    } else {
      head = `${texts.failure}\n\n${response.message}\n\n`;
      type = ResultScreenType.ERROR;
    }
    // What was sent, not what the form holds now: it stays editable while the sale runs.
    const message =
      `${head}Producto: ${sale.product}\n` +
      `Monto: ${sale.amount}\n` +
      `Destino: ${sale.beneficiary}\n` +
      `Fecha: ${date}\nHora: ${time}`;
    return { message, type };
  }
}
