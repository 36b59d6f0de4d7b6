// The service keeps its days and writes its times in Mexico City's zone, whatever the phone's.

/** The zone of the service's days and of the times it writes. */
export const SERVICE_TIME_ZONE = 'America/Mexico_City';

const fields = new Intl.DateTimeFormat('en-US', {
  timeZone: SERVICE_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

function wallClock(ms: number): { year: number; month: number; day: number; utcOfWall: number } {
  const parts = Object.fromEntries(fields.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  const [year, month, day] = [Number(parts.year), Number(parts.month), Number(parts.day)];
  const utcOfWall = Date.UTC(
    year,
    month - 1,
    day,
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
    new Date(ms).getUTCMilliseconds(),
  );
  return { year, month, day, utcOfWall };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The service's calendar day of an instant, YYYY-MM-DD. */
export function serviceDay(ms: number): string {
  const { year, month, day } = wallClock(ms);
  return `${year}-${two(month)}-${two(day)}`;
}

/** The instant that a wall-clock time written by the service names. */
export function serviceInstant(t: {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second?: number;
}): number {
  const wall = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second ?? 0);
  // The zone's offset at a first guess, then at the instant it gives (a change of offset between).
  let guess = wall - (wallClock(wall).utcOfWall - wall);
  guess = wall - (wallClock(guess).utcOfWall - guess);
  return guess;
}
