import type { MoneyMove } from '../../app/money/money_path';
import { type DepositTicket, doDepositReport } from '../../tovanik_client/deposits_client';
import type { TovanikClient } from '../../tovanik_client/tovanik_client';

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
  ctx: { readonly client: TovanikClient },
): MoneyMove<undefined> {
  const { client } = ctx;
  return {
    kind: 'deposit',
    asks: 'repeat',
    checksRepeats: true,
    signsOut: true,
    attempt: { product: r.bankId, productName: r.bank, amount: r.amount, destination: r.folio },
    send: (key) => doDepositReport(client, r.folio, r.amount, r.datetime, r.bankId, r.branch, r.ticket, key),
    receipt: {
      rows: [
        { label: 'Folio', value: r.folio },
        ...(r.showBranch ? [{ label: 'Suc/ATM', value: r.branch }] : []),
        { label: 'Monto', value: r.amount },
        { label: 'Banco', value: r.bank },
        { label: 'Con Comprobante', value: r.withPhoto ? 'Si' : 'No' },
      ],
      noAnswerLine: NO_ANSWER_WARNING,
    },
  };
}
