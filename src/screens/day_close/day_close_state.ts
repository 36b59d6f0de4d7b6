import { type LifecycleGuard, screenLifecycleGuard } from '../../app/lifecycle_guard';
import type { ScreenDeps } from '../../app/screen_deps';
import { ScreenState } from '../../app/screen_state';
import { csvFileName } from '../../tovanik_client/csv';
import { type ReceiptRecord, receiptTime } from '../../tovanik_client/receipt_record';
import type { AreaCode } from '../../tovanik_client/records/area_code';
import { JOURNAL_DAYS, localDay, type SaleJournal, saleJournal } from '../../tovanik_client/sale_journal';
import { loadAreaCodes } from '../../tovanik_client/sales_client';
import { receiptSettings } from '../../view_assets/receipt_settings';
import { dayTitle } from '../../view_assets/sale_format';
import { type DayClose, dayClose, dayCloseCsv, KIND_NAMES, money, OUTCOME_NAMES } from './close_sums';

const DAY_MS = 86_400_000;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The local day `days` after (or before) a "YYYY-MM-DD" day. */
export function shiftDay(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  // Noon keeps a daylight-saving change from moving the date.
  return localDay(new Date(y, m - 1, d + days, 12).getTime());
}

/** A file to save: its name and its text. */
export interface ExportFile {
  readonly name: string;
  readonly text: string;
}

/**
 * "Cierre del día": the sums of this phone's journal for a chosen day (the user's own sales,
 * payments and transfers), to read on screen, print, or save as CSV.
 */
export class DayCloseState extends ScreenState {
  journal: SaleJournal | undefined = undefined;
  user = '';
  loaded = false;
  /** The journal could not be opened on this phone. */
  unavailable = false;
  /** The chosen day, "YYYY-MM-DD". */
  day: string;
  _areaCodes: AreaCode[] = [];
  private readonly _guard: LifecycleGuard;
  /** Today as it was when last looked at: a resume on a new day moves a close of that day along. */
  private lastToday: string;
  private memo: { key: string; close: DayClose } | undefined;

  constructor(private readonly deps: ScreenDeps) {
    super();
    this.day = this.today;
    this.lastToday = this.day;
    this._guard = screenLifecycleGuard(this, deps, {
      // The journal is on the phone: read it again on every return, it costs no request.
      threshold: () => false,
      refresh: () => undefined,
      onResume: () => this._onResume(),
    });
  }

  /** Today, on this phone's clock. */
  get today(): string {
    return localDay(this.deps.clock.now());
  }

  /** The first day the journal still keeps. */
  get firstDay(): string {
    return localDay(this.deps.clock.now() - (JOURNAL_DAYS - 1) * DAY_MS);
  }

  protected override onStart(): void {
    this._guard.register(this.signal);
    void this.load();
    void this.loadAreaCodes();
  }

  private async load(): Promise<void> {
    const [journal, user] = await Promise.all([
      saleJournal().catch((error: unknown) => {
        this.deps.log(`Journal unavailable: ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
      }),
      this.deps.userData.loadedUsername(),
      receiptSettings.load(),
    ]);
    if (journal) {
      // Another tab of the app may have sold meanwhile.
      await journal.refresh().catch(() => undefined);
      this.follow(journal);
    }
    if (!this.alive) return;
    this.journal = journal;
    this.unavailable = !journal;
    this.user = user;
    this.loaded = true;
    this.changed();
  }

  private async loadAreaCodes(): Promise<void> {
    const list = await loadAreaCodes(this.deps).catch(() => [] as AreaCode[]);
    if (!this.alive) return;
    this._areaCodes = list;
    this.changed();
  }

  private _onResume(): void {
    // Left open overnight: the close follows to the new day, unless another day was chosen.
    if (this.day === this.lastToday) this.day = this.today;
    this.lastToday = this.today;
    void this.journal?.refresh().catch(() => undefined);
    this.changed();
  }

  /** The close of the chosen day; the same object until the journal or the day changes. */
  get close(): DayClose {
    const entries = this.journal && this.user ? this.journal.entries(this.user) : [];
    const key = `${this.day}|${this.journal?.getVersion() ?? -1}|${this.user}|${this._areaCodes.length}`;
    if (this.memo?.key !== key) this.memo = { key, close: dayClose(entries, this.day, this._areaCodes) };
    return this.memo.close;
  }

  /** "Hoy", "Ayer", "lunes 14 dic". */
  get dayTitle(): string {
    const [y, m, d] = this.day.split('-').map(Number) as [number, number, number];
    return dayTitle(new Date(y, m - 1, d, 12).getTime(), this.deps.clock.now());
  }

  get canGoBack(): boolean {
    return this.day > this.firstDay;
  }

  get canGoForward(): boolean {
    return this.day < this.today;
  }

  /** Chooses a day; one the journal no longer keeps, or one still to come, is brought within range. */
  setDay(day: string): void {
    if (!DAY.test(day)) return;
    this.day = day < this.firstDay ? this.firstDay : day > this.today ? this.today : day;
    this.changed();
  }

  previousDay(): void {
    if (this.canGoBack) this.setDay(shiftDay(this.day, -1));
  }

  nextDay(): void {
    if (this.canGoForward) this.setDay(shiftDay(this.day, 1));
  }

  /** The shop's name for file names and the printed close: the receipts' name, else the user name. */
  get shop(): string {
    return receiptSettings.shopName || this.user;
  }

  /** The close as a CSV file named after the shop and the day. */
  csvFile(): ExportFile {
    return {
      name: csvFileName(this.shop, this.day, 'cierre'),
      text: dayCloseCsv(this.close, this.shop, this.user, this._areaCodes),
    };
  }

  /** The close as a slip for the receipt printer. */
  closeReceipt(): ReceiptRecord {
    const c = this.close;
    const lines: string[] = [`Día: ${this.day}`, `Usuario: ${this.user}`];
    for (const [kind, name] of KIND_NAMES) {
      const t = c.byKind[kind];
      if (OUTCOME_NAMES.every(([o]) => t[o].count === 0)) continue;
      lines.push('', name);
      for (const [outcome, label] of OUTCOME_NAMES) {
        if (t[outcome].count > 0) lines.push(`  ${label}: ${t[outcome].count}  ${money(t[outcome].cents)}`);
      }
    }
    for (const [title, list] of [
      ['Por compañía', c.carriers],
      ['Por servicio', c.services],
    ] as const) {
      if (list.length === 0) continue;
      lines.push('', title);
      for (const l of list) {
        const unknown = l.unknown.count > 0 ? ` (+${l.unknown.count} sin confirmar)` : '';
        lines.push(`  ${l.name}: ${l.success.count}  ${money(l.success.cents)}${unknown}`);
      }
    }
    if (c.areaCommissions.length > 0) {
      lines.push('', 'Comisiones LADA');
      for (const a of c.areaCommissions)
        lines.push(`  LADA ${a.prefix}: ${a.sales.count}  ${money(a.commissionCents)}`);
      lines.push(`  Total: ${money(c.areaCommissionCents)}`);
    }
    if (c.unsettled > 0) lines.push('', `Sin confirmar: ${c.unsettled}. Verifíquelas en Historial.`);
    const now = this.deps.clock.now();
    return {
      kind: 'close',
      outcome: 'success',
      title: 'Cierre del día',
      notes: lines,
      rows: [],
      time: receiptTime(now, (ms) => this.deps.clock.zoneName(ms)),
    };
  }
}
