import type { FormPort } from '../../app/form_bridge';
import { type LifecycleGuard, screenLifecycleGuard } from '../../app/lifecycle_guard';
import {
  AGAIN_LABEL,
  type MoneyMove,
  runMoneyMove,
  screenMoneyHost,
  showMoveOutcome,
  wasSent,
} from '../../app/money/money_path';
import { SendSafety } from '../../app/money/send_safety';
import type { ScreenDeps } from '../../app/screen_deps';
import { type DrawerEntry, shownMenu } from '../../app/screen_menu';
import type { AreaCode } from '../../tovanik_client/records/area_code';
import type { ServiceProduct } from '../../tovanik_client/records/service_product';
import { leaveRefusedSession } from '../../tovanik_client/refused_session';
import type { SaleJournal } from '../../tovanik_client/sale_journal';
import {
  CARRIER_PLACEHOLDER,
  type CatalogueContext,
  loadAreaCodes,
  loadCarriers,
  loadServices,
  SERVICE_PLACEHOLDER,
} from '../../tovanik_client/sales_client';
import type { TovanikClientResponse } from '../../tovanik_client/tovanik_client';
import { UserBalance } from '../../tovanik_client/user_balance';
import type { UserData } from '../../tovanik_client/user_data';
import { type BalanceHeader, BalanceHeaderModel, type PendingBalance } from './balance_header';
import { frequentCarriers, type RecentNumber, recentNumbers } from './recent_numbers';
import { modesOf, SaleFormState } from './sale_form_state';
import { type SaleMoveContext, type SaleRequest, saleMove, saleRequest } from './sale_move';
import {
  AMOUNT_PLACEHOLDER,
  amountValidator,
  beneficiaryPhoneValidator,
  phoneField,
  pinValidator,
  referenceField,
  referenceValidator,
} from './sale_rules';

export { type BalanceHeader, PendingBalance } from './balance_header';
export { NO_ANSWER_LINE, NO_ANSWER_LINE_HISTORY, type SaleRequest } from './sale_move';
export {
  AMOUNT_MAX_LENGTH,
  AMOUNT_PLACEHOLDER,
  type BeneficiaryField,
  FREE_REFERENCE_MAX_LENGTH,
  PIN_MAX_LENGTH,
  type SaleKeyboard,
  type SaleMode,
} from './sale_rules';

/** The further button of a successful sale's receipt. */
export const NEW_SALE = 'Nueva venta';

/** The sale screen: two modes, the catalogues, the commission lines, the sale and its receipt. */
export class TopUpState extends SaleFormState {
  readonly userData: UserData;
  readonly _disableAuthPIN: boolean;
  readonly _menuChoices: readonly string[] = ['Actualizar Saldo'];
  /** The balance header: the latest answer, the stored balances, a failure marked as such. */
  private readonly _header: BalanceHeaderModel;
  private _loadsStarted = false;
  readonly _guard: LifecycleGuard;
  /** The journal, the confirmation sheet and the user's choice to see it. */
  readonly safety: SendSafety;
  /** The journal and whose numbers it offers, once read. */
  private _recent: { journal: SaleJournal; user: string } | undefined = undefined;

  constructor(private readonly deps: ScreenDeps) {
    super(modesOf(deps.globals));
    this.userData = deps.userData;
    this.safety = new SendSafety(this.userData, deps.log);
    this.safety.subscribe(() => this.changed());
    this.safety.sheet.subscribe(() => this.changed());
    this._disableAuthPIN = deps.globals.userPermissions.get('DisableAuthPIN') ?? false;
    this._header = new BalanceHeaderModel({
      balance: () => this.deps.globals.userBalance,
      leaveIfRefused: (response) => leaveRefusedSession(this.deps, response),
      changed: () => this.changed(),
    });
    this._guard = screenLifecycleGuard(this, deps, {
      threshold: (minutes) => minutes > 30,
      refresh: () => this._loadCatalogues('AppResumed'),
      onResume: () => this._checkBalance('AppResumed'),
    });
  }

  static readonly phoneField = phoneField;
  static readonly beneficiaryPhoneValidator = beneficiaryPhoneValidator;
  static readonly referenceValidator = referenceValidator;
  static readonly amountValidator = amountValidator;
  static readonly pinValidator = pinValidator;
  static readonly referenceField = referenceField;

  /** A sale is being sent: the submit button gives way to a progress indicator. */
  get _loading(): boolean {
    return this.safety.sending;
  }

  private get employee(): boolean {
    return this.deps.globals.userIsEmployee === true;
  }

  private get notEmployee(): boolean {
    return this.deps.globals.userIsEmployee === false;
  }

  private catalogueContext(): CatalogueContext {
    return {
      client: this.deps.client,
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

  /** The carriers this user sells most on this phone, as tiles above the carrier list; none at first. */
  get frequentCarriers(): string[] {
    if (this._mode !== 'Recargas' || !this._recent) return [];
    return frequentCarriers(this._recent.journal.entries(this._recent.user)).filter(
      (c) => c !== CARRIER_PLACEHOLDER && this._carriers.has(c),
    );
  }

  /** Whether this account may sell neither top-ups nor services: the screen offers no form. */
  get cannotSell(): boolean {
    const g = this.deps.globals;
    return !g.can('SellTopUp') && !g.can('ChargeServices');
  }

  /** The other screens this account may open, as the drawer lists them. */
  get otherScreens(): DrawerEntry[] {
    return shownMenu(this.deps.globals).filter((entry) => entry.route !== '/topup');
  }

  /** Opens another screen, as its drawer entry does. */
  openScreen(route: string): void {
    this.deps.navigator.clearStackAndOpen(route);
  }

  /**
   * "Nueva venta": the next customer starts from a fresh form, with the carrier or service kept
   * (the same counter sells the same carriers); the number or reference, amount and PIN emptied.
   */
  startNewSale(): void {
    this._emptyTypedFields(['Beneficiary', 'Amount', 'PIN']);
    this.changed();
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

  /** The balance check: renew the stored balances when they are stale, else show them. */
  _checkBalance(phase: 'AppInitState' | 'AppResumed'): Promise<unknown> {
    const balance = this.deps.globals.userBalance;
    if (!this.notEmployee || !balance) return Promise.resolve();
    return balance.shouldUpdate.then((stale) => {
      this.deps.log(`${phase} - Checking shouldUpdate`);
      this._setBalanceResult(stale ? balance.update() : balance.storedAreCurrent());
    });
  }

  /** Shows a pending balance answer in the top bar; only the latest one counts. */
  _setBalanceResult(future: Promise<TovanikClientResponse> | undefined): void {
    this._header.follow(future);
  }

  /** The balance answer the top bar waits for, if any. */
  get _balanceResult(): PendingBalance | undefined {
    return this._header.result;
  }

  /** The top bar's title. */
  get balanceHeader(): BalanceHeader {
    return this.employee ? { kind: 'employee' } : this._header.header;
  }

  /** The header was tapped: ask for the balances again. */
  refreshBalance(): void {
    if (this.notEmployee) this._setBalanceResult(this.deps.globals.userBalance?.update());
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

  /**
   * "Hacer Recarga" / "Cobrar": check the form, then the money path: ask (the same sale a short
   * while ago always asks), write the attempt to the journal, send the sale; then this screen's
   * after-steps and the receipt.
   */
  _submit(form: FormPort, isService: boolean = this._mode === 'Servicios'): Promise<void> {
    return this.guard('submit', async () => {
      const sale = await this._checkSale(form, isService);
      if (sale) await this._sell(saleMove(this._saleContext(sale), sale));
    }).then(() => undefined);
  }

  /**
   * Runs the sale and shows its receipt, on which a success also offers "Nueva venta"; an attempt
   * known never to have reached the service can be made again from its page.
   */
  private async _sell(move: MoneyMove<string>): Promise<void> {
    const host = screenMoneyHost(this, this.deps, this.safety);
    for (;;) {
      const run = await runMoneyMove(host, move);
      // Not sent, or the session ended (the path signed out): there is no receipt.
      if (!wasSent(run) || run.end === 'signedOut') return;
      this._answered();
      const chosen = await showMoveOutcome(host, run, run.end === 'ok' ? [{ label: NEW_SALE }] : undefined);
      if (chosen === NEW_SALE && this.alive) this.startNewSale();
      if (chosen !== AGAIN_LABEL[move.kind]) return;
    }
  }

  /** What the sale's move is made with, taken now: the commission line and the request. */
  private _saleContext(sale: SaleRequest): SaleMoveContext {
    return {
      commissionText:
        sale.kind === 'payment'
          ? this._serviceCommission(sale.productName)
          : this._areaCommissionText(sale.destination),
      send: saleRequest(this.deps, sale),
      canReadReports: this.deps.globals.can('GetReports'),
    };
  }

  /** Saves and checks the form: the missing choices by snack bar, then the field rules. */
  async _checkSale(form: FormPort, isService: boolean): Promise<SaleRequest | undefined> {
    const placeholder = isService ? SERVICE_PLACEHOLDER : CARRIER_PLACEHOLDER;
    form.save();
    const data = this._formData;
    if (data.get('Product') === placeholder) {
      this._showSnackBar(`Seleccione una ${placeholder}`);
      return undefined;
    }
    if (data.get('Amount') === AMOUNT_PLACEHOLDER) {
      this._showSnackBar('Seleccione un Monto');
      return undefined;
    }
    if (!this._disableAuthPIN && !data.get('PIN')) {
      this._showSnackBar('Escriba su PIN');
      this._focusField('PIN');
      return undefined;
    }
    if (!(await form.validate())) return undefined;
    const product = data.get('Product') ?? '';
    return {
      kind: isService ? 'payment' : 'sale',
      product: this._canonicalName(product, isService),
      productName: product,
      amount: data.get('Amount') ?? '0',
      destination: data.get('Beneficiary') ?? '',
      ...(isService ? { destinationLabel: this._beneficiaryField.DecorationText } : {}),
      pin: data.get('PIN') ?? '',
    };
  }

  /**
   * An answer came (whatever it says; the spinner went with the path's run): the PIN is emptied so
   * that the next person at the counter cannot sell with it, and the balances are asked again.
   */
  private _answered(): void {
    this._emptyTypedFields(['PIN']);
    if (this.notEmployee) this._setBalanceResult(this.deps.globals.userBalance?.update());
    else this.changed();
  }
}
