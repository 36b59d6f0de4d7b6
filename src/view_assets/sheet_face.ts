import type { SheetQuestion } from '../app/money/send_safety';
import { formatAmount, groupPhone, repeatWarningText } from './sale_format';

/** One line of the sheet: what it is, and its value in large type. */
export interface SheetRow {
  readonly label: string;
  readonly value: string;
  /** A second, smaller line under the value (a user name under its company). */
  readonly detail?: string;
  /** The number and the amount: the values read twice. */
  readonly large?: boolean;
}

/** What the sheet draws of a question. */
export interface SheetFace {
  readonly title: string;
  readonly rows: readonly SheetRow[];
  /** The same move was made a short while ago: said above everything else. */
  readonly warning?: string;
  /** "Confirmar", or "Vender otra vez" over a warning. */
  readonly confirmLabel: string;
}

/**
 * The sheet's title, rows, warning and button, read from the attempt itself where the sheet is
 * drawn: the number grouped, the amount in pesos, and what only the sheet shows beside it.
 */
export function sheetFace(question: SheetQuestion): SheetFace {
  const { attempt, repeat } = question;
  const warning = repeat ? { warning: repeatWarningText(repeat, question.at) } : {};
  const amount = { label: 'Monto', value: formatAmount(attempt.amount), large: true };
  switch (attempt.kind) {
    case 'sale':
    case 'payment': {
      const commission = question.commission
        ? [{ label: 'Comisión', value: question.commission.replace(/^Comisión /, '') }]
        : [];
      const isService = attempt.kind === 'payment';
      return {
        title: isService ? 'Confirme el pago' : 'Confirme la recarga',
        rows: isService
          ? [
              { label: 'Servicio', value: attempt.productName },
              { label: attempt.destinationLabel ?? '', value: attempt.destination, large: true },
              amount,
              ...commission,
            ]
          : [
              { label: 'Número', value: groupPhone(attempt.destination), large: true },
              { label: 'Compañía', value: attempt.productName },
              amount,
              ...commission,
            ],
        ...warning,
        confirmLabel: repeat ? (isService ? 'Cobrar otra vez' : 'Vender otra vez') : 'Confirmar',
      };
    }
    case 'transfer': {
      const company = attempt.destinationName;
      return {
        title: 'Confirme la transferencia',
        // The same transfer being sent from another tab of this phone right now.
        ...warning,
        confirmLabel: repeat ? 'Transferir otra vez' : 'Confirmar',
        rows: [
          company && company !== attempt.destination
            ? { label: 'Usuario', value: company, detail: attempt.destination }
            : { label: 'Usuario', value: attempt.destination },
          { label: 'Saldo', value: attempt.productName },
          amount,
          ...(question.comment ? [{ label: 'Comentario', value: question.comment }] : []),
        ],
      };
    }
    case 'deposit':
      return {
        title: 'Confirme el reporte',
        rows: [
          { label: 'Folio', value: attempt.destination, large: true },
          { label: 'Banco', value: attempt.productName },
          amount,
        ],
        ...warning,
        confirmLabel: 'Reportar otra vez',
      };
  }
}
