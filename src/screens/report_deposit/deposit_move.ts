import type { MoneyMove, Receipt } from '../../app/money/money_path';
import { ResultScreenType } from '../../app/result_screen_type';
import type { Clock } from '../../platform/contracts';
import { type DepositTicket, doDepositReport } from '../../tovanik_client/deposits_client';
import { KIND_TITLES } from '../../tovanik_client/sale_journal_receipt';
import type { TovanikClient, TovanikClientResponse } from '../../tovanik_client/tovanik_client';
import { formatAmount, repeatWarningText } from '../../view_assets/sale_format';

/** Shown over the summary when a report got no answer: it may have been stored. */
export const NO_ANSWER_WARNING =
  'No se recibió respuesta del servicio. El reporte pudo haberse registrado: revise antes de enviarlo de nuevo.';

/** What one press sends: the summary the result page tells, and the rest of the request. */
export interface DepositRequest extends PressSummary {
  datetime: string;
  bankId: string;
  ticket: DepositTicket | undefined;
}

/** The summary of one press: what was sent, as the result page tells it. */
export interface PressSummary {
  folio: string;
  branch: string;
  amount: string;
  bank: string;
  showBranch: boolean;
  withPhoto: boolean;
}

/** The report as a money move: journaled, asked again only over a repeat, its receipt the summary. */
export function depositMove(
  r: DepositRequest,
  ctx: { readonly client: TovanikClient; readonly clock: Clock },
): MoneyMove<undefined> {
  const { client, clock } = ctx;
  return {
    kind: 'deposit',
    asks: 'repeat',
    checksRepeats: true,
    signsOut: true,
    attempt: { product: r.bankId, productName: r.bank, amount: r.amount, destination: r.folio },
    sheet: (repeat) => ({
      title: 'Confirme el reporte',
      rows: [
        { label: 'Folio', value: r.folio, large: true },
        { label: 'Banco', value: r.bank },
        { label: 'Monto', value: formatAmount(r.amount), large: true },
      ],
      ...(repeat ? { warning: repeatWarningText(repeat, clock.now()) } : {}),
      confirmLabel: 'Reportar otra vez',
    }),
    send: (key) => doDepositReport(client, r.folio, r.amount, r.datetime, r.bankId, r.branch, r.ticket, key),
    receipt: (response) => depositReceipt(clock, r, response),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The result page's text: the outcome, then what was sent. */
function depositReceipt(
  clock: Clock,
  r: DepositRequest,
  response: TovanikClientResponse<undefined>,
): Receipt {
  const now = clock.now();
  const at = new Date(now);
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())} ${clock.zoneName(now)}`;
  const summary =
    `Folio: ${r.folio}\n` +
    (r.showBranch ? `Suc/ATM: ${r.branch}\n` : '') +
    `Monto: ${r.amount}\n` +
    `Banco: ${r.bank}\n` +
    `Con Comprobante: ${r.withPhoto ? 'Si' : 'No'}\n` +
    `Fecha: ${date}\nHora: ${time}`;
  const titles = KIND_TITLES.deposit;
  const outcome = response.outcome;
  switch (outcome.kind) {
    case 'noAnswer':
      return { message: `${NO_ANSWER_WARNING}\n\n${summary}`, type: ResultScreenType.WARNING };
    case 'ok':
      return { message: `${titles.success}\n\n${summary}`, type: ResultScreenType.SUCCESS };
    default:
      return {
        message: `${titles.failure}\n\n${outcome.message}\n\n${summary}`,
        type: ResultScreenType.ERROR,
      };
  }
}
