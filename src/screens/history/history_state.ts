import { SendSafety } from '../../app/money/send_safety';
import type { ScreenDeps } from '../../app/screen_deps';
import { ScreenState } from '../../app/screen_state';
import {
  type JournalEntry,
  type JournalKind,
  type JournalOutcome,
  localDay,
  type SaleJournal,
} from '../../tovanik_client/sale_journal';
import { checkAgainstReport } from '../../tovanik_client/sale_journal_check';
import { receiptOf } from '../../tovanik_client/sale_journal_receipt';
import { TovanikClient } from '../../tovanik_client/tovanik_client';
import { checkedAtText, dayTitle } from '../../view_assets/sale_format';

/** Which attempts the list shows. */
export type HistoryFilter = 'all' | 'success' | 'unknown' | 'refused';

export const FILTERS: ReadonlyArray<{ value: HistoryFilter; label: string }> = [
  { value: 'all', label: 'Todas' },
  { value: 'success', label: 'Exitosas' },
  { value: 'unknown', label: 'Sin confirmar' },
  { value: 'refused', label: 'Fallidas' },
];

export const OUTCOME_TEXT: Readonly<Record<JournalOutcome, string>> = {
  pending: 'Enviando',
  success: 'Exitosa',
  refused: 'Fallida',
  unknown: 'Sin confirmar',
};

export const KIND_TEXT: Readonly<Record<JournalKind, string>> = {
  sale: 'Recarga',
  payment: 'Pago',
  transfer: 'Transferencia',
  deposit: 'Depósito',
};

/** Snack bars of "Verificar" and of a mark. */
export const NOT_IN_REPORT = 'No aparece en el Reporte de Ventas';
export const STILL_SENDING = 'Todavía se está enviando: su recibo aparecerá al llegar la respuesta';

/** A day of the list. */
export interface HistoryDay {
  readonly day: string;
  readonly title: string;
  readonly entries: readonly JournalEntry[];
}

/**
 * "Historial": this user's sales, payments and transfers made on this phone, today's first and the
 * newest on top, filtered by outcome; a tap reopens the receipt; an unknown sale can be looked for
 * in the sales report, an unknown transfer marked by the operator.
 */
export class HistoryState extends ScreenState {
  journal: SaleJournal | undefined = undefined;
  user = '';
  loaded = false;
  filter: HistoryFilter = 'all';
  /** For the confirmation switch in the top-bar menu (employees have no other menu to find it in). */
  readonly safety: SendSafety;

  constructor(private readonly deps: ScreenDeps) {
    super();
    this.safety = new SendSafety(deps.userData, deps.log);
    this.safety.subscribe(() => this.changed());
  }

  protected override onStart(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const [journal, user] = await Promise.all([this.safety.journal(), this.safety.user()]);
    await this.safety.load();
    if (journal) {
      await journal.refresh().catch(() => undefined);
      this.follow(journal);
    }
    if (!this.alive) return;
    this.journal = journal;
    this.user = user;
    this.loaded = true;
    this.changed();
  }

  /** Every attempt of the user, newest first. */
  get all(): JournalEntry[] {
    return this.journal && this.user ? this.journal.entries(this.user) : [];
  }

  private static fits(entry: JournalEntry, filter: HistoryFilter): boolean {
    if (filter === 'all') return true;
    // An attempt still on its way is not confirmed either.
    if (filter === 'unknown') return entry.outcome === 'unknown' || entry.outcome === 'pending';
    return entry.outcome === filter;
  }

  /** How many attempts a filter shows. */
  count(filter: HistoryFilter): number {
    return this.all.filter((e) => HistoryState.fits(e, filter)).length;
  }

  /** The attempts the filter shows, by day, today's first. */
  get days(): HistoryDay[] {
    const now = this.deps.clock.now();
    const days: HistoryDay[] = [];
    for (const entry of this.all.filter((e) => HistoryState.fits(e, this.filter))) {
      const day = localDay(entry.createdAt);
      const last = days.at(-1);
      if (last?.day === day) (last.entries as JournalEntry[]).push(entry);
      else days.push({ day, title: dayTitle(entry.createdAt, now), entries: [entry] });
    }
    return days;
  }

  setFilter(filter: HistoryFilter): void {
    this.filter = filter;
    this.changed();
  }

  /** A sale or payment still unknown can be looked for in the user's own sales report. */
  canVerify(entry: JournalEntry): boolean {
    const g = this.deps.globals;
    return (
      (entry.kind === 'sale' || entry.kind === 'payment') &&
      entry.outcome === 'unknown' &&
      g.userIsEmployee === false &&
      g.can('GetReports')
    );
  }

  /**
   * What no report can settle is settled by the operator: transfers, deposits, and sales of users
   * without reports.
   */
  canMark(entry: JournalEntry): boolean {
    return entry.outcome === 'unknown' && !this.canVerify(entry);
  }

  /** The line under an attempt that says where it stands. */
  statusLine(entry: JournalEntry): string {
    const now = this.deps.clock.now();
    switch (entry.outcome) {
      case 'success': {
        const how =
          entry.settledBy === 'report'
            ? ' · confirmada en el reporte'
            : entry.settledBy === 'operator'
              ? ' · marcada por usted'
              : '';
        return `${entry.folio ? `Folio ${entry.folio}` : OUTCOME_TEXT.success}${how}`;
      }
      case 'refused':
        return entry.settledBy === 'operator' ? 'Marcada como no realizada' : (entry.message ?? '');
      case 'pending':
        return 'Esperando la respuesta del servicio';
      case 'unknown':
        if (entry.lastCheckedAt !== undefined)
          return `Revisada ${checkedAtText(entry.lastCheckedAt, now)}: no aparece en el Reporte de Ventas`;
        if (this.canVerify(entry)) return 'Sin respuesta del servicio: verifíquela antes de repetirla';
        if (entry.kind === 'transfer')
          return 'Sin respuesta del servicio: revise el saldo del punto de venta';
        if (entry.kind === 'deposit')
          return 'Sin respuesta del servicio: revise si el reporte llegó antes de enviarlo de nuevo';
        return 'Sin respuesta del servicio: pida que la busquen en el Reporte de Ventas';
    }
  }

  /** Opens the attempt's receipt on the result page. */
  async open(entry: JournalEntry): Promise<void> {
    if (entry.outcome === 'pending') {
      this._showSnackBar(STILL_SENDING);
      return;
    }
    const receipt = receiptOf(this.journal?.find(entry.id) ?? entry, this.deps.clock);
    await this.deps.showResultScreen(receipt.message, receipt.type);
  }

  /** "Verificar": looks for the sale in the sales report of its day and says what was found. */
  verify(entry: JournalEntry): Promise<void> {
    return this.guard(`verify:${entry.id}`, async () => {
      const journal = this.journal;
      if (!journal || !this.canVerify(entry)) return;
      const client = new TovanikClient(this.deps.appData, this.deps.userData);
      const result = await checkAgainstReport(journal, entry, client, this.deps.clock);
      if (result.kind === 'found') {
        const what = entry.kind === 'payment' ? 'Pago confirmado' : 'Venta confirmada';
        this._showSnackBar(`${what} en el Reporte de Ventas: Folio ${result.entry.folio}`);
      } else if (result.kind === 'notFound') {
        const now = this.deps.clock.now();
        this._showSnackBar(`${NOT_IN_REPORT} (revisado ${checkedAtText(now, now)})`);
      } else if (result.response.shouldLogout) {
        await this.deps.userData.logout(this.deps.logoutContext);
      } else {
        this._showSnackBar(
          `No se pudo revisar el Reporte de Ventas: ${result.response.message.replace(/\s*\n\s*/g, ' ')}`,
        );
      }
    }).then(() => undefined);
  }

  /** The operator says what became of an unknown attempt. */
  mark(entry: JournalEntry, done: boolean): Promise<void> {
    return this.guard(`mark:${entry.id}`, async () => {
      if (!this.journal || !this.canMark(entry)) return;
      await this.journal.settle(
        entry.id,
        done ? { outcome: 'success', settledBy: 'operator' } : { outcome: 'refused', settledBy: 'operator' },
      );
    }).then(() => undefined);
  }

  /** The top-bar menu. */
  get menuEntries(): string[] {
    return [this.safety.menuLabel];
  }

  _selectMenuChoice(choice: string): void {
    this.deps.log(`PopUpMenu Selection: ${choice}`);
    if (choice === this.safety.menuLabel) void this.safety.toggle().then((text) => this._showSnackBar(text));
  }
}
