const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date-time text of an instant, "2026-12-20 09:05:00.000", for log lines. */
export function localDateTimeText(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** A stored decimal text of whole units; anything that is not a number reads as 0. */
export function parseDecimalInteger(text: string): number {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) ? n : 0;
}
