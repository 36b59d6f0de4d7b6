// Money is kept as integer cents; the wire carries texts with two decimals.

const MAX_CENTS = 100_000_000_00;

/** Cents of "100", "100.", "100.5" or "100.50"; null for anything else or above 100 million pesos. */
export function parseCents(text: string): number | null {
  const m = /^(\d{1,12})(?:\.(\d{0,2}))?$/.exec(text);
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return cents <= MAX_CENTS ? cents : null;
}

export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Cents of a balance given in pesos as a number or a text (test control). */
export function pesosToCents(value: string | number): number {
  const cents = typeof value === 'number' ? Math.round(value * 100) : parseCents(value);
  if (cents === null || !Number.isFinite(cents) || cents < 0) throw new Error(`invalid amount: ${value}`);
  return cents;
}
