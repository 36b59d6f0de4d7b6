import type { MoneyMove } from '../../app/money/money_path';
import type { SheetRequest } from '../../app/money/send_safety';
import type { JournalEntry } from '../../tovanik_client/sale_journal';
import { doSell } from '../../tovanik_client/sales_client';
import type { TovanikClient, TovanikClientResponse } from '../../tovanik_client/tovanik_client';
import { formatAmount, groupPhone, repeatWarningText } from '../../view_assets/sale_format';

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

/** The warning line of a sale that got no answer, for a user who can read the sales report. */
export const NO_ANSWER_LINE =
  'No se recibió respuesta del servicio. La venta pudo haberse realizado: revise el Reporte de Ventas antes de repetirla.';
/** The same warning for a user without the report: "Historial" is where the sale is checked. */
export const NO_ANSWER_LINE_HISTORY =
  'No se recibió respuesta del servicio. La venta pudo haberse realizado: use Verificar en el Historial antes de repetirla.';
/** The warning lines of a payment that got no answer, with and without the report. */
export const NO_ANSWER_PAYMENT_LINE =
  'No se recibió respuesta del servicio. El pago pudo haberse realizado: revise el Reporte de Ventas antes de repetirlo.';
export const NO_ANSWER_PAYMENT_LINE_HISTORY =
  'No se recibió respuesta del servicio. El pago pudo haberse realizado: use Verificar en el Historial antes de repetirlo.';

/** What the sale's move is made with, besides the sale: taken from the screen at the press. */
export interface SaleMoveContext {
  /** The reference field's name ("Número de Servicio"). */
  readonly referenceLabel: string;
  /** The commission line of the sale, as the form shows it ("Comisión LADA(55) $1.00"), or "". */
  readonly commissionText: string;
  /** The request itself, with its key (`saleRequest`). */
  readonly send: (key: string) => Promise<TovanikClientResponse<string>>;
  readonly now: () => number;
  /** Whether the user can read the sales report (else the no-answer line points to "Historial"). */
  readonly canReadReports: boolean;
}

/** The sale or the payment as a money move: the sheet's rows, the journal's entry, the receipt. */
export function saleMove(ctx: SaleMoveContext, sale: SaleRequest): MoneyMove<string> {
  return {
    kind: sale.isService ? 'payment' : 'sale',
    asks: 'choice',
    checksRepeats: true,
    signsOut: true,
    attempt: {
      product: sale.productKey,
      productName: sale.product,
      amount: sale.amount,
      destination: sale.beneficiary,
      ...(sale.isService ? { destinationLabel: ctx.referenceLabel } : {}),
    },
    sheet: (repeat) => saleSheet(ctx, sale, repeat),
    send: ctx.send,
    receipt: { noAnswerLine: noAnswerLine(sale.isService, ctx.canReadReports) },
  };
}

/** What the confirmation sheet shows of a sale. */
export function saleSheet(
  ctx: Pick<SaleMoveContext, 'referenceLabel' | 'commissionText' | 'now'>,
  sale: SaleRequest,
  repeat?: JournalEntry,
): SheetRequest {
  const commission = ctx.commissionText;
  const commissionRow = commission
    ? [{ label: 'Comisión', value: commission.replace(/^Comisión /, '') }]
    : [];
  const amount = { label: 'Monto', value: formatAmount(sale.amount), large: true };
  const rows = sale.isService
    ? [
        { label: 'Servicio', value: sale.product },
        { label: ctx.referenceLabel, value: sale.beneficiary, large: true },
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
    ...(repeat ? { warning: repeatWarningText(repeat, ctx.now()) } : {}),
    confirmLabel: repeat ? (sale.isService ? 'Cobrar otra vez' : 'Vender otra vez') : 'Confirmar',
  };
}

/** The no-answer line of a sale or a payment, pointing to where it can be checked. */
function noAnswerLine(isService: boolean, readsReports: boolean): string {
  if (isService) return readsReports ? NO_ANSWER_PAYMENT_LINE : NO_ANSWER_PAYMENT_LINE_HISTORY;
  return readsReports ? NO_ANSWER_LINE : NO_ANSWER_LINE_HISTORY;
}

/** The sale's request: its log line (never the PIN) and `doSell`, keyed; bound to nothing of the screen. */
export function saleRequest(
  deps: { readonly client: TovanikClient; readonly log: (line: string) => void },
  sale: SaleRequest,
): (key: string) => Promise<TovanikClientResponse<string>> {
  return (key) => {
    deps.log(
      `${sale.isService ? 'PayService' : 'TopUp'} Action for \nProduct: ${sale.product}\nCanonicalName: ${sale.productKey}\n` +
        `Amount: ${sale.amount}\nBeneficiary: ${sale.beneficiary}\n`,
    );
    // The sale is not tied to the screen: if the operator leaves, its answer is still shown.
    return doSell(deps.client, sale.beneficiary, sale.amount, sale.productKey, sale.isService, sale.pin, key);
  };
}
