import type { Clock } from './contracts';

// Made once per zone: a formatter costs far more to make than to use, and the result page asks
// for the zone name as it draws.
const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** Short zone name of an instant, as the platform names it. */
export function zoneNameOf(at: number, timeZone?: string): string {
  const key = timeZone ?? '';
  let format = zoneFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZoneName: 'short', ...(timeZone ? { timeZone } : {}) });
    zoneFormats.set(key, format);
  }
  return format.formatToParts(new Date(at)).find((p) => p.type === 'timeZoneName')?.value ?? 'UTC';
}

/** The device clock. */
export const systemClock = {
  now: () => Date.now(),
  zoneName: (at?: number) => zoneNameOf(at ?? Date.now()),
} satisfies Clock;

/** A clock that tests move by hand. */
export class ManualClock implements Clock {
  constructor(
    private current: number = Date.UTC(2026, 11, 20, 12, 0, 0),
    private readonly zone = 'UTC',
  ) {}
  now(): number {
    return this.current;
  }
  zoneName(): string {
    return this.zone;
  }
  set(ms: number): void {
    this.current = ms;
  }
  advance(ms: number): void {
    this.current += ms;
  }
}
