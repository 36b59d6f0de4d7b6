import { type OutcomeSettler, screenSettler } from '../../app/money/outcome_settler';
import { SendSafety } from '../../app/money/send_safety';
import type { ScreenDeps } from '../../app/screen_deps';
import { ScreenState } from '../../app/screen_state';
import { leaveRefusedSession } from '../../tovanik_client/refused_session';
import {
  type EntryChange,
  type JournalEntry,
  type JournalKind,
  type JournalOutcome,
  localDay,
  type SaleJournal,
} from '../../tovanik_client/sale_journal';
import { checkAgainstReport } from '../../tovanik_client/sale_journal_check';
import { receiptOf, receiptRecordOf } from '../../tovanik_client/sale_journal_receipt';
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
export const SERVER_DOES_NOT_KNOW = 'Nuestro servidor no sabe si llegó al servicio';
export const COULD_NOT_ASK = 'No se pudo verificar ahora: intente de nuevo en un momento';

/**
 * How long after an attempt the sales report's silence counts as "not carried out": a sale is in
 * the report once the service stored it, and the service can store it only while its request is
 * out (45 s at most, our server gives up sooner) with the service's clock a minute off either way.
 * Ten minutes leaves a wide margin over those two minutes for a report that is written late.
 */
export const REPORT_DELAY_MS = 10 * 60_000;
export const REPORT_DELAY_TEXT = 'más de 10 minutos después: no se realizó';
/** The reason kept when the operator takes the report's word for it. */
export const NOT_DONE_BY_REPORT =
  'No se realizó: no aparece en el Reporte de Ventas más de 10 minutos después';

/** The snack bar of an attempt that "Verificar" settled through our server. */
export function settledText(entry: JournalEntry): string {
  if (entry.outcome === 'refused')
    return entry.message?.startsWith('No se realizó')
      ? entry.message
      : `No se realizó: ${entry.message ?? ''}`;
  switch (entry.kind) {
    case 'sale':
      return `Venta confirmada: Folio ${entry.folio ?? ''}`;
    case 'payment':
      return `Pago confirmado: Folio ${entry.folio ?? ''}`;
    case 'transfer':
      return 'Transferencia confirmada';
    case 'deposit':
      return 'Reporte confirmado';
  }
}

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

  constructor(
    private readonly deps: ScreenDeps,
    private readonly settler: Pick<OutcomeSettler, 'settleOne'> = screenSettler(deps),
  ) {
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

  /** Every attempt whose outcome is unknown can be asked about. */
  canVerify(entry: JournalEntry): boolean {
    return entry.outcome === 'unknown';
  }

  /** A sale or payment can also be looked for in the sales report, by a user who reads it. */
  canReadReport(entry: JournalEntry): boolean {
    const g = this.deps.globals;
    return (
      (entry.kind === 'sale' || entry.kind === 'payment') && g.userIsEmployee === false && g.can('GetReports')
    );
  }

  /**
   * The operator's own marks, the last resort: where the sales report can tell, once it was looked
   * at; elsewhere beside "Verificar", since only our server can tell and it may not know.
   */
  canMark(entry: JournalEntry): boolean {
    if (entry.outcome !== 'unknown') return false;
    return !this.canReadReport(entry) || entry.lastCheckedAt !== undefined;
  }

  /** Whether the report's silence says the attempt was not carried out (see `REPORT_DELAY_MS`). */
  reportSaysNotDone(entry: JournalEntry): boolean {
    return (
      entry.outcome === 'unknown' &&
      entry.lastCheckedAt !== undefined &&
      entry.lastCheckedAt - entry.createdAt >= REPORT_DELAY_MS
    );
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
          return `Revisada ${checkedAtText(entry.lastCheckedAt, now)}: no aparece en el Reporte de Ventas${
            this.reportSaysNotDone(entry) ? `, ${REPORT_DELAY_TEXT}` : ''
          }`;
        if (this.canReadReport(entry)) return 'Sin respuesta del servicio: verifíquela antes de repetirla';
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
    const now = this.journal?.find(entry.id) ?? entry;
    const { message, type } = receiptOf(now, this.deps.clock);
    await this.deps.showResultScreen(
      message,
      type,
      undefined,
      undefined,
      receiptRecordOf(now, this.deps.clock),
    );
  }

  /**
   * "Verificar": asks our server what became of the attempt's own request; when it does not know,
   * looks for a sale or payment in the sales report of its days, where the user reads it.
   */
  verify(entry: JournalEntry): Promise<void> {
    return this.guard(`verify:${entry.id}`, async () => {
      const journal = this.journal;
      if (!journal || !this.canVerify(entry)) return;
      const asked = await this.settler.settleOne(entry.id);
      if (asked?.kind === 'settled') {
        this._showSnackBar(settledText(asked.entry));
        return;
      }
      if (asked?.kind === 'unasked' && asked.sending) {
        this._showSnackBar(STILL_SENDING);
        return;
      }
      if (this.canReadReport(entry)) {
        await this.verifyInReport(journal, entry);
        return;
      }
      this._showSnackBar(
        asked?.kind === 'open'
          ? `${SERVER_DOES_NOT_KNOW}: ${this.statusLine(asked.entry).replace(/^Sin respuesta del servicio: /, '')}`
          : COULD_NOT_ASK,
      );
    }).then(() => undefined);
  }

  private async verifyInReport(journal: SaleJournal, entry: JournalEntry): Promise<void> {
    const result = await checkAgainstReport(journal, entry, this.deps.client, this.deps.clock);
    if (result.kind === 'found') {
      if (this.deps.globals.userIsEmployee === false) void this.deps.globals.userBalance?.update();
      const what = entry.kind === 'payment' ? 'Pago confirmado' : 'Venta confirmada';
      this._showSnackBar(`${what} en el Reporte de Ventas: Folio ${result.entry.folio}`);
    } else if (result.kind === 'notFound') {
      const now = this.deps.clock.now();
      this._showSnackBar(`${NOT_IN_REPORT} (revisado ${checkedAtText(now, now)})`);
    } else if (!(await leaveRefusedSession(this.deps, result.response))) {
      this._showSnackBar(
        `No se pudo revisar el Reporte de Ventas: ${result.response.outcome.message.replace(/\s*\n\s*/g, ' ')}`,
      );
    }
  }

  /** The operator says what became of an unknown attempt. */
  mark(entry: JournalEntry, done: boolean): Promise<void> {
    return this.guard(`mark:${entry.id}`, async () => {
      if (!this.journal || !this.canMark(entry)) return;
      // Long enough after the attempt, the report's silence is the reason, and it is kept as such.
      const notDone: EntryChange = this.reportSaysNotDone(entry)
        ? { outcome: 'refused', settledBy: 'report', message: NOT_DONE_BY_REPORT }
        : { outcome: 'refused', settledBy: 'operator' };
      await this.journal.settle(entry.id, done ? { outcome: 'success', settledBy: 'operator' } : notDone);
      if (this.deps.globals.userIsEmployee === false) void this.deps.globals.userBalance?.update();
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
