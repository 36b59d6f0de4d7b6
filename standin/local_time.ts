// The service keeps its clock in the shops' zone; report dates and times are written in it.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** "YYYY-MM-DD HH:MM:SS" of the instant in the zone. */
export function localDateTime(ms: number, timeZone: string): string {
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** True when the text is a real calendar date-time "YYYY-MM-DD HH:MM:SS". */
export function isRealDateTime(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return (
    date.getUTCFullYear() === y &&
    date.getUTCMonth() === mo - 1 &&
    date.getUTCDate() === d &&
    h < 24 &&
    mi < 60 &&
    s < 60
  );
}

/** The instant at which the local day "YYYY-MM-DD" (a real date) begins in the zone. */
export function startOfLocalDay(date: string, timeZone: string): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const wanted = Date.UTC(y, m - 1, d);
  let at = wanted;
  // The zone's offset at the guess moves the guess; twice settles it, also next to a DST change.
  for (let i = 0; i < 3; i++) {
    const seen = Date.parse(`${localDateTime(at, timeZone).replace(' ', 'T')}Z`);
    at += wanted - seen;
  }
  return at;
}

/**
 * The first real date whose text is not below `text` ("YYYY-MM-DD" with a month of 01–12 and
 * a day of 01–31): itself when real, else the first of the next month ("2025-02-30" → "2025-03-01").
 */
export function firstRealDayFrom(text: string): string {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  if (d <= last) return text;
  return new Date(Date.UTC(y, m, 1)).toISOString().slice(0, 10);
}

/** The first real date whose text is above `text`. */
export function firstRealDayAfter(text: string): string {
  const real = firstRealDayFrom(text);
  if (real !== text) return real;
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}
