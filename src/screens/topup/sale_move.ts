import type { MoneyMove } from '../../app/money/money_path';
import type { NewAttempt } from '../../tovanik_client/sale_journal';
import { doSell } from '../../tovanik_client/sales_client';
import type { TovanikClient, TovanikClientResponse } from '../../tovanik_client/tovanik_client';

/**
 * What one press of "Hacer Recarga" or "Cobrar" sends, once the form passed its checks: the
 * attempt as the journal keeps it (the product's key and display name, the amount, the number or
 * reference and, for a payment, the reference field's name), and the PIN, which it never keeps.
 */
export interface SaleRequest extends Omit<NewAttempt, 'user' | 'kind'> {
  readonly kind: 'sale' | 'payment';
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
  /** The commission line of the sale, as the form shows it ("Comisión LADA(55) $1.00"), or "". */
  readonly commissionText: string;
  /** The request itself, with its key (`saleRequest`). */
  readonly send: (key: string) => Promise<TovanikClientResponse<string>>;
  /** Whether the user can read the sales report (else the no-answer line points to "Historial"). */
  readonly canReadReports: boolean;
}

/** The sale or the payment as a money move: the journal's entry, the sheet's commission, the receipt. */
export function saleMove(ctx: SaleMoveContext, sale: SaleRequest): MoneyMove<string> {
  const { kind, pin: _never, ...attempt } = sale;
  return {
    kind,
    asks: 'choice',
    checksRepeats: true,
    signsOut: true,
    attempt,
    sheet: { commission: ctx.commissionText },
    send: ctx.send,
    receipt: { noAnswerLine: noAnswerLine(kind === 'payment', ctx.canReadReports) },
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
    const isService = sale.kind === 'payment';
    deps.log(
      `${isService ? 'PayService' : 'TopUp'} Action for \nProduct: ${sale.productName}\nCanonicalName: ${sale.product}\n` +
        `Amount: ${sale.amount}\nBeneficiary: ${sale.destination}\n`,
    );
    // The sale is not tied to the screen: if the operator leaves, its answer is still shown.
    return doSell(deps.client, sale.destination, sale.amount, sale.product, isService, sale.pin, key);
  };
}
