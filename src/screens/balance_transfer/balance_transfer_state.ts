import type { FormPort } from '../../app/form_bridge';
import { type LifecycleGuard, screenLifecycleGuard } from '../../app/lifecycle_guard';
import {
  followUnknown,
  type MoneyMove,
  runMoneyMove,
  screenMoneyHost,
  wasSent,
} from '../../app/money/money_path';
import { SendSafety } from '../../app/money/send_safety';
import { ResultScreenType } from '../../app/result_screen_type';
import type { ScreenDeps } from '../../app/screen_deps';
import { ScreenState } from '../../app/screen_state';
import { doBalanceTransfer } from '../../tovanik_client/balance_transfer_client';
import type { UserMetadata } from '../../tovanik_client/records/user_metadata';
import { KIND_TITLES } from '../../tovanik_client/sale_journal_receipt';
import type { TovanikClientResponse } from '../../tovanik_client/tovanik_client';
import { BalanceTypes } from '../../tovanik_client/user_balance';
import type { UserData } from '../../tovanik_client/user_data';
import { getUserList } from '../../tovanik_client/user_list';

/** "ToUsername" while no destination has been chosen. */
export const NO_DESTINATION = 'Escoger PDV';
export const BALANCE_NAMES = ['Recargas', 'Servicios'] as const;
export const UPDATE_USERS = 'Actualizar Usuarios';
export const TRANSFER_DONE = KIND_TITLES.transfer.success;
export const CHOOSE_DESTINATION = 'Seleccione un Usuario Destino';
/** A transfer without an answer may have moved the money: say so, and how to check. */
export const TRANSFER_NO_ANSWER =
  'No se recibió respuesta del servicio. La transferencia pudo haberse realizado: revise su saldo antes de repetirla.';
export const COMMENT_MAX_LENGTH = 15;
export const PIN_MAX_LENGTH = 6;

const INITIAL_FORM: ReadonlyArray<[string, string]> = [
  ['ToUsername', NO_DESTINATION],
  ['Amount', ''],
  ['BalanceType', 'Recargas'],
  ['Comment', ''],
  ['PIN', ''],
];

/** What one press of "Hacer Transferencia" asks for. */
export interface TransferRequest {
  toUsername: string;
  amount: string;
  balanceName: string;
  balanceType: BalanceTypes;
  comment: string;
  pin: string;
}

/** The balance transfer screen: destination, amount, balance, comment, PIN, and the transfer. */
export class BalanceTransferState extends ScreenState {
  readonly userData: UserData;
  readonly _formData = new Map<string, string>(INITIAL_FORM);
  _userList: UserMetadata[] = [];
  readonly _menuChoices = [UPDATE_USERS] as const;
  static readonly _amountPattern = /^\d+\.?(\d|\d\d)?$/;
  static readonly _pinPattern = /^\d{6}$/;
  /** Grows at every reset of the form, so that the view empties every field. */
  formGeneration = 0;
  /** Grows each time the PIN is emptied after a transfer, so that the view empties that field. */
  pinGeneration = 0;
  readonly _guard: LifecycleGuard;
  /** The journal, the confirmation sheet and the user's choice to see it. */
  readonly safety: SendSafety;

  constructor(private readonly deps: ScreenDeps) {
    super();
    this.userData = deps.userData;
    this.safety = new SendSafety(this.userData, deps.log);
    this.safety.subscribe(() => this.changed());
    this.safety.sheet.subscribe(() => this.changed());
    this._guard = screenLifecycleGuard(this, deps, {
      threshold: (minutes) => minutes < 10,
      refresh: () => this._loadUsers(false),
    });
  }

  /** The amount's rule: the Spanish message under the field, or nothing. */
  static validateAmount(text: string | undefined): string | undefined {
    if (!text) return 'Escriba el Monto';
    return BalanceTransferState._amountPattern.test(text) ? undefined : 'Monto no válido';
  }

  /** The PIN's rule. */
  static validatePin(text: string | undefined): string | undefined {
    if (!text) return 'Escriba el PIN';
    return BalanceTransferState._pinPattern.test(text) ? undefined : 'PIN no válido';
  }

  /**
   * A transfer is being checked or sent: the button gives way to a progress indicator (not while
   * the confirmation sheet asks: that is the operator's turn).
   */
  get _loading(): boolean {
    return this.isBusy('submit') && this.safety.sheet.request === undefined;
  }

  /** The PIN field is shown unless the user sells without PIN (read at every build). */
  get showPin(): boolean {
    return this.deps.globals.userPermissions.get('DisableAuthPIN') !== true;
  }

  /** The destination's entry of the list, when one is chosen. */
  get destination(): UserMetadata | undefined {
    const name = this._formData.get('ToUsername');
    if (name === undefined || name === NO_DESTINATION) return undefined;
    return this._userList.find((u) => u.username === name);
  }

  /** The last load of the user list got no list: the chooser says so and offers "Reintentar". */
  usersFailed = false;

  /** Whether the user list has been loaded (the loader always gives the placeholder at least). */
  get usersKnown(): boolean {
    return this._userList.length > 0;
  }

  /** The chooser's rows: every entry that is not an employee, in list order, the placeholder included. */
  get chooserRows(): UserMetadata[] {
    return this._userList.filter((u) => !u.isEmployee);
  }

  protected override onStart(): void {
    this._guard.register(this.signal);
    void this.safety.load();
    void this._loadUsers(false).then(() => this._guard.markRefreshed());
  }

  protected override onDispose(): void {
    this.safety.close();
  }

  _onSaved(field: string, text: string | undefined): void {
    this._formData.set(field, text ?? '');
  }

  /** A row of the chooser was tapped. */
  chooseDestination(username: string): void {
    this._formData.set('ToUsername', username);
    this.changed();
  }

  /** "Recargas" or "Servicios" was chosen. */
  chooseBalance(name: string): void {
    this._formData.set('BalanceType', name);
    this.changed();
  }

  /** The top-bar menu: the screen's own choices, then the confirmation switch. */
  get menuEntries(): string[] {
    return [...this._menuChoices, this.safety.menuLabel];
  }

  /** The top-bar menu. */
  _selectMenuChoice(choice: string): void {
    this.deps.log(`PopUpMenu Selection: ${choice}`);
    if (choice === UPDATE_USERS) void this._loadUsers(true);
    else if (choice === this.safety.menuLabel)
      void this.safety.toggle().then((text) => this._showSnackBar(text));
  }

  /** This screen's copy of the cached user list, with "Escoger PDV" first. */
  getUserList({ forceUpdate = false }: { forceUpdate?: boolean } = {}): Promise<UserMetadata[]> {
    return getUserList('BalanceTransfer', this.deps, {
      forceUpdate,
      onFailure: () => {
        this.usersFailed = true;
      },
    });
  }

  private async _loadUsers(forceUpdate: boolean): Promise<void> {
    this.usersFailed = false;
    const list = await this.getUserList({ forceUpdate });
    if (!this.alive) return;
    this._userList = list;
    this.changed();
  }

  /** "Reintentar" on the chooser after a failed load: asks the service again; true when it answered. */
  async retryUsers(): Promise<boolean> {
    await this._loadUsers(true);
    return !this.usersFailed;
  }

  /**
   * "Hacer Transferencia": save and validate the form, check the destination, send once, show the
   * outcome. A second press while one runs starts nothing.
   */
  async _submit(form: FormPort): Promise<void> {
    await this.submitForm(form, async () => {
      const request = this._transferRequest();
      if (!this._checkDestination(request)) return;
      const host = screenMoneyHost(this, this.deps, this.safety);
      const run = await runMoneyMove(host, this.transferMove(request));
      if (!wasSent(run)) return;
      this._emptyPin();
      this._showOutcome(run.response);
      followUnknown(host, run);
    });
  }

  /** The transfer as a money move: the sheet, the journal's entry and the send. */
  private transferMove(r: TransferRequest): MoneyMove<undefined> {
    const company = this.destination?.company;
    const { client, log } = this.deps;
    return {
      kind: 'transfer',
      asks: 'choice',
      checksRepeats: false,
      // A refusal of the session is told like any other failure here.
      signsOut: false,
      attempt: {
        product: r.balanceType,
        productName: r.balanceName,
        amount: r.amount,
        destination: r.toUsername,
        ...(company !== undefined ? { destinationName: company } : {}),
      },
      ...(r.comment ? { sheet: { comment: r.comment } } : {}),
      send: (key) => {
        logTransfer(log, r);
        return doBalanceTransfer(client, r.toUsername, r.amount, r.balanceType, r.comment, r.pin, key);
      },
      // Told by a snack bar; the journal writes the receipt from the entry when it is opened.
      receipt: undefined,
    };
  }

  /** After every transfer, whatever its outcome: the PIN is not left for the next person. */
  private _emptyPin(): void {
    this._formData.set('PIN', '');
    this.pinGeneration++;
  }

  /** The transfer as the saved form asks for it. */
  _transferRequest(): TransferRequest {
    const f = this._formData;
    const balanceName = f.get('BalanceType') ?? '';
    return {
      toUsername: f.get('ToUsername') ?? '',
      amount: f.get('Amount') ?? '',
      balanceName,
      balanceType: balanceName === 'Servicios' ? BalanceTypes.Services : BalanceTypes.TopUp,
      comment: f.get('Comment') ?? '',
      pin: f.get('PIN') ?? '',
    };
  }

  /** A transfer needs a chosen destination; otherwise nothing is sent. */
  _checkDestination(request: TransferRequest): boolean {
    if (request.toUsername !== NO_DESTINATION) return true;
    this._showSnackBar(CHOOSE_DESTINATION);
    return false;
  }

  /**
   * Shows the answer. A screen left meanwhile still owes the operator the outcome: it goes to the
   * result page then. A failure never signs out here.
   */
  _showOutcome(response: TovanikClientResponse<undefined>): void {
    const outcome = response.outcome;
    if (outcome.kind === 'ok') {
      this._refreshBalances();
      this._resetForm();
      this._tell(TRANSFER_DONE, ResultScreenType.SUCCESS);
    } else if (outcome.kind === 'noAnswer') {
      // The money may have moved: keep the form, and let the stored balances show what happened.
      this._refreshBalances();
      this._tell(TRANSFER_NO_ANSWER, ResultScreenType.WARNING);
    } else {
      this._tell(outcome.message, ResultScreenType.ERROR);
    }
  }

  private _tell(message: string, type: ResultScreenType): void {
    if (this.alive) this._showSnackBar(message);
    else void this.deps.showResultScreen(message, type);
  }

  private _resetForm(): void {
    for (const [key, value] of INITIAL_FORM) this._formData.set(key, value);
    this.formGeneration++;
    this.changed();
  }

  private _refreshBalances(): void {
    const balance = this.deps.globals.userBalance;
    if (balance) void balance.update().catch(() => undefined);
  }
}

/** The transfer's log line; the PIN stays out of it. */
function logTransfer(log: (line: string) => void, r: TransferRequest): void {
  log(
    `BalanceTransfer Action for \nToUsername: ${r.toUsername}\nAmount: ${r.amount}\n` +
      `BalanceType: ${r.balanceName}\nComment: ${r.comment}\n`,
  );
}
