import type { FormPort } from '../../app/form_bridge';
import { type LifecycleGuard, screenLifecycleGuard } from '../../app/lifecycle_guard';
import type { ScreenDeps } from '../../app/screen_deps';
import { ScreenState } from '../../app/screen_state';
import type { SellEntry } from '../../tovanik_client/records/sell_entry';
import type { UserMetadata } from '../../tovanik_client/records/user_metadata';
import { getSellReport } from '../../tovanik_client/reports_client';
import type { UserData } from '../../tovanik_client/user_data';
import { getUserList } from '../../tovanik_client/user_list';
import { receiptSettings } from '../../view_assets/receipt_settings';
import { sellReportCsv, sellReportFileName } from './sell_report_csv';
import {
  buildClipboardString,
  buildResultTable,
  type SellReportTable,
  type TableLine,
} from './sell_report_table';

/** The log tag of this screen. */
export const SELL_REPORTS_TAG = 'UserReports';
/** The user choice's placeholder: the signed-in user's own sales. */
export const MIS_VENTAS = 'Mis Ventas';
/** The app-bar menu's only entry. */
export const UPDATE_USERS = 'Actualizar Usuarios';
/** Return code of a period without sales: the table is emptied. */
export const NO_SALES_CODE = 1203;

/** What the form saves under, in the order the fields are shown. */
export type DateFieldName = 'InitMonth' | 'InitDay' | 'EndMonth' | 'EndDay' | 'Year';

/** One of the five date fields. */
export interface DateField {
  readonly name: DateFieldName;
  readonly label: string;
  /** Its row: "Desde:", "Hasta:", or its own line. */
  readonly row: 'Desde:' | 'Hasta:' | undefined;
  /** The field's rule, checked when the form is submitted. */
  readonly validator: (text: string) => string | undefined;
}

const wholeNumber = (text: string) => (/^\d+$/.test(text) ? Number(text) : Number.NaN);

/** A month field's rule: its empty message, or "# Mes" outside 1 to 12. */
export function monthValidator(emptyMessage: string): (text: string) => string | undefined {
  return (text) => {
    if (text === '') return emptyMessage;
    const n = wholeNumber(text);
    return n >= 1 && n <= 12 ? undefined : '# Mes';
  };
}

/** A day field's rule: its empty message, or "# Día" outside 1 to 31. */
export function dayValidator(emptyMessage: string): (text: string) => string | undefined {
  return (text) => {
    if (text === '') return emptyMessage;
    const n = wholeNumber(text);
    return n >= 1 && n <= 31 ? undefined : '# Día';
  };
}

/** The year field's rule: "Escriba el Año", or "Formato YYYY" when not exactly four digits. */
export function yearValidator(text: string): string | undefined {
  if (text === '') return 'Escriba el Año';
  return /^\d\d\d\d$/.test(text) ? undefined : 'Formato YYYY';
}

/** The five date fields in their order on screen. */
export const DATE_FIELDS: readonly DateField[] = [
  { name: 'InitMonth', label: 'Mes', row: 'Desde:', validator: monthValidator('Mes Desde') },
  { name: 'InitDay', label: 'Día', row: 'Desde:', validator: dayValidator('Día Desde') },
  { name: 'EndMonth', label: 'Mes', row: 'Hasta:', validator: monthValidator('Mes Hasta') },
  { name: 'EndDay', label: 'Día', row: 'Hasta:', validator: dayValidator('Día Hasta') },
  { name: 'Year', label: 'Año', row: undefined, validator: yearValidator },
];

/** The fields' first texts on a given day: this month from the 1st to its last day, this year. */
export function initialDateValues(now: Date): Record<DateFieldName, string> {
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  // Day 0 of the next month is the last day of this one: 29 in a leap February, 31 in December.
  const lastDay = new Date(year, month, 0).getDate();
  return {
    InitMonth: String(month),
    InitDay: '1',
    EndMonth: String(month),
    EndDay: String(lastDay),
    Year: String(year),
  };
}

/** Answers longer than this are drawn in a task of their own. */
const YIELD_ABOVE = 500;

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The screen "Reporte de Ventas": the period and user form, the query and its table. */
export class SellReportsState extends ScreenState {
  /** A full date YYYY-MM-DD: a year not starting with 0, month 01 to 12, day 01 to 31. */
  static readonly _datePattern = /^([1-9]\d{3}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]))$/;
  /** Lets only the digits 0 to 9 into a date field. */
  static readonly _digitsOnly = /[0-9]/;

  readonly userData: UserData;
  readonly _formData = new Map<string, string>([
    ['Year', ''],
    ['InitMonth', ''],
    ['InitDay', ''],
    ['EndMonth', ''],
    ['EndDay', ''],
    ['FromUsername', MIS_VENTAS],
    ['Type', ''],
  ]);
  /** The user list has not been loaded yet. */
  _usersPending = true;
  /** The last answer shown in the table. */
  _sellList: readonly SellEntry[] | undefined = undefined;
  /** What the shown answer was asked for: its period and whose sales ("" the user's own). */
  _shownQuery: { dateInit: string; dateEnd: string; fromUser: string } | undefined = undefined;
  /** The points of sale of the user choice, "Mis Ventas" first. */
  _userList: UserMetadata[] = [];
  readonly _menuChoices: readonly string[] = [UPDATE_USERS];
  /** The date fields' texts when the screen was first drawn. */
  readonly initialValues: Record<DateFieldName, string>;
  readonly _lifecycle: LifecycleGuard;
  private _table: { list: readonly SellEntry[] | undefined; portrait: boolean; table?: SellReportTable } = {
    list: undefined,
    portrait: true,
  };

  constructor(private readonly deps: ScreenDeps) {
    super();
    this.userData = deps.userData;
    this.initialValues = initialDateValues(new Date(deps.clock.now()));
    this._lifecycle = screenLifecycleGuard(this, deps, {
      threshold: (minutes) => minutes < 10,
      refresh: () => this._refreshUsers(),
    });
  }

  /** A query is running: the spinner stands in place of "Ver Ventas". */
  get _loading(): boolean {
    return this.isBusy('submit');
  }

  /** Employees see their own sales only: no user row, no menu, no user list. */
  get isEmployee(): boolean {
    // Not known (no sign-in in this process) counts as an employee: nothing is offered that
    // the account may not have.
    return this.deps.globals.userIsEmployee !== false;
  }

  /** The label of the user button: the chosen user name, "Mis Ventas" at first. */
  get fromUsername(): string {
    return this._formData.get('FromUsername') ?? MIS_VENTAS;
  }

  protected override onStart(): void {
    this._lifecycle.register(this.signal);
    // The shop's name for exported files.
    void receiptSettings.load();
    if (this._usersPending && !this.isEmployee) {
      void this._loadUsers({}).then((loaded) => {
        if (loaded) this._lifecycle.markRefreshed();
      });
    }
  }

  private async _refreshUsers(): Promise<void> {
    if (!this.isEmployee) await this._loadUsers({});
  }

  /** Loads the user list into `_userList`; false when the screen went away meanwhile. */
  private async _loadUsers(options: { forceUpdate?: boolean }): Promise<boolean> {
    const list = await getUserList('SellReports', this.deps, options);
    if (!this.alive) return false;
    this._userList = list;
    this._usersPending = false;
    this.changed();
    return true;
  }

  /** Runs the user-list loader of this screen (cached for ten minutes unless `forceUpdate`). */
  getUserList(options: { forceUpdate?: boolean } = {}): Promise<UserMetadata[]> {
    return getUserList('SellReports', this.deps, options);
  }

  /** The app-bar menu. */
  _selectMenuChoice(choice: string): void {
    this.deps.log(`PopUpMenu Selection: ${choice}`);
    // The menu is not offered to an employee, who never loads the list.
    if (choice === UPDATE_USERS && !this.isEmployee) void this._loadUsers({ forceUpdate: true });
  }

  /** An entry of "Usuarios Disponibles" was tapped. */
  chooseUser(user: UserMetadata): void {
    this._formData.set('FromUsername', user.username);
    this.changed();
  }

  /** Stores a saved field: months and days two digits at least ("3" → "03"), the year as typed. */
  _onSaved(field: string, text: string | undefined): void {
    const value = text ?? '';
    const padded = field === 'Year' || value === '' ? value : value.padStart(2, '0');
    this._formData.set(field, padded);
  }

  /** "Ver Ventas": save and check the form, then ask for the sales of the period. */
  async _submit(form: FormPort): Promise<void> {
    await this.submitForm(form, async () => {
      const data = this._formData;
      const year = data.get('Year') ?? '';
      const dateInit = `${year}-${data.get('InitMonth') ?? ''}-${data.get('InitDay') ?? ''}`;
      const dateEnd = `${year}-${data.get('EndMonth') ?? ''}-${data.get('EndDay') ?? ''}`;
      const chosen = data.get('FromUsername');
      const fromUser = chosen === undefined || chosen === MIS_VENTAS ? '' : chosen;
      this.deps.log(
        `UserReports Action for \nInitDate: ${dateInit}\nEndDate: ${dateEnd}\nFromUsername: ${fromUser}\nType: ${data.get('Type') ?? ''}`,
      );
      if (!SellReportsState._datePattern.test(dateInit)) {
        this._showSnackBar('Fecha Inicial Incorrecta');
        return;
      }
      if (!SellReportsState._datePattern.test(dateEnd)) {
        this._showSnackBar('Fecha Final Incorrecta');
        return;
      }
      const response = await getSellReport(this.deps.client, fromUser, dateInit, dateEnd);
      // Reading a year of sales, laying out its table and drawing it are three pieces of work: let
      // the page breathe between them, so that none holds it long. The table is laid out for the
      // orientation it was last drawn in, before the answer is shown.
      const outcome = response.outcome;
      if (outcome.kind === 'ok' && response.sales.length > YIELD_ABOVE) {
        await nextTask();
        if (!this.alive) return;
        this._tableFor(response.sales, this._table.portrait);
        await nextTask();
      }
      // An answer after the screen was left changes nothing.
      if (!this.alive) return;
      if (outcome.kind === 'ok') {
        this._sellList = response.sales;
        this._shownQuery = { dateInit, dateEnd, fromUser };
        if (response.skipped > 0) this._showSnackBar(skippedMessage(response.skipped));
      } else {
        // Never a sign-out here, whatever the answer says of the session: the operator reads why.
        this._showSnackBar(outcome.message);
        if (outcome.code === NO_SALES_CODE) this._sellList = undefined;
      }
    });
  }

  /**
   * The shown table as a CSV file, named after whose sales they are (the shop's name on this
   * phone's receipts, or the chosen point of sale's) and the period; undefined without a table.
   */
  csvFile(): { name: string; text: string } | undefined {
    const query = this._shownQuery;
    if (!query) return undefined;
    const own = this.userData.username;
    const chosen = this._userList.find((u) => u.username === query.fromUser);
    const period = {
      dateInit: query.dateInit,
      dateEnd: query.dateEnd,
      shop: query.fromUser ? chosen?.company || query.fromUser : receiptSettings.shopName || own,
      user: query.fromUser || own,
    };
    const text = sellReportCsv(this._sellList, period);
    return text === undefined ? undefined : { name: sellReportFileName(period), text };
  }

  /** The table of the last answer for an orientation; built once per answer and orientation. */
  table(portrait: boolean): SellReportTable | undefined {
    return this._tableFor(this._sellList, portrait);
  }

  private _tableFor(list: readonly SellEntry[] | undefined, portrait: boolean): SellReportTable | undefined {
    const cached = this._table;
    if (cached.list !== list || cached.portrait !== portrait) {
      const table = buildResultTable(list, portrait);
      this._table = { list, portrait, ...(table ? { table } : {}) };
    }
    return this._table.table;
  }

  /** Whether the landscape hint shows: upright, with at least one sale. */
  showsLandscapeHint(portrait: boolean): boolean {
    return portrait && (this._sellList?.length ?? 0) > 0;
  }

  /** A long press on a line: its text on the clipboard, then "Copiado". */
  async copyLine(line: TableLine): Promise<void> {
    const text = buildClipboardString(line.isHeader, line.texts);
    try {
      await this.deps.platform.clipboard.writeText(text);
    } catch (error) {
      this.deps.log(`Copy failed: ${error instanceof Error ? error.message : String(error)}`);
      this._showSnackBar('No se pudo copiar');
      return;
    }
    this._showSnackBar('Copiado');
  }
}

/** Told when some sales of an answer could not be read, so the list is not taken as complete. */
export function skippedMessage(count: number): string {
  return count === 1
    ? 'Una venta de la respuesta no se pudo leer: no aparece en la lista ni en el total.'
    : `${count} ventas de la respuesta no se pudieron leer: no aparecen en la lista ni en el total.`;
}
