/** Texts of sales as the operator reads them: grouped numbers, amounts, times. No framework. */

// Mexico City, Guadalajara and Monterrey dial two-digit area codes; the rest of the country three.
const TWO_DIGIT_AREAS = new Set(['55', '56', '33', '81']);

/**
 * A ten-digit phone number grouped for reading aloud: "55 1234 5678" where the area code has two
 * digits, "222 123 4567" where it has three. Anything else (a reference) is left as typed.
 */
export function groupPhone(text: string): string {
  if (!/^\d{10}$/.test(text)) return text;
  return TWO_DIGIT_AREAS.has(text.slice(0, 2))
    ? `${text.slice(0, 2)} ${text.slice(2, 6)} ${text.slice(6)}`
    : `${text.slice(0, 3)} ${text.slice(3, 6)} ${text.slice(6)}`;
}

/** "$100", "$250.50", "$1,500": whole pesos without cents, thousands by commas; other text as is. */
export function formatAmount(text: string): string {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value)) return text;
  const cents = Math.round(value * 100);
  const whole = cents % 100 === 0;
  return `$${(cents / 100).toLocaleString('en-US', {
    minimumFractionDigits: whole ? 0 : 2,
    maximumFractionDigits: whole ? 0 : 2,
  })}`;
}

/** "hace 3 min" (whole minutes); "hace menos de 1 min" under a minute. */
export function agoText(then: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - then) / 60_000);
  return minutes < 1 ? 'hace menos de 1 min' : `hace ${minutes} min`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "14:05" local time. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];
const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

const LONG_MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];

/** A month's name, "Enero" to "Diciembre", of its number 1 to 12; undefined for anything else. */
export function longMonthName(month: number): string | undefined {
  return LONG_MONTHS[month - 1];
}

/** A month's short name, "ene" to "dic", of its number 1 to 12. */
export function shortMonthName(month: number): string {
  return MONTHS[month - 1] ?? '';
}

/** A day's heading: "Hoy", "Ayer", else "lunes 14 dic". */
export function dayTitle(ms: number, now: number): string {
  const day = new Date(ms);
  const today = new Date(now);
  const start = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const diff = Math.round((start(today) - start(day)) / 86_400_000);
  if (diff === 0) return 'Hoy';
  if (diff === 1) return 'Ayer';
  const year = day.getFullYear() === today.getFullYear() ? '' : ` ${day.getFullYear()}`;
  return `${WEEKDAYS[day.getDay()]} ${day.getDate()} ${MONTHS[day.getMonth()]}${year}`;
}

/** When something was checked: "a las 14:05" today, "el 19 dic a las 14:05" before. */
export function checkedAtText(ms: number, now: number): string {
  const d = new Date(ms);
  const sameDay = new Date(now).toDateString() === d.toDateString();
  return sameDay
    ? `a las ${clockTime(ms)}`
    : `el ${d.getDate()} ${MONTHS[d.getMonth()]} a las ${clockTime(ms)}`;
}

/** What a repeat warning needs of the earlier attempt. */
export interface EarlierAttempt {
  kind: 'sale' | 'payment' | 'transfer' | 'deposit';
  productName: string;
  amount: string;
  destination: string;
  createdAt: number;
  outcome: 'pending' | 'success' | 'refused' | 'unknown';
  folio?: string;
}

/**
 * "Ya vendió Telcel $100 a 55 1234 5678 hace 3 min (Folio 123456)"; without a folio it says the
 * earlier one is not confirmed.
 */
export function repeatWarningText(earlier: EarlierAttempt, now: number): string {
  const verb = earlier.kind === 'payment' ? 'Ya cobró' : 'Ya vendió';
  const tail = earlier.folio
    ? `(Folio ${earlier.folio})`
    : earlier.outcome === 'pending'
      ? '(todavía se está enviando)'
      : earlier.outcome === 'success'
        ? '(registrado)'
        : '(sin confirmar)';
  if (earlier.kind === 'transfer')
    return `Ya transfirió ${formatAmount(earlier.amount)} de saldo ${earlier.productName} a ${earlier.destination} ${agoText(earlier.createdAt, now)} ${tail}`;
  if (earlier.kind === 'deposit')
    return `Ya reportó el depósito con folio ${earlier.destination} de ${formatAmount(earlier.amount)} en ${earlier.productName} ${agoText(earlier.createdAt, now)} ${tail}`;
  return `${verb} ${earlier.productName} ${formatAmount(earlier.amount)} a ${groupPhone(earlier.destination)} ${agoText(earlier.createdAt, now)} ${tail}`;
}

/** A day written as a Spanish reader reads it, whatever the browser's own locale: "21 dic 2026". */
export function writtenDate(isoDay: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(isoDay);
  if (!m) return isoDay;
  return `${Number(m[3])} ${MONTHS[Number(m[2]) - 1] ?? m[2]} ${m[1]}`;
}
