import type { FormPort } from '../../app/form_bridge';
import { type LifecycleGuard, screenLifecycleGuard } from '../../app/lifecycle_guard';
import {
  AGAIN_LABEL,
  runMoneyMove,
  screenMoneyHost,
  showMoveOutcome,
  wasSent,
} from '../../app/money/money_path';
import { SendSafety } from '../../app/money/send_safety';
import type { ScreenDeps } from '../../app/screen_deps';
import { ScreenState } from '../../app/screen_state';
import type { Clock, ImagePicker, PickedImage } from '../../platform/contracts';
import { type DepositTicket, getUserBanks, TICKET_UNREADABLE } from '../../tovanik_client/deposits_client';
import type { Bank } from '../../tovanik_client/records/bank';
import type { UserData } from '../../tovanik_client/user_data';
import { type DepositRequest, depositMove, type PressSummary } from './deposit_move';

/** Shown when the chosen picture could not be opened. */
export const PICK_FAILED = 'No se pudo abrir la imagen seleccionada. Elija otra.';

export { NO_ANSWER_WARNING } from './deposit_move';

const two = (n: number) => String(n).padStart(2, '0');
const numbers = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => two(from + i));

/** The day of the first use in this run, and the years it offers; every instance shares them. */
interface SharedDates {
  currentDate: Date;
  years: readonly string[];
}
let shared: SharedDates | undefined;

function sharedDates(clock: Clock): SharedDates {
  if (!shared) {
    const currentDate = new Date(clock.now());
    const year = currentDate.getFullYear();
    shared = { currentDate, years: Object.freeze([String(year), String(year - 1)]) };
  }
  return shared;
}

/** Forgets the shared day, as a new run of the app would. Tests only. */
export function _forgetSharedDates(): void {
  shared = undefined;
}

/** The deposit report screen: the form, the bank choice, the receipt photo and the report. */
export class ReportDepositState extends ScreenState {
  readonly userData: UserData;
  readonly currentDate: Date;
  readonly years: readonly string[];
  readonly _months = numbers(1, 12);
  readonly _days: readonly string[];
  readonly _hours = numbers(0, 23);
  readonly _minutes = numbers(0, 59);
  readonly _seconds = numbers(0, 59);
  _formData: Map<string, string>;
  _banksPending = true;
  _loading = false;
  _needsTicket = false;
  _showBranch = false;
  _ticketImage: PickedImage | undefined = undefined;
  _banks: Map<string, Bank | undefined> = new Map([['Banco', undefined]]);
  readonly _folioPattern = /[^\d-]/;
  /** The characters the amount field lets in. */
  readonly _amountFilter = /[0-9.]/;
  /** Grows at every reset of the form, so that the view clears its text fields. */
  formGeneration = 0;

  private readonly guardian: LifecycleGuard;
  private readonly picker: ImagePicker;
  private banksLoad: Promise<void> | undefined;
  private picks = 0;
  /** The journal, the repeat check and its sheet. */
  readonly safety: SendSafety;

  constructor(private readonly deps: ScreenDeps) {
    super();
    this.picker = deps.platform.imagePicker;
    this.userData = deps.userData;
    this.safety = new SendSafety(this.userData, deps.log);
    this.safety.subscribe(() => this.changed());
    this.safety.sheet.subscribe(() => this.changed());
    const dates = sharedDates(deps.clock);
    this.currentDate = dates.currentDate;
    this.years = dates.years;
    // Days of the month of the shared day, whatever month is chosen later.
    const lastDay = new Date(this.currentDate.getFullYear(), this.currentDate.getMonth() + 1, 0).getDate();
    this._days = numbers(1, lastDay);
    this._formData = this.initialFormData();
    this.guardian = screenLifecycleGuard(this, deps, {
      threshold: (minutes) => minutes < 5,
      refresh: () => this.reloadBanks(),
    });
  }

  get _lastLifecycleState() {
    return this.guardian._lastLifecycleState;
  }

  get _lastRefresh(): Date {
    return this.guardian._lastRefresh;
  }

  private initialFormData(): Map<string, string> {
    const d = this.currentDate;
    return new Map([
      ['Folio', ''],
      ['Branch', ''],
      ['Year', String(d.getFullYear())],
      ['Month', two(d.getMonth() + 1)],
      ['Day', two(d.getDate())],
      ['Hours', '00'],
      ['Minutes', '00'],
      ['Seconds', '00'],
      ['Amount', ''],
      ['Bank', 'Banco'],
    ]);
  }

  static validateFolio(text: string | undefined): string | undefined {
    if (!text) return 'Escriba el Folio';
    return /[^\d-]/.test(text) ? 'Solo números y guiones' : undefined;
  }

  static validateBranch(text: string | undefined): string | undefined {
    if (!text) return 'Escriba Sucursal/Cajero';
    return /[^\d-]/.test(text) ? 'Solo números y guiones' : undefined;
  }

  static validateAmount(text: string | undefined): string | undefined {
    if (!text) return 'Escriba el Monto Depositado';
    return /^\d+([.]\d{1,2})?$/.test(text) ? undefined : 'Formato: 123.45';
  }

  protected override onDispose(): void {
    this.safety.close();
  }

  protected override onStart(): void {
    this.guardian.register(this.signal);
    if (this._banksPending && !this.banksLoad) {
      this.banksLoad = getUserBanks(this.deps).then((banks) => {
        this._banks = banks;
        this._banksPending = false;
        this.guardian.markRefreshed();
        this.changed();
      });
    }
  }

  /** Resolves once the first bank load has ended (at once when it has). */
  async banksReady(): Promise<void> {
    await this.banksLoad;
  }

  private async reloadBanks(): Promise<void> {
    const banks = await getUserBanks(this.deps);
    this.deps.log('AppResumed - Updating Bank Data');
    // The flags stay as the last chosen bank set them.
    this._banks = banks;
    this.changed();
  }

  _onSaved(field: string, text: string | undefined): void {
    this._formData.set(field, text ?? '');
  }

  /** The current value of a drop-down: the saved one, or the fallback when there is none. */
  dropdownValue(key: string, fallback: string): string {
    const saved = this._formData.get(key);
    return saved ? saved : fallback;
  }

  /** Choosing an entry of a date or time drop-down. */
  chooseNumber(key: string, value: string): void {
    this._formData.set(key, value);
    this.changed();
  }

  /** Choosing an entry of the bank page. */
  chooseBank(name: string): void {
    const bank = this._banks.get(name);
    this._formData.set('Bank', name);
    this._needsTicket = bank?.needsTicket ?? false;
    this._showBranch = bank?.extraFields.includes('Sucursal') ?? false;
    this.changed();
  }

  /**
   * "Agregar Foto" / "Cambiar Foto": the gallery, pictures scaled to at most 1500 pixels wide.
   * Called from the tap itself, since a browser opens its file chooser only for a gesture. Not
   * guarded: a chooser closed without a word must not leave the button dead; a newer pick wins.
   */
  async _pickImage(): Promise<void> {
    const pick = ++this.picks;
    let image: PickedImage | undefined;
    try {
      image = await this.picker.pick();
    } catch (error) {
      this.deps.log(`Image pick failed: ${String(error)}`);
      if (pick === this.picks) this._showSnackBar(PICK_FAILED);
      return;
    }
    if (!image || pick !== this.picks) return;
    this._ticketImage = image;
    this.changed();
  }

  /** "Reportar Depósito". */
  _submit(form: FormPort): Promise<void> {
    return this.guard('submit', () => this.report(form)).then(() => undefined);
  }

  private async report(form: FormPort): Promise<void> {
    form.save();
    const bankName = this._formData.get('Bank') ?? '';
    const bank = this._banks.get(bankName);
    if (!bank) {
      this._showSnackBar('Seleccione un Banco');
      return;
    }
    if (!/^[+-]?\d+$/.test(bank.id)) {
      this.deps.log(`Wrong Bank ID selected: ${bank}`);
      this._showSnackBar('Seleccione un Banco');
      return;
    }
    if (Number.parseInt(bank.id, 10) <= 0) {
      this._showSnackBar('Seleccione un Banco');
      return;
    }
    if (this._needsTicket && !this._ticketImage) {
      this._showSnackBar('Agregue imagen del Comprobante');
      return;
    }
    if (!(await form.validate())) return;

    this._loading = true;
    this.changed();
    const f = (key: string) => this._formData.get(key) ?? '';
    const datetime =
      `${f('Year')}-${f('Month').padStart(2, '0')}-${f('Day').padStart(2, '0')} ` +
      `${f('Hours').padStart(2, '0')}:${f('Minutes').padStart(2, '0')}:${f('Seconds').padStart(2, '0')}`;
    const image = this._ticketImage;
    this.deps.log(
      'ReportDeposit Action for \n' +
        `Folio: ${f('Folio')}\n` +
        `Branch: ${f('Branch')}\n` +
        `Amount: ${f('Amount')}\n` +
        `Datetime: ${datetime}\n` +
        `BankID: ${bank.id}\n` +
        `NeedsTicket: ${this._needsTicket ? 'true' : 'false'}\n` +
        `TicketSelected: ${image ? 'Yes' : 'No'}`,
    );
    const press: PressSummary = {
      folio: f('Folio'),
      branch: f('Branch'),
      amount: f('Amount'),
      bank: bankName,
      showBranch: this._showBranch,
      withPhoto: image !== undefined,
    };

    // Read the photo before anything is sent: a picture that is gone is the operator's to replace.
    let ticket: DepositTicket | undefined;
    if (image) {
      try {
        const bytes = await image.bytes();
        ticket = { bytes: async () => bytes };
      } catch (error) {
        this.deps.log(`Ticket unreadable: ${String(error)}`);
        if (this._ticketImage === image) this._ticketImage = undefined;
        this._loading = false;
        this._showSnackBar(TICKET_UNREADABLE);
        this.changed();
        return;
      }
    }

    const request: DepositRequest = { ...press, datetime, bankId: bank.id, ticket };
    const host = screenMoneyHost(this, this.deps, this.safety);
    const move = depositMove(request, { client: this.deps.client });
    for (;;) {
      const run = await runMoneyMove(host, move);
      if (!wasSent(run) || run.end === 'signedOut') break;
      this._loading = false;
      // It may have been stored: nothing is cleared, so a check and a new press need no typing.
      if (run.end === 'noAnswer') this.changed();
      else this.resetForm();
      if ((await showMoveOutcome(host, run)) !== AGAIN_LABEL.deposit) break;
    }
    // Also when the operator corrected it on the sheet, or the session ended: no spinner is left.
    if (this._loading) {
      this._loading = false;
      this.changed();
    }
  }

  /** Back to the initial values, the bank flags and the photo cleared. */
  private resetForm(): void {
    this.formGeneration += 1;
    this._loading = false;
    this._formData = this.initialFormData();
    this._needsTicket = false;
    this._showBranch = false;
    this._ticketImage = undefined;
    this.changed();
  }
}
